import type { AuditEntry, AuditRepository } from './auditRepository.ts';

const WINDOW_MS = 10 * 60_000;
const MAX_KEYS = 20_000;

/**
 * Writes an entry unless the same key was written in the last ten minutes, for reads that come
 * in bursts (a case page reloaded, a video fetched range by range) where one line tells who saw
 * what. Kept in this process: another process writes its own line, which only adds one.
 */
export function createAuditOnce(audit: AuditRepository, now: () => Date) {
  const written = new Map<string, number>();
  return async (key: string, entry: AuditEntry): Promise<void> => {
    const nowMs = now().getTime();
    const last = written.get(key);
    if (last !== undefined && nowMs - last < WINDOW_MS && nowMs >= last) return;
    await audit.append(entry);
    written.delete(key);
    written.set(key, nowMs);
    if (written.size > MAX_KEYS) {
      // Oldest first, as a Map keeps its insertion order and a rewritten key moves to the end.
      for (const [k, at] of written) {
        if (written.size <= MAX_KEYS / 2 && nowMs - at < WINDOW_MS) break;
        written.delete(k);
      }
    }
  };
}
