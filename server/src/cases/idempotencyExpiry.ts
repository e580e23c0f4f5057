import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { DAY_MS } from '../core/dailySweeps.ts';

/**
 * A phone's outbox resends an unanswered submission under the same key for as long as it
 * keeps it, which is days at most; a key older than the configured days is only a row that
 * would never be asked for again. A resend after that makes a new case.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.dailySweeps.add('idempotency', async () => {
      const before = new Date(app.config.now().getTime() - app.config.idempotencyDays * DAY_MS);
      return { expiredKeys: await app.repos.idempotency.deleteBefore(before.toISOString()) };
    });
  },
  { name: 'idempotencyExpiry', dependencies: ['config', 'db', 'dailySweeps'] },
);
