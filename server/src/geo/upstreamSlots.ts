interface Waiter {
  resolve: (granted: boolean) => void;
  timer: NodeJS.Timeout;
}

export interface SlotOptions {
  /** One slot per this many milliseconds, for everybody together. */
  intervalMs: number;
  /** A waiter that has not had its turn by then is told no. */
  maxWaitMs: number;
  /** Waiters at once; beyond that a request is told no at once. */
  maxWaiting: number;
  /** Waiters at once from one client, so a single caller cannot fill the queue. */
  maxPerClient?: number;
}

/**
 * Hands out the upstream's budget, one slot per interval, in turns: clients are served round
 * robin, one request each per round, so a phone asking ten times cannot starve the phone that
 * asks once. Waiting is short and bounded; whoever cannot be served in time gets a quick no.
 */
export class UpstreamSlots {
  private lastGrant = Number.NEGATIVE_INFINITY;
  /** Insertion order is the round: a served client with more to ask goes to the back. */
  private readonly queues = new Map<string, Waiter[]>();
  private waiting = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly maxPerClient: number;

  constructor(private readonly options: SlotOptions) {
    this.maxPerClient = options.maxPerClient ?? Math.max(1, Math.ceil(options.maxWaiting / 4));
  }

  /** Callers waiting for their turn. */
  get queueLength(): number {
    return this.waiting;
  }

  /** Resolves true when the caller may go upstream now, false when it gave up waiting. */
  take(client: string): Promise<boolean> {
    if (this.waiting === 0 && this.isFree()) {
      this.lastGrant = performance.now();
      return Promise.resolve(true);
    }
    const queue = this.queues.get(client) ?? [];
    if (
      this.waiting >= this.options.maxWaiting ||
      queue.length >= this.maxPerClient ||
      this.options.maxWaitMs <= 0
    ) {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => this.giveUp(client, waiter), this.options.maxWaitMs),
      };
      queue.push(waiter);
      this.queues.set(client, queue);
      this.waiting += 1;
      this.schedule();
    });
  }

  /** The slot for a background job: only when it is free and no one is waiting for it. */
  takeIfIdle(): boolean {
    if (this.waiting > 0 || !this.isFree()) return false;
    this.lastGrant = performance.now();
    return true;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const queue of this.queues.values()) {
      for (const waiter of queue) {
        clearTimeout(waiter.timer);
        waiter.resolve(false);
      }
    }
    this.queues.clear();
    this.waiting = 0;
  }

  private isFree(): boolean {
    return performance.now() - this.lastGrant >= this.options.intervalMs;
  }

  private giveUp(client: string, waiter: Waiter): void {
    const queue = this.queues.get(client);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(client);
    this.waiting -= 1;
    waiter.resolve(false);
  }

  private schedule(): void {
    if (this.timer || this.waiting === 0) return;
    const delay = Math.max(0, this.lastGrant + this.options.intervalMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.serveNext();
    }, delay);
    this.timer.unref();
  }

  private serveNext(): void {
    if (this.waiting === 0) return;
    if (!this.isFree()) {
      this.schedule();
      return;
    }
    const [client, queue] = this.queues.entries().next().value as [string, Waiter[]];
    const waiter = queue.shift()!;
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    this.waiting -= 1;
    clearTimeout(waiter.timer);
    this.lastGrant = performance.now();
    waiter.resolve(true);
    this.schedule();
  }
}
