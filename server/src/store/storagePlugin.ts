import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { sweepLeftovers, type FileStore } from './files/fileStore.ts';
import { LocalFileStore } from './files/localFileStore.ts';
import { S3FileStore } from './files/s3FileStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: FileStore;
  }
}

export interface StorageOptions {
  /** How old an unreferenced leftover must be before a shared store deletes it. */
  leftoverAgeMs?: number;
  /** How often the incoming area is swept while the server runs. */
  sweepEveryMs?: number;
}

const HOUR = 3600_000;

/**
 * The file store (the uploads folder, or the bucket when one is set), with what an earlier,
 * killed process left half done settled before the first upload.
 */
export default fp(
  async (app: FastifyInstance, options: StorageOptions) => {
    const { s3, uploadsDir, databaseUrl } = app.config;
    const storage: FileStore = s3 ? new S3FileStore(s3) : new LocalFileStore(uploadsDir);
    // A bucket or a database others may share is never assumed to be this process's alone:
    // a process alone settles every leftover at start-up; otherwise a leftover must be old
    // enough not to be another process's upload.
    const alone = !databaseUrl && !s3;
    const ageMs = options.leftoverAgeMs ?? HOUR;
    const sweep = async (minAgeMs: number) => {
      const { moved, deleted } = await sweepLeftovers(
        storage,
        (name) => app.repos.cases.isStoredName(name),
        minAgeMs,
      );
      if (moved > 0 || deleted > 0) {
        app.log.info({ moved, deleted }, 'settled unfinished uploads');
      }
    };
    try {
      await sweep(alone ? 0 : ageMs);
    } catch (error) {
      await storage.close();
      throw error;
    }
    const timer = setInterval(
      () => {
        sweep(ageMs).catch((error: unknown) => {
          app.log.error({ err: error }, 'could not sweep unfinished uploads');
        });
      },
      options.sweepEveryMs ?? HOUR / 4,
    );
    timer.unref();
    app.decorate('storage', storage);
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await storage.close();
    });
  },
  { name: 'storage', dependencies: ['config', 'db'] },
);
