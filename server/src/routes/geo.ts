/*
 * Answers reverse geocoding requests through one geocoder, which the optional address filler uses
 * as well. Both therefore share its cache, queue and pacing. The server's hooks start the filler
 * once the app is ready and stop everything when it closes.
 */
import type { FastifyInstance } from 'fastify';

import { AddressFiller } from '../geo/addressFiller.ts';
import { ReverseGeocoder } from '../geo/reverseGeocoder.ts';
import { errorSchema } from './schemas.ts';

interface ReverseQuery {
  lat: number;
  lon: number;
  format: string;
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const geocoder = new ReverseGeocoder({
    upstream: config.geocoderUpstream,
    minIntervalMs: config.geocoderMinIntervalMs,
    timeoutMs: config.geocoderTimeoutMs,
    cacheBytes: config.geocoderCacheBytes,
    cacheTtlMs: config.geocoderCacheTtlMs,
    maxAnswerBytes: config.geocoderMaxAnswerBytes,
    queueWaitMs: config.geocoderQueueWaitMs,
    queueLength: config.geocoderQueueLength,
    // Processes on one database share the upstream's one request a second.
    sharedTurn: config.databaseUrl
      ? async () => {
          // Zero means the turn was taken; any other number is the milliseconds left to wait. If
          // the slot came free between the two calls, say 5 ms ago, the difference is -5 and the
          // floor of 1 keeps it from reading as a turn taken.
          const { limits } = app.repos;
          if (await limits.takeSlot('geocoder', config.geocoderMinIntervalMs, Date.now())) return 0;
          return Math.max(1, (await limits.slotFreeAt('geocoder')) - Date.now());
        }
      : undefined,
  });
  const filler = config.addressFill
    ? new AddressFiller(app.repos.publicData, geocoder, config.addressFill, app.log)
    : null;
  app.addHook('onReady', async () => filler?.start());
  // The filler stops first because it works through the geocoder closed next.
  app.addHook('onClose', async () => {
    filler?.stop();
    geocoder.close();
  });

  app.get<{ Querystring: ReverseQuery }>(
    '/geo/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            format: {
              type: 'string',
              enum: ['json', 'jsonv2', 'geojson', 'geocodejson'],
              default: 'json',
            },
          },
          required: ['lat', 'lon'],
        },
        response: { '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request) =>
      geocoder.reverse(
        request.query.lat,
        request.query.lon,
        request.query.format,
        app.limits.clientKey(request),
      ),
  );
}
