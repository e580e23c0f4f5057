import { randomBytes } from 'node:crypto';

import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';

import type { Sql } from '../../store/sql.ts';

export interface SharedLockerTimings {
  /** How long a lock outlives its holder's last renewal: a process that dies frees it by then. */
  leaseMs: number;
  /** How often a holder renews its lease and looks whether another request asks for it. */
  renewMs: number;
  /** How often a request waiting for a lock tries again. */
  retryMs: number;
  /** How long a request waits for a lock before it gives up. */
  acquireTimeoutMs: number;
}

const TIMINGS: SharedLockerTimings = {
  leaseMs: 10_000,
  renewMs: 1_000,
  retryMs: 100,
  acquireTimeoutMs: 30_000,
};

/**
 * The tus server's locks, held in the database so that every process serving the API keeps
 * two requests on one upload apart, not only the requests it serves itself. As with the tus
 * server's own in-memory locker, a request that wants a lock another one holds asks the holder
 * to let go (a client that lost its connection sends its next PATCH while the old one may
 * still be reading a dead socket), and takes it once let go. A holder renews a lease and sees
 * the request at its next renewal; a lock whose holder died frees itself when its lease ends.
 */
export class SharedLocker implements Locker {
  /** The locks this process holds, so that a request here can ask a holder here at once. */
  readonly held = new Map<string, RequestRelease>();

  constructor(
    readonly sql: Sql,
    readonly timings: SharedLockerTimings = TIMINGS,
  ) {}

  newLock(id: string): Lock {
    return new SharedLock(this, id);
  }
}

class SharedLock implements Lock {
  private readonly holder = randomBytes(12).toString('hex');
  private renewal: ReturnType<typeof setInterval> | undefined;
  private release: RequestRelease | undefined;
  private released = false;

  constructor(
    private readonly locker: SharedLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { sql, timings } = this.locker;
    const giveUpAt = Date.now() + timings.acquireTimeoutMs;
    while (!(await this.take())) {
      await this.locker.held.get(this.id)?.();
      await sql.run('UPDATE upload_locks SET release_asked = 1 WHERE upload_id = ?', [this.id]);
      if (signal.aborted || Date.now() >= giveUpAt) throw ERRORS.ERR_LOCK_TIMEOUT;
      await pause(timings.retryMs, signal);
    }
    this.release = requestRelease;
    this.locker.held.set(this.id, requestRelease);
    this.renewal = setInterval(() => void this.renew(requestRelease), timings.renewMs);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.renewal);
    if (this.release && this.locker.held.get(this.id) === this.release) {
      this.locker.held.delete(this.id);
    }
    await this.locker.sql.run('DELETE FROM upload_locks WHERE upload_id = ? AND holder = ?', [
      this.id,
      this.holder,
    ]);
  }

  /** Takes the lock when nobody holds it or its holder's lease has run out. */
  private async take(): Promise<boolean> {
    const now = Date.now();
    const taken = await this.locker.sql.all<{ holder: string }>(
      `INSERT INTO upload_locks (upload_id, holder, expires_at, release_asked)
       VALUES (?, ?, ?, 0)
       ON CONFLICT (upload_id) DO UPDATE
         SET holder = EXCLUDED.holder, expires_at = EXCLUDED.expires_at, release_asked = 0
         WHERE upload_locks.expires_at < ?
       RETURNING holder`,
      [this.id, this.holder, now + this.locker.timings.leaseMs, now],
    );
    return taken.length > 0;
  }

  private async renew(requestRelease: RequestRelease): Promise<void> {
    try {
      const [row] = await this.locker.sql.all<{ release_asked: number }>(
        `UPDATE upload_locks SET expires_at = ? WHERE upload_id = ? AND holder = ?
         RETURNING release_asked`,
        [Date.now() + this.locker.timings.leaseMs, this.id, this.holder],
      );
      // Asked for, or lost after a stall longer than the lease: either way this request stops.
      if ((!row || Number(row.release_asked) === 1) && !this.released) {
        this.released = true;
        await requestRelease();
      }
    } catch {
      // A renewal that fails is tried again at the next tick; the lease outlasts a few.
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
