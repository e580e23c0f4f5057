import type { FastifyInstance } from 'fastify';

import { sendPrepared } from '../preparedBody.ts';
import { PublicMap } from '../publicMap.ts';
import { dataOf } from './schemas.ts';

const counters = {
  type: 'object',
  properties: {
    total_this_month: { type: 'integer' },
    total_closed: { type: 'integer' },
    total_all_time: { type: 'integer' },
    pending_count: { type: 'integer' },
  },
  required: ['total_this_month', 'total_closed', 'total_all_time', 'pending_count'],
} as const;

/** Short enough that a new cell shows soon; long enough to spare the server a busy map. */
const HEATMAP_CACHE_CONTROL = 'public, max-age=30';

export async function publicDataRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const map = new PublicMap(app.repos.publicData, {
    now: config.now,
    delayMs: config.publicDelayMs,
    refreshMs: config.publicMapRefreshMs,
    publishEveryMs: config.publicMapPublishEveryMs,
  });
  app.addHook('onReady', async () => {
    map.start();
    // Built once before the first visitor, who would otherwise wait for the whole map.
    await map.current();
  });
  app.addHook('onClose', async () => map.stop());

  app.get(
    '/public/heatmap',
    // The body is compressed once when it is built, not on every answer.
    { config: { compress: false } },
    async (request, reply) =>
      sendPrepared(
        request,
        reply,
        await map.current(),
        'application/json; charset=utf-8',
        HEATMAP_CACHE_CONTROL,
      ),
  );

  app.get('/stats', { schema: { response: { 200: dataOf(counters) } } }, async () => ({
    data: await app.repos.publicData.counters(config.now().toISOString().slice(0, 7)),
  }));
}
