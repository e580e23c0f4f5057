import { Worker } from 'node:worker_threads';

import type { Sql, SqlValue } from '../sql.ts';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Raised for a write sent to the read-only handle: a programming error, never user input. */
export class ReadOnlyError extends Error {
  constructor() {
    super('The staff read handle only reads.');
    this.name = 'ReadOnlyError';
  }
}

/**
 * Reads on read-only connections in worker threads (see readerWorker.mjs), each query sent
 * to the thread with the fewest waiting. A thread that dies fails what it held and is
 * replaced, so one bad moment never leaves the staff side without readers.
 */
export class SqliteReaderPool implements Sql {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly size: number,
  ) {}

  private spawn(): Reader {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), {
      workerData: { path: this.dbPath },
    });
    const reader: Reader = { worker, pending: new Map() };
    worker.on(
      'message',
      (message: { id: number; result?: unknown; error?: { message: string; code?: string } }) => {
        const waiting = reader.pending.get(message.id);
        if (!waiting) return;
        reader.pending.delete(message.id);
        if (message.error) {
          waiting.reject(
            Object.assign(new Error(message.error.message), { code: message.error.code }),
          );
        } else waiting.resolve(message.result);
      },
    );
    const fail = (error: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
      if (this.closed) return;
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers[index] = this.spawn();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`A staff reader stopped (exit ${code}).`));
    });
    // An idle reader must not keep the process alive once the server has closed.
    worker.unref();
    return reader;
  }

  private ask<T>(kind: 'all' | 'get', text: string, params: readonly SqlValue[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The staff readers are closed.'));
    // Started with the first staff read: an operator command or a citizen-only process that
    // opens the store never pays for the threads.
    while (this.readers.length < this.size) this.readers.push(this.spawn());
    const reader = this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      reader.worker.postMessage({ id, kind, text, params });
    });
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.ask<T[]>('all', text, params);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.ask<T | undefined>('get', text, params);
  }

  async run(): Promise<number> {
    throw new ReadOnlyError();
  }

  async transaction<T>(): Promise<T> {
    throw new ReadOnlyError();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    for (const reader of this.readers) {
      for (const waiting of reader.pending.values()) {
        waiting.reject(new Error('The staff readers are closed.'));
      }
    }
  }
}
