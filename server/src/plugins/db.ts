import type { FastifyInstance } from 'fastify';

import { openCaseStore, type CaseStore, type StoreLocation } from '../store/caseStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: CaseStore;
  }
}

const HOUR = 3_600_000;

/** A plugin whose decorations land on the instance that registers it. */
export function shared<T extends (app: FastifyInstance) => Promise<void>>(plugin: T): T {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

/**
 * Opens the case store on the root instance before any route is registered, so every route
 * module shares one connection (SQLite) or one pool (PostgreSQL).
 */
export function registerDatabase(app: FastifyInstance, location: StoreLocation): void {
  app.register(
    shared(async (instance) => {
      const store = await openCaseStore(location);
      instance.decorate('repos', store);
      // Shared counters live an hour at most; older windows are only clutter.
      const prune = setInterval(() => {
        store.limits.prune(Date.now() - 2 * HOUR).catch((error: unknown) => {
          instance.log.error({ err: error }, 'could not prune the shared counters');
        });
      }, HOUR / 4);
      prune.unref();
      instance.addHook('onClose', async () => {
        clearInterval(prune);
        await store.close();
      });
    }),
  );
}
