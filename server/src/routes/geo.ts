import type { FastifyInstance } from 'fastify';

import { ReverseGeocoder } from '../geo/reverseGeocoder.ts';
import { errorSchema } from './schemas.ts';

interface ReverseQuery {
  lat: number;
  lon: number;
  format: string;
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  const geocoder = new ReverseGeocoder({
    upstream: app.config.geocoderUpstream,
    minIntervalMs: app.config.geocoderMinIntervalMs,
    timeoutMs: app.config.geocoderTimeoutMs,
    cacheSize: app.config.geocoderCacheSize,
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
    async (request) => geocoder.reverse(request.query.lat, request.query.lon, request.query.format),
  );
}
