import type { FastifyInstance } from 'fastify';

import { GRID_STEP } from '../submission.ts';
import { dataOf } from './schemas.ts';

const point = {
  type: 'object',
  properties: { lat: { type: 'number' }, lng: { type: 'number' }, count: { type: 'integer' } },
  required: ['lat', 'lng', 'count'],
} as const;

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

/** The centre of a grid cell, rounded so the JSON shows 5.3545 and not 5.354500000000001. */
const cellCentre = (index: number) => Number(((index + 0.5) * GRID_STEP).toFixed(4));

export async function publicDataRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/public/heatmap',
    { schema: { response: { 200: dataOf({ type: 'array', items: point }) } } },
    async () => ({
      data: app.repos.cases.heatmap().map((cell) => ({
        lat: cellCentre(cell.grid_lat),
        lng: cellCentre(cell.grid_lng),
        count: cell.count,
      })),
    }),
  );

  app.get('/stats', { schema: { response: { 200: dataOf(counters) } } }, async () => {
    const now = app.config.now();
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)).toISOString();
    return { data: app.repos.cases.stats(monthStart) };
  });
}
