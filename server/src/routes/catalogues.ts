/*
 * Serves the two lists a form needs, vehicle types and infraction types, straight from the
 * catalogue repository. Each handler wraps its list in `data`, and the response schema decides
 * which fields go out.
 */
import type { FastifyInstance } from 'fastify';

import { dataOf, nullableString } from './schemas.ts';

/**
 * Fastify writes only the properties listed here, so a new catalogue field stays out of the answer
 * until it is added; a required one that is absent makes the answer fail.
 */
const vehicleType = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    slug: { type: 'string' },
    label_fr: { type: 'string' },
    label_en: nullableString,
    color_hint: nullableString,
  },
  required: ['id', 'slug', 'label_fr', 'label_en', 'color_hint'],
} as const;

const infractionType = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    slug: { type: 'string' },
    label_fr: { type: 'string' },
    label_en: nullableString,
    icon: nullableString,
    severity: { type: 'string', enum: ['low', 'medium', 'high'] },
  },
  required: ['id', 'slug', 'label_fr', 'label_en', 'icon', 'severity'],
} as const;

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/vehicle-types',
    { schema: { response: { 200: dataOf({ type: 'array', items: vehicleType }) } } },
    async () => ({ data: app.repos.catalogue.vehicleTypes() }),
  );

  app.get(
    '/infraction-types',
    { schema: { response: { 200: dataOf({ type: 'array', items: infractionType }) } } },
    async () => ({ data: app.repos.catalogue.infractionTypes() }),
  );
}
