/*
 * Serves map tiles as PNG through one TileProxy, whose disk cache and upstream slots are shared by
 * the requests. The path segments arrive as text and are checked against the tile grid; the proxy
 * then answers from disk or upstream, and the lifetime it reports becomes the browser's
 * Cache-Control.
 */
import path from 'node:path';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError } from '../core/errors.ts';
import { UpstreamWatch } from '../core/upstreamWatch.ts';
import { TileParams } from './tileSchemas.ts';
import { parseTileAddress, TileMessages, TileProxy } from './tileProxy.ts';

async function tiles(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Without a configured folder the tiles sit beside the database file: a `dbPath` of
  // `/data/app.db` gives `/data/tiles`.
  const proxy = new TileProxy({
    upstream: config.tileUpstream,
    cacheDir: config.tileCacheDir ?? path.join(path.dirname(path.resolve(config.dbPath)), 'tiles'),
    cacheBytes: config.tileCacheBytes,
    timeoutMs: config.tileTimeoutMs,
    maxTileBytes: 1024 * 1024,
    concurrency: 4,
    queueLength: 256,
    now: () => config.now().getTime(),
    watch: new UpstreamWatch('tiles', app.log, app.metrics.upstreamCall),
  });
  app.metrics.queue('tiles', () => proxy.queueLength);

  api.get('/tiles/:z/:x/:y.png', { schema: { params: TileParams } }, async (request, reply) => {
    const { z, x, y } = request.params;
    // At zoom 2 the grid is 4 by 4, so x = 3 passes while x = 4 gives null and a 400, before the
    // cache or upstream is touched.
    const address = parseTileAddress(z, x, y);
    if (!address) throw new ApiError(400, TileMessages.badAddress);
    const tile = await proxy.tile(address);
    return reply
      .type('image/png')
      .header(
        'Cache-Control',
        tile.maxAgeSeconds > 0 ? `public, max-age=${tile.maxAgeSeconds}` : 'no-store',
      )
      .send(tile.bytes);
  });
}

export const tileRoutes = fp(tiles, {
  name: 'tile-routes',
  dependencies: ['config', 'metrics'],
  encapsulate: true,
});
