import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Messages } from '../../core/errors.ts';
import { OverBudget, openUploadStore, type UploadStore } from './uploadStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    resumable: UploadStore & {
      /** Removes an upload's bytes, whether or not they are still there. */
      removeData(id: string): Promise<void>;
    };
  }
}

const USED_KEPT_MS = 7 * 24 * 3600_000;

const isMissing = (error: unknown) =>
  (error as { status_code?: unknown } | null)?.status_code === 404;

/**
 * Expired uploads are refused from the moment they expire (by the tus server and by the
 * submissions); the daily sweep then removes their bytes and forgets them. Taken ones are
 * remembered for a week, so a late resend naming one hears that it was used rather than that
 * it never was.
 */
export async function sweepExpiredUploads(app: FastifyInstance): Promise<number> {
  const now = app.config.now().getTime();
  const cutoff = new Date(now - app.config.uploadExpiryMs).toISOString();
  let removed = 0;
  for (;;) {
    const rows = await app.repos.resumable.unusedBefore(cutoff);
    for (const { id } of rows) {
      await app.resumable.removeData(id);
      await app.repos.resumable.forget(id);
      removed += 1;
    }
    if (rows.length === 0) break;
  }
  await app.repos.resumable.forgetUsedBefore(new Date(now - USED_KEPT_MS).toISOString());
  return removed;
}

/** The store of resumable uploads and its expiry, shared by the tus routes and the submissions. */
export default fp(
  async (app: FastifyInstance) => {
    const store = openUploadStore(
      app.config,
      () => new OverBudget(JSON.stringify({ message: Messages.submitLimit('quelques minutes') })),
    );
    app.decorate('resumable', {
      ...store,
      async removeData(id: string) {
        try {
          await store.datastore.remove(id);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      },
    });
    app.dailySweeps.add('uploads', async () => ({
      expiredUploads: await sweepExpiredUploads(app),
    }));
  },
  { name: 'resumable-uploads', dependencies: ['config', 'db', 'storage', 'dailySweeps'] },
);
