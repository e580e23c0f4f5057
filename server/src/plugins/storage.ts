import type { FastifyInstance } from 'fastify';

import { sweepLeftovers, type FileStore } from '../files/fileStore.ts';
import { LocalFileStore } from '../files/localFileStore.ts';
import { shared } from './db.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: FileStore;
  }
}

export interface StorageOptions {
  uploadsDir: string;
  /**
   * Whether this process is the only one using the store. It then settles every leftover at
   * start-up; otherwise a leftover must be old enough not to be another process's upload.
   */
  alone: boolean;
  /** How old an unreferenced leftover must be before a shared store deletes it. */
  leftoverAgeMs?: number;
  /** How often the incoming area is swept while the server runs. */
  sweepEveryMs?: number;
  open?: () => Promise<FileStore>;
}

const HOUR = 3600_000;

/** Prepares the file store and settles what an earlier, killed process left half done. */
export function registerStorage(app: FastifyInstance, options: StorageOptions): void {
  app.register(
    shared(async (instance) => {
      const storage = options.open ? await options.open() : new LocalFileStore(options.uploadsDir);
      const ageMs = options.leftoverAgeMs ?? HOUR;
      const sweep = async (minAgeMs: number) => {
        const { moved, deleted } = await sweepLeftovers(
          storage,
          (name) => instance.repos.cases.isStoredName(name),
          minAgeMs,
        );
        if (moved > 0 || deleted > 0) {
          instance.log.info({ moved, deleted }, 'settled unfinished uploads');
        }
      };
      try {
        await sweep(options.alone ? 0 : ageMs);
      } catch (error) {
        await storage.close();
        throw error;
      }
      const timer = setInterval(
        () => {
          sweep(ageMs).catch((error: unknown) => {
            instance.log.error({ err: error }, 'could not sweep unfinished uploads');
          });
        },
        options.sweepEveryMs ?? HOUR / 4,
      );
      timer.unref();
      instance.decorate('storage', storage);
      instance.addHook('onClose', async () => {
        clearInterval(timer);
        await storage.close();
      });
    }),
  );
}
