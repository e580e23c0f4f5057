/*
 * Registers POST /alerts and supplies the alert-specific half of a submission. The route passes
 * each request to handleSubmission with the object built here, whose read turns the form fields
 * into case values and whose answer shapes the reply. Alert types are checked against the
 * in-memory catalogue.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';

import { FieldMessages } from '../core/errors.ts';
import { AlertSubmitAnswer } from './alertSchemas.ts';
import { ErrorAnswer } from '../core/schemas.ts';
import { handleSubmission, type SubmissionKind } from './submission.ts';
import { FormReader } from '../core/validation.ts';
import { isCompletePlace, readPlaceFields } from './placeFields.ts';

export function createAlertSubmission(
  app: FastifyInstance,
): SubmissionKind<Static<typeof AlertSubmitAnswer>['data']> {
  const catalogue = app.repos.catalogue;
  return {
    kind: 'alert',
    createReader: (fields) => new FormReader(fields),
    read(reader) {
      const place = readPlaceFields(reader);
      const alertType = reader.choice<string>(
        'alert_type',
        catalogue.hasAlertType,
        FieldMessages.unknownAlertType,
      );
      // Place and type are both read before this check. A null result means there is no usable
      // alert; the last two tests also narrow the types for the spread below.
      if (reader.hasErrors || !isCompletePlace(place) || alertType === undefined) return null;
      return {
        ...place,
        vehicleTypeId: null,
        infractionTypeId: null,
        plateNumber: null,
        vehicleColor: null,
        alertType,
      };
    },
    // The token is ignored, so an alert's reply carries the reference alone.
    answer: (reference, _token, createdAt) => ({
      reference_number: reference,
      status: 'pending',
      created_at: createdAt,
    }),
  };
}

/** The form's fields are read by hand as the multipart body streams in (see submission.ts). */
async function alerts(app: FastifyInstance): Promise<void> {
  const submission = createAlertSubmission(app);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/alerts',
    {
      onRequest: app.limits.submission,
      schema: { response: { 201: AlertSubmitAnswer, '4xx': ErrorAnswer } },
    },
    async (request, reply) => handleSubmission(app, request, reply, submission),
  );
}

/**
 * With encapsulate true the plugin keeps its own scope, while fp still checks that the named
 * dependencies are registered first.
 */
export const alertRoutes = fp(alerts, {
  name: 'alert-routes',
  dependencies: ['config', 'db', 'storage', 'limits', '@fastify/multipart'],
  encapsulate: true,
});
