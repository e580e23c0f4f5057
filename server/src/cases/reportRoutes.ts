import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';

import { ApiError, FieldMessages, Messages } from '../core/errors.ts';
import { hashToken, REFERENCE_PATTERN } from '../core/ids.ts';
import { tooMany } from '../core/limits.ts';
import type { CaseRow } from './caseRepository.ts';
import { ErrorAnswer } from '../core/schemas.ts';
import { CaseAnswer, PublicCase, ReportSubmitAnswer, TokenParams } from './reportSchemas.ts';
import { reasonLabelFr } from './rejectionReasons.ts';
import { handleSubmission, type SubmissionKind } from './submission.ts';
import { FormReader } from '../core/validation.ts';
import { citizenConversation } from './conversationView.ts';
import { isCompletePlace, readPlaceFields, TEXT_LIMITS } from './placeFields.ts';

export function createReportSubmission(
  app: FastifyInstance,
): SubmissionKind<Static<typeof ReportSubmitAnswer>['data']> {
  const catalogue = app.repos.catalogue;
  return {
    kind: 'report',
    createReader: (fields) => new FormReader(fields),
    read(reader) {
      const place = readPlaceFields(reader);
      const vehicleTypeId = reader.id(
        'vehicle_type_id',
        catalogue.hasVehicleType,
        FieldMessages.unknownVehicleType,
      );
      const infractionTypeId = reader.id(
        'infraction_type_id',
        catalogue.hasInfractionType,
        FieldMessages.unknownInfractionType,
      );
      const plateNumber = reader.text('plate_number', TEXT_LIMITS.plate_number, {
        invisible: 'strip',
      });
      const vehicleColor = reader.text('vehicle_color', TEXT_LIMITS.vehicle_color, {
        invisible: 'strip',
      });
      if (
        reader.hasErrors ||
        !isCompletePlace(place) ||
        vehicleTypeId === undefined ||
        infractionTypeId === undefined
      ) {
        return null;
      }
      return {
        ...place,
        vehicleTypeId,
        infractionTypeId,
        plateNumber,
        vehicleColor,
        alertType: null,
      };
    },
    answer: (reference, token, createdAt) => ({
      // Every report is given its token before it is stored.
      anonymous_token: token!,
      reference_number: reference,
      status: 'pending',
      created_at: createdAt,
    }),
  };
}

/**
 * What anyone holding a token or a reference may see: the status and its history, the types
 * and the dates. The position, the texts and the files stay on the server.
 */
async function publicCase(
  app: FastifyInstance,
  row: CaseRow,
): Promise<Omit<Static<typeof PublicCase>, 'has_messages' | 'messages'>> {
  const events = await app.repos.cases.events(row.id);
  const alertLabel =
    row.alert_type && row.alert_label_fr
      ? {
          id: null,
          slug: row.alert_type,
          label_fr: row.alert_label_fr,
          label_en: row.alert_label_en,
        }
      : null;
  return {
    reference_number: row.reference,
    kind: row.kind,
    status: row.status,
    // An alert's hazard type stands where a report's infraction type does, so the tracking
    // screen names what was signalled either way.
    infraction_type:
      row.kind === 'alert'
        ? alertLabel
        : row.infraction_slug && row.infraction_label_fr
          ? {
              id: row.infraction_type_id,
              slug: row.infraction_slug,
              label_fr: row.infraction_label_fr,
              label_en: row.infraction_label_en,
            }
          : null,
    vehicle_type:
      row.vehicle_slug && row.vehicle_label_fr
        ? {
            id: row.vehicle_type_id,
            slug: row.vehicle_slug,
            label_fr: row.vehicle_label_fr,
            label_en: row.vehicle_label_en,
          }
        : null,
    // Its own place too, so an app can tell a hazard from an infraction without `kind`.
    alert_type: row.kind === 'alert' ? alertLabel : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    closed_at: row.closed_at,
    actions: events.map((e) => ({
      action: e.status,
      status: e.status,
      created_at: e.created_at,
      // The staff's public note and a rejection's reason, only when there is one; who wrote
      // it and what the staff noted for each other never come this way.
      ...(e.note !== null ? { note: e.note } : {}),
      ...(e.reason !== null ? { reason: reasonLabelFr(e.reason) } : {}),
    })),
  };
}

export function findCase(
  app: FastifyInstance,
  tokenOrReference: string,
): Promise<CaseRow | undefined> {
  const typed = tokenOrReference.trim().toUpperCase();
  if (REFERENCE_PATTERN.test(typed)) return app.repos.cases.findByReference(typed);
  return app.repos.cases.findByTokenHash(hashToken(tokenOrReference));
}

/** The form's fields are read by hand as the multipart body streams in (see submission.ts). */
async function reports(app: FastifyInstance): Promise<void> {
  const submission = createReportSubmission(app);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/reports',
    {
      onRequest: app.limits.submission,
      // The answer carries the case's token, the only key to it: no cache may keep a copy.
      onSend: async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      },
      schema: { response: { 201: ReportSubmitAnswer, '4xx': ErrorAnswer } },
    },
    async (request, reply) => handleSubmission(app, request, reply, submission),
  );

  // Only failed lookups are counted: a phone following its own case is never refused, however
  // many phones share its address. Over the limit, references (short enough to guess) are
  // refused before they are looked up, so a guesser learns nothing more; a full token cannot
  // be guessed, so it is still answered.
  const failures = app.limits.lookupFailures;
  api.get(
    '/reports/:token',
    {
      // Neither a case nor its absence may stay in a shared or browser cache.
      onSend: async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      },
      schema: { params: TokenParams, response: { 200: CaseAnswer, '4xx': ErrorAnswer } },
    },
    async (request, reply) => {
      const key = app.limits.clientKey(request);
      const use = await failures.current(key);
      const over = use.count >= app.config.lookupMax;
      const refuse = () => tooMany(reply, use.retryAfter, Messages.tooManyRequests);
      if (over && REFERENCE_PATTERN.test(request.params.token.trim().toUpperCase())) {
        throw refuse();
      }
      const row = await findCase(app, request.params.token);
      if (!row) {
        if (over) throw refuse();
        await failures.add(key, 1);
        throw new ApiError(404, Messages.caseNotFound);
      }
      const byReference = REFERENCE_PATTERN.test(request.params.token.trim().toUpperCase());
      // The conversation is the token holder's: a reference, which others may know, tells
      // only that there is one.
      const messages = byReference ? null : await app.repos.messages.list(row.id);
      const hasMessages = messages ? messages.length > 0 : await app.repos.messages.hasAny(row.id);
      return {
        data: {
          ...(await publicCase(app, row)),
          has_messages: hasMessages,
          ...(messages
            ? { messages: citizenConversation(messages, await app.repos.cases.files(row.id)) }
            : {}),
        },
      };
    },
  );
}

export const reportRoutes = fp(reports, {
  name: 'report-routes',
  dependencies: ['config', 'db', 'storage', 'limits', '@fastify/multipart'],
  encapsulate: true,
});
