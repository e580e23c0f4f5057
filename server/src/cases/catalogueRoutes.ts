/*
 * Answers two GET routes with the vehicle types and the infraction types, each read from the
 * catalogue repository on request and wrapped in `data` to fit its response schema.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { InfractionTypesAnswer, VehicleTypesAnswer } from './catalogueSchemas.ts';

async function catalogues(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/vehicle-types', { schema: { response: { 200: VehicleTypesAnswer } } }, async () => ({
    data: app.repos.catalogue.vehicleTypes(),
  }));

  api.get(
    '/infraction-types',
    { schema: { response: { 200: InfractionTypesAnswer } } },
    async () => ({ data: app.repos.catalogue.infractionTypes() }),
  );
}

/**
 * Loading fails unless a plugin named `db` is registered first; `encapsulate` keeps the scope that
 * `fp` would otherwise open to the parent.
 */
export const catalogueRoutes = fp(catalogues, {
  name: 'catalogue-routes',
  dependencies: ['db'],
  encapsulate: true,
});
