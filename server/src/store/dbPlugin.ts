import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { openCaseStore, type CaseStore } from './caseStore.ts';
import { markPostgresFolder } from './existingDatabase.ts';
import { PostgresDatabase } from './postgres/postgresDatabase.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: CaseStore;
  }
}

const HOUR = 3_600_000;

/**
 * Opens the case store on the root instance before any route is registered, so every route
 * module shares one connection (SQLite) or one pool (PostgreSQL).
 */
export default fp(
  async (app: FastifyInstance) => {
    const store = await openCaseStore({
      dbPath: app.config.dbPath,
      databaseUrl: app.config.databaseUrl,
    });
    app.decorate('repos', store);
    const { sql } = store;
    if (sql instanceof PostgresDatabase && app.hasDecorator('metrics')) {
      app.metrics.pool(() => ({
        total: sql.pool.totalCount,
        idle: sql.pool.idleCount,
        waiting: sql.pool.waitingCount,
      }));
    }
    if (app.config.databaseUrl && app.config.dbPath)
      markPostgresFolder(path.dirname(path.resolve(app.config.dbPath)));
    // Shared counters live an hour at most; older windows are only clutter.
    const prune = setInterval(() => {
      store.limits.prune(Date.now() - 2 * HOUR).catch((error: unknown) => {
        app.log.error({ err: error }, 'could not prune the shared counters');
      });
    }, HOUR / 4);
    prune.unref();
    app.addHook('onClose', async () => {
      clearInterval(prune);
      await store.close();
    });
  },
  { name: 'db', dependencies: ['config'] },
);
