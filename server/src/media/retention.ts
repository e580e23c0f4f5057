import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { DAY_MS } from '../core/dailySweeps.ts';
import type { CaseStore, FileStore } from '../store/index.ts';

const BATCH = 200;

export interface PurgeResult {
  /** Days of the limit this run used. */
  days: number;
  files: number;
  bytes: number;
  /** Files removed per case reference. */
  cases: Map<string, number>;
}

export interface PurgeActor {
  id: number | null;
  username: string;
}

/** Who a purge is written down as in the audit trail, when no staff member asked for it. */
export const RETENTION_SWEEP: PurgeActor = { id: null, username: '(conservation)' };

/**
 * Deletes the files of cases closed or rejected more than `days` ago (every decided case with
 * 0), from the folder or the bucket. Each file is deleted before its row is marked, so a stop
 * half-way leaves at worst a row whose file is already gone, which the next run marks; the
 * case, its history, texts and file descriptions stay. One audit entry counts the run.
 */
export async function purgeMedia(
  repos: CaseStore,
  storage: FileStore,
  days: number,
  now: Date,
  actor: PurgeActor,
): Promise<PurgeResult> {
  const result: PurgeResult = { days, files: 0, bytes: 0, cases: new Map() };
  // 0 means every decided case, whatever its date says.
  const before =
    days === 0 ? '9999-12-31T23:59:59.999Z' : new Date(now.getTime() - days * DAY_MS).toISOString();

  for (;;) {
    const batch = await repos.cases.filesDecidedBefore(before, BATCH);
    if (batch.length === 0) break;
    for (const file of batch) {
      await storage.delete(file.stored_name);
      if ((await repos.cases.markPurged(file.id, now.toISOString())) === 0) continue;
      result.files += 1;
      result.bytes += Number(file.size);
      result.cases.set(file.reference, (result.cases.get(file.reference) ?? 0) + 1);
    }
  }
  await repos.audit.append({
    at: now.toISOString(),
    staffId: actor.id,
    username: actor.username,
    action: 'media_purged',
    detail: { days, files: result.files, cases: result.cases.size, bytes: result.bytes },
  });
  return result;
}

/** The daily retention sweep; `KORVALO_MEDIA_RETENTION_DAYS=0` keeps every file. */
export default fp(
  async (app: FastifyInstance) => {
    const days = app.config.mediaRetentionDays;
    if (days === 0) return;
    app.dailySweeps.add('media retention', async () => {
      const done = await purgeMedia(
        app.repos,
        app.storage,
        days,
        app.config.now(),
        RETENTION_SWEEP,
      );
      return { purgedFiles: done.files, purgedCases: done.cases.size };
    });
  },
  { name: 'mediaRetention', dependencies: ['config', 'db', 'storage', 'dailySweeps'] },
);
