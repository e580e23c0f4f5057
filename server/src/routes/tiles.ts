/*
 * Serves PNG map tiles through a caching proxy. The path is parsed into a tile address first, so a
 * malformed one is answered with 400 and never reaches the proxy.
 */
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { ApiError } from '../errors.ts';
import { parseTileAddress, TileMessages, TileProxy } from '../tiles/tileProxy.ts';

interface TileParams {
  z: string;
  x: string;
  y: string;
}

export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // Without a configured directory the tiles sit beside the database: a dbPath of data/app.db
  // gives data/tiles under the working directory.
  const proxy = new TileProxy({
    upstream: config.tileUpstream,
    cacheDir: config.tileCacheDir ?? path.join(path.dirname(path.resolve(config.dbPath)), 'tiles'),
    cacheBytes: config.tileCacheBytes,
    timeoutMs: config.tileTimeoutMs,
    maxTileBytes: 1024 * 1024,
    concurrency: 4,
    queueLength: 256,
    now: () => config.now().getTime(),
  });

  app.get<{ Params: TileParams }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const { z, x, y } = request.params;
    const address = parseTileAddress(z, x, y);
    if (!address) throw new ApiError(400, TileMessages.badAddress);
    // A tile with no lifetime left is sent as no-store, so browsers ask again.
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
