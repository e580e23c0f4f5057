import { randomBytes } from 'node:crypto';
import { once } from 'node:events';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface HealthOptions {
  /** A probe's answer is reused this long, so a busy load balancer costs one probe per interval. */
  probeEveryMs?: number;
  /** A part that has not answered by then counts as failed. */
  probeTimeoutMs?: number;
}

type Part = 'database' | 'files';

interface Probe {
  at: number;
  failed: Part[];
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('probe timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz` says the process runs; `/readyz` says it can store a report: the database answers
 * a query and the file store takes a tiny file the way an upload goes in (scratch, then the
 * incoming area), then drops it. Neither needs a session nor shows anything but which part
 * failed, and neither sits under `/api`, whose limits and logs are for citizens.
 */
export default fp(
  async (app: FastifyInstance, options: HealthOptions) => {
    const every = options.probeEveryMs ?? 5000;
    const timeout = options.probeTimeoutMs ?? 3000;
    let last: Probe | null = null;
    let running: Promise<Probe> | null = null;

    const database = async () => {
      await app.repos.sql.get('SELECT 1 AS ok');
    };
    const files = async () => {
      const name = `ready-${randomBytes(8).toString('hex')}.probe`;
      const storage = app.storage;
      try {
        const out = storage.openScratch(name);
        out.end('ok');
        await once(out, 'finish');
        await storage.putIncoming(name);
      } finally {
        await storage.discard([name]).catch(() => undefined);
      }
    };
    const probe = async (): Promise<Probe> => {
      const parts: [Part, () => Promise<void>][] = [
        ['database', database],
        ['files', files],
      ];
      const results = await Promise.allSettled(parts.map(([, check]) => within(timeout, check())));
      const failed = parts.filter((_, i) => results[i].status === 'rejected').map(([part]) => part);
      return { at: Date.now(), failed };
    };
    const current = (): Promise<Probe> => {
      if (last && Date.now() - last.at < every) return Promise.resolve(last);
      running ??= probe()
        .then((result) => (last = result))
        .finally(() => (running = null));
      return running;
    };

    const noStore = { 'Cache-Control': 'no-store' };
    app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
    app.get('/readyz', async (_request, reply) => {
      const { failed } = await current();
      if (failed.length === 0) return reply.headers(noStore).send({ status: 'ok' });
      return reply.code(503).headers(noStore).send({ status: 'unavailable', failed });
    });
  },
  { name: 'health', dependencies: ['db', 'storage'] },
);
