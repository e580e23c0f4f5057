import { createHash } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';

import { ApiError, FieldMessages, Messages } from '../core/errors.ts';
import {
  hashIdempotencyKey,
  hashToken,
  openAnswer,
  REFERENCE_PATTERN,
  sealAnswer,
} from '../core/ids.ts';
import type { CaseRow } from '../cases/index.ts';
import { UploadTaken, type StoredAnswer } from './messageRepository.ts';
import {
  FILE_FIELDS,
  readIdempotencyKey,
  TokenParams,
  UPLOAD_FIELDS,
  UPLOAD_LIST_FIELDS,
} from '../cases/index.ts';
import { dropTakenUploads, takeFinishedUploads, uploadIdsOf } from '../media/index.ts';
import { readMultipartForm, type UploadedFile } from '../media/index.ts';
import { ErrorAnswer } from '../core/schemas.ts';
import { ReplyAnswer } from './schemas.ts';
import { FormReader } from '../core/validation.ts';

/** As long as a report's description: a reply is an answer to a question, not a new report. */
export const REPLY_TEXT_LIMIT = 1000;
/** Bounds what one token can pile onto a case; the staff can always ask for more by hand. */
export const MAX_CITIZEN_MESSAGES = 50;

export const ReplyMessages = {
  empty: 'Écrivez une réponse ou joignez un fichier.',
  full: 'Ce dossier a reçu le nombre maximal de réponses.',
} as const;

/** Only the anonymous token opens the conversation: a reference may be known to others. */
async function caseOfToken(app: FastifyInstance, token: string): Promise<CaseRow> {
  if (REFERENCE_PATTERN.test(token.trim().toUpperCase())) {
    throw new ApiError(404, Messages.caseNotFound);
  }
  const row = await app.repos.cases.findByTokenHash(hashToken(token));
  if (!row) throw new ApiError(404, Messages.caseNotFound);
  return row;
}

function fingerprint(text: string, files: readonly UploadedFile[]): string {
  const sent = files.map((f) => [f.formField, f.position, f.sentSha256]);
  return createHash('sha256')
    .update(JSON.stringify(['message', text, sent]))
    .digest('hex');
}

function sendReplay(
  reply: FastifyReply,
  scope: string,
  key: string,
  answer: StoredAnswer,
): FastifyReply {
  const body = JSON.parse(openAnswer(scope, key, answer.sealedResponse)) as unknown;
  return reply.header('Idempotent-Replayed', 'true').code(answer.statusCode).send(body);
}

/**
 * A citizen's reply, from the multipart body to the answer, on the same road as a report:
 * files filtered into `.incoming/`, the message and its files committed together, the files
 * moved into place only then, and everything written removed on any failure.
 */
async function handleReply(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
) {
  const { storage, repos, config } = app;
  // Before a byte of the body is read: a wrong token costs the server nothing.
  const row = await caseOfToken(app, token);
  const idempotencyKey = readIdempotencyKey(request);
  const scope = `message:${row.id}`;
  const keyHash = idempotencyKey ? hashIdempotencyKey(scope, idempotencyKey) : null;
  const form = await readMultipartForm(
    request,
    storage,
    FILE_FIELDS,
    config.fileSizeLimit,
    UPLOAD_LIST_FIELDS,
  ).catch((error: unknown) => {
    // Already answered (the idle limit sent a 408): nothing more to say to this client.
    if (reply.sent) return null;
    throw error;
  });
  if (!form) return reply;
  let committed = false;
  try {
    if (idempotencyKey && keyHash) {
      const earlier = await repos.messages.findReplay(scope, keyHash);
      if (earlier) {
        await storage.discard(form.incomingNames);
        return sendReplay(reply, scope, idempotencyKey, earlier);
      }
    }

    await takeFinishedUploads(app, form, UPLOAD_FIELDS);
    const reader = new FormReader(form.fields);
    for (const [name, messages] of Object.entries(form.errors)) {
      for (const message of messages) reader.fail(name, message);
    }
    const text = reader.text('text', REPLY_TEXT_LIMIT, { multiline: true, invisible: 'bidi' });
    if (!reader.hasErrors && text === null && form.files.length === 0) {
      reader.fail('text', ReplyMessages.empty);
    }
    if (reader.hasErrors) {
      throw form.tooLarge
        ? new ApiError(413, Messages.fileTooLarge, reader.errors)
        : new ApiError(422, Messages.invalidFields, reader.errors);
    }

    const at = config.now().toISOString();
    const body: Static<typeof ReplyAnswer> = {
      data: {
        from: 'citizen',
        text: text ?? '',
        created_at: at,
        ...(form.files.length > 0
          ? {
              files: form.files.map((f) => ({
                field: f.field,
                mime_type: f.mimeType,
                size: f.size,
              })),
            }
          : {}),
      },
    };
    const uploadIds = uploadIdsOf(form.files);
    const outcome = await repos.messages
      .addCitizenReply({
        caseId: row.id,
        text: text ?? '',
        files: form.files.map((f) => ({
          field: f.field,
          position: f.position,
          storedName: f.storedName,
          fileKind: f.kind,
          mimeType: f.mimeType,
          size: f.size,
          sha256: f.sha256,
        })),
        at,
        idempotency:
          idempotencyKey && keyHash
            ? {
                scope,
                keyHash,
                requestHash: fingerprint(text ?? '', form.files),
                answer: {
                  statusCode: 201,
                  sealedResponse: sealAnswer(scope, idempotencyKey, JSON.stringify(body)),
                },
              }
            : null,
        maxCitizenMessages: MAX_CITIZEN_MESSAGES,
        uploadIds,
      })
      .catch((error: unknown) => {
        if (!(error instanceof UploadTaken)) throw error;
        const field = form.files.find((f) => f.uploadId)!.formField;
        throw new ApiError(422, Messages.invalidFields, { [field]: [FieldMessages.uploadUsed] });
      });
    if (outcome.kind === 'full') throw new ApiError(409, ReplyMessages.full);
    if (outcome.kind === 'replay') {
      await storage.discard(form.incomingNames);
      return sendReplay(reply, scope, idempotencyKey!, outcome.answer);
    }
    committed = true;
    app.metrics.stored(
      'reply',
      form.files.reduce((sum, f) => sum + f.size, 0),
    );
    dropTakenUploads(app, uploadIds);
    try {
      await storage.promote(form.files.map((f) => f.storedName));
    } catch (error) {
      // The reply is committed; its files wait in .incoming/ and the next start moves them.
      request.log.error({ err: error }, 'could not move uploaded files into place');
    }
    return reply.code(201).send(body);
  } catch (error) {
    if (!committed) await storage.discard(form.incomingNames);
    throw error;
  }
}

/** The reply's fields are read by hand as the multipart body streams in. */
async function citizenMessages(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/reports/:token/messages',
    {
      // A reply costs the server what a report does: it counts against the same budget.
      onRequest: app.limits.submission,
      onSend: async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      },
      schema: { params: TokenParams, response: { 201: ReplyAnswer, '4xx': ErrorAnswer } },
    },
    async (request, reply) => handleReply(app, request, reply, request.params.token),
  );
}

export const citizenMessageRoutes = fp(citizenMessages, {
  name: 'citizen-message-routes',
  dependencies: ['config', 'db', 'storage', 'limits', '@fastify/multipart'],
  encapsulate: true,
});
