import type { WindowCount } from '../core/limits.ts';
import type { Sql } from './sql.ts';

/**
 * Counters and turns every server process on one database shares: fixed-window counts per
 * client key (requests or bytes), and named upstream slots of which one is granted per
 * interval to all processes together. Each call is one statement, atomic on both engines.
 */
export function createSharedLimitsRepository(sql: Sql) {
  return {
    /** Adds `amount` to the key's window, starting a new window once `windowMs` is over. */
    async add(
      scope: string,
      key: string,
      amount: number,
      windowMs: number,
      nowMs: number,
    ): Promise<WindowCount> {
      const expired = nowMs - windowMs;
      const row = await sql.get<{ used: number; window_start: number }>(
        `INSERT INTO rate_counters (scope, key, window_start, used) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET
           used = CASE WHEN rate_counters.window_start <= ? THEN excluded.used
                       ELSE rate_counters.used + excluded.used END,
           window_start = CASE WHEN rate_counters.window_start <= ? THEN excluded.window_start
                               ELSE rate_counters.window_start END
         RETURNING used, window_start`,
        [scope, key, nowMs, amount, expired, expired],
      );
      return { used: Number(row!.used), windowStart: Number(row!.window_start) };
    },
    /** The key's current window without adding to it; a window that is over counts nothing. */
    async peek(scope: string, key: string, windowMs: number, nowMs: number): Promise<WindowCount> {
      const row = await sql.get<{ used: number; window_start: number }>(
        'SELECT used, window_start FROM rate_counters WHERE scope = ? AND key = ?',
        [scope, key],
      );
      if (!row || Number(row.window_start) <= nowMs - windowMs) {
        return { used: 0, windowStart: nowMs };
      }
      return { used: Number(row.used), windowStart: Number(row.window_start) };
    },
    /** Drops windows started before `beforeMs` (now less the longest window in use). */
    async prune(beforeMs: number): Promise<number> {
      return sql.run('DELETE FROM rate_counters WHERE window_start < ?', [beforeMs]);
    },
    /**
     * Takes the named slot when it is free, for `intervalMs`: true for exactly one caller
     * per interval, whichever process it runs in.
     */
    async takeSlot(name: string, intervalMs: number, nowMs: number): Promise<boolean> {
      const changed = await sql.run(
        `INSERT INTO upstream_slots (name, free_at) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET free_at = excluded.free_at
         WHERE upstream_slots.free_at <= ?`,
        [name, nowMs + intervalMs, nowMs],
      );
      return changed === 1;
    },
    /** When the named slot is next free, in milliseconds since the epoch. */
    async slotFreeAt(name: string): Promise<number> {
      const row = await sql.get<{ free_at: number }>(
        'SELECT free_at FROM upstream_slots WHERE name = ?',
        [name],
      );
      return row ? Number(row.free_at) : 0;
    },
  };
}

export type SharedLimitsRepository = ReturnType<typeof createSharedLimitsRepository>;
