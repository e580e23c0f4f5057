/*
 * Serves `/geo/reverse` from one ReverseGeocoder and lends that same geocoder to an optional
 * background filler, so citizens' questions and address filling draw on one cache and one upstream
 * budget. A question not answered from the cache or by a call in flight waits for a local slot and
 * then, with a database URL set, for a turn shared through the database. The filler runs from
 * server ready until close.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';

import { UpstreamWatch } from '../core/upstreamWatch.ts';
import { AddressFiller } from './addressFiller.ts';
import { ReverseGeocoder } from './reverseGeocoder.ts';
import { ErrorAnswer } from '../core/schemas.ts';
import { ReverseQuery } from './geocoderSchemas.ts';

async function geo(app: FastifyInstance): Promise<void> {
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
    watch: new UpstreamWatch('geocoder', app.log, app.metrics.upstreamCall),
    // Processes on one database share the upstream's one request a second.
    sharedTurn: config.databaseUrl
      ? async () => {
          const { limits } = app.repos;
          if (await limits.takeSlot('geocoder', config.geocoderMinIntervalMs, Date.now())) return 0;
          // Zero would mean the turn is granted, hence the floor: a slot that came free 3 ms ago
          // gives -3, which becomes a 1 ms wait and another ask.
          return Math.max(1, (await limits.slotFreeAt('geocoder')) - Date.now());
        }
      : undefined,
  });
  app.metrics.queue('geocoder', () => geocoder.queueLength);
  const filler = config.addressFill
    ? new AddressFiller(app.repos.publicData, geocoder, config.addressFill, app.log)
    : null;
  app.addHook('onReady', async () => filler?.start());
  app.addHook('onClose', async () => {
    // Stopped first, so no further tick is scheduled; closing the geocoder then refuses the queued
    // questions with a 503 but leaves a running fetch alone.
    filler?.stop();
    geocoder.close();
  });

  // The answer is the upstream's own JSON, passed on untouched: only the query has a shape here,
  // and validation's default fills `format` in.
  app.get<{ Querystring: Required<Static<typeof ReverseQuery>> }>(
    '/geo/reverse',
    { schema: { querystring: ReverseQuery, response: { '4xx': ErrorAnswer, '5xx': ErrorAnswer } } },
    async (request) =>
      geocoder.reverse(
        request.query.lat,
        request.query.lon,
        request.query.format,
        app.limits.clientKey(request),
      ),
  );
}

export const geoRoutes = fp(geo, {
  name: 'geo-routes',
  dependencies: ['config', 'db', 'limits', 'metrics'],
  encapsulate: true,
});
