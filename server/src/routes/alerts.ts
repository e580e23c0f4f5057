/*
 * Serves the public form for alerts. The route passes each POST to the shared submission handler
 * along with a description of this kind: how to build the form reader, how to turn the fields into
 * a record, and what to answer. The alert type is checked against the catalogue, and the record
 * carries null for the vehicle and infraction fields an alert does not have.
 */
import type { FastifyInstance } from 'fastify';

import { FieldMessages } from '../errors.ts';
import { handleSubmission, type SubmissionKind } from '../submission.ts';
import { FormReader } from '../validation.ts';
import { isCompletePlace, readPlaceFields } from './placeFields.ts';
import { dataOf, errorSchema } from './schemas.ts';

export function createAlertSubmission(app: FastifyInstance): SubmissionKind {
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
      // Both reads come before this check, so one attempt covers the place and the type together.
      // Null means there is no record to store.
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
    // The token is left unused, so it never reaches the sender of an alert.
    answer: (reference, _token, createdAt) => ({
      reference_number: reference,
      status: 'pending',
      created_at: createdAt,
    }),
  };
}

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const submission = createAlertSubmission(app);
  const submitAnswer = dataOf({
    type: 'object',
    properties: {
      reference_number: { type: 'string' },
      status: { type: 'string' },
      created_at: { type: 'string' },
    },
    required: ['reference_number', 'status', 'created_at'],
  });

  // Fastify runs onRequest before it parses the body, so a request refused there costs no parsing.
  app.post(
    '/alerts',
    {
      onRequest: app.limits.submission,
      schema: { response: { 201: submitAnswer, '4xx': errorSchema } },
    },
    async (request, reply) => handleSubmission(app, request, reply, submission),
  );
}
