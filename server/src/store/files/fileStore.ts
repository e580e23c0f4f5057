import type fs from 'node:fs';
import type { Readable } from 'node:stream';

export interface Leftover {
  name: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export interface OpenedFile {
  stream: Readable;
  /** Size of the whole file, whatever part of it is streamed. */
  size: number;
}

export class StoredFileMissing extends Error {
  /** Answered like a file missing on disk: the server's own storage is at fault. */
  readonly code = 'ENOENT';

  constructor(readonly fileName: string) {
    super(`stored file missing: ${fileName}`);
    this.name = 'StoredFileMissing';
  }
}

/**
 * Where uploaded files live. An upload is written and cleaned in a local scratch file (its
 * metadata filter may still patch bytes once the end is seen), then handed to the store under
 * its incoming area, and moved beside the others only once the case that names it is
 * committed. So the store never holds a file no case knows about outside the incoming area,
 * and whatever a crash leaves there is settled by `leftovers` and a sweep.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** The local folder uploads are written and cleaned in. */
  readonly scratchDir: string;
  /** A fresh random name; the client's own file name is never used. */
  newName(extension: string): string;
  scratchPath(name: string): string;
  /** A new, exclusive scratch file, readable by the server alone. */
  openScratch(name: string): fs.WriteStream;
  renameScratch(from: string, to: string): Promise<void>;
  /** Hands a finished scratch file over to the store's incoming area. */
  putIncoming(name: string): Promise<void>;
  /** Incoming → stored, once the case naming the files is committed. */
  promote(names: readonly string[]): Promise<void>;
  /** Removes scratch and incoming copies of files no case will name. */
  discard(names: readonly string[]): Promise<void>;
  /** Stores a file directly under its final name (a move from another store). */
  put(name: string, body: Readable): Promise<void>;
  open(name: string, range?: { start: number; end: number }): Promise<OpenedFile>;
  size(name: string): Promise<number>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  /** What waits in the incoming area. */
  leftovers(): Promise<Leftover[]>;
  close(): Promise<void>;
}

export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export interface SweepResult {
  moved: number;
  deleted: number;
}

/**
 * Settles what waits in the incoming area: a file whose case was committed is moved into
 * place (the crash hit between the commit and the move); anything else older than `minAgeMs`
 * is the remains of a request that never completed and is deleted. The age spares uploads
 * other processes are still receiving.
 */
export async function sweepLeftovers(
  store: FileStore,
  isReferenced: (name: string) => Promise<boolean>,
  minAgeMs: number,
  now = Date.now(),
): Promise<SweepResult> {
  let moved = 0;
  let deleted = 0;
  for (const leftover of await store.leftovers()) {
    if (STORED_NAME.test(leftover.name) && (await isReferenced(leftover.name))) {
      await store.promote([leftover.name]);
      moved += 1;
    } else if (now - leftover.modifiedAt >= minAgeMs) {
      await store.discard([leftover.name]);
      deleted += 1;
    }
  }
  return { moved, deleted };
}
