import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { sendPrepared } from '../core/preparedBody.ts';
import { PublicMap } from './publicMap.ts';
import { StatsAnswer } from './publicDataSchemas.ts';

/** Short enough that a new cell shows soon; long enough to spare the server a busy map. */
const HEATMAP_CACHE_CONTROL = 'public, max-age=30';

async function publicData(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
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

  api.get(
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

  api.get('/stats', { schema: { response: { 200: StatsAnswer } } }, async () => ({
    data: await app.repos.publicData.counters(config.now().toISOString().slice(0, 7)),
  }));
}

export const publicDataRoutes = fp(publicData, {
  name: 'public-data-routes',
  dependencies: ['config', 'db'],
  encapsulate: true,
});
