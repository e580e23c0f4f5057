import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, FieldMessages, Messages } from '../core/errors.ts';
import {
  hashIdempotencyKey,
  hashToken,
  newAnonymousToken,
  newReference,
  openAnswer,
  sealAnswer,
} from '../core/ids.ts';
import type { CaseKind, NewCase } from './caseRepository.ts';
import type { IdempotencyRow } from './idempotencyRepository.ts';
import { readMultipartForm, type FileFieldSpec, type UploadedFile } from '../media/index.ts';
import {
  MEDIA_KINDS,
  VOICE_KINDS,
  dropTakenUploads,
  takeFinishedUploads,
  uploadIdsOf,
} from '../media/index.ts';
import type { FormReader } from '../core/validation.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

export const FILE_FIELDS: Readonly<Record<string, FileFieldSpec>> = {
  'media[]': { field: 'media', kinds: MEDIA_KINDS, max: 5, asAudio: false },
  voice_note: { field: 'voice_note', kinds: VOICE_KINDS, max: 1, asAudio: true },
};

/** Ids (or URLs) of finished resumable uploads, in place of file parts. */
export const UPLOAD_FIELDS: Readonly<Record<string, FileFieldSpec>> = {
  'media_upload[]': FILE_FIELDS['media[]'],
  voice_note_upload: FILE_FIELDS.voice_note,
};
export const UPLOAD_LIST_FIELDS: ReadonlySet<string> = new Set(Object.keys(UPLOAD_FIELDS));

/** Marks the submission's uploads used, in its transaction; a twin took one first: 422. */
export async function takeUploadsIn(
  tx: { resumable: { take(ids: readonly string[], at: string): Promise<boolean> } },
  files: readonly UploadedFile[],
  at: string,
): Promise<void> {
  const ids = uploadIdsOf(files);
  if (ids.length > 0 && !(await tx.resumable.take(ids, at))) {
    const field = files.find((f) => f.uploadId)!.formField;
    throw new ApiError(422, Messages.invalidFields, { [field]: [FieldMessages.uploadUsed] });
  }
}

/** The fields of a case as read from a valid form, before ids, token and dates are given. */
export type CaseFields = Omit<
  NewCase,
  'kind' | 'reference' | 'tokenHash' | 'createdAt' | 'gridLat' | 'gridLng'
>;

export interface SubmissionKind<Data extends object = Record<string, unknown>> {
  kind: CaseKind;
  /** Reads the text fields; returns null when the reader holds errors. */
  read(reader: FormReader): CaseFields | null;
  createReader(fields: ReadonlyMap<string, string>): FormReader;
  /** The success answer's "data"; the token exists only for reports. */
  answer(reference: string, token: string | null, createdAt: string): Data;
}

interface Answer {
  statusCode: number;
  body: { data: object };
}

// 0.001° of latitude is about 110 m: the public map shows which block, never which doorstep.
export const GRID_STEP = 0.001;
export const gridIndex = (degrees: number) => Math.floor(degrees / GRID_STEP + 1e-9);

export function readIdempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  // The key unlocks a replay of the first answer, token included: it must be a secret nobody
  // else can guess, as the app's random UUIDs are, not a short label.
  if (typeof header !== 'string' || !/^[\x21-\x7e]{16,255}$/.test(header)) {
    throw new ApiError(400, Messages.idempotencyInvalid, {
      'Idempotency-Key': [Messages.idempotencyInvalid],
    });
  }
  return header;
}

function fingerprint(kind: CaseKind, fields: CaseFields, files: readonly UploadedFile[]): string {
  const sent = files.map((f) => [f.formField, f.position, f.sentSha256]);
  return createHash('sha256')
    .update(JSON.stringify([kind, fields, sent]))
    .digest('hex');
}

async function replayOf(
  app: FastifyInstance,
  scope: CaseKind,
  idempotencyKey: string,
  keyHash: string,
): Promise<Answer | null> {
  const previous = await app.repos.idempotency.find(scope, keyHash);
  return previous ? answerOf(scope, idempotencyKey, previous) : null;
}

function answerOf(scope: CaseKind, idempotencyKey: string, previous: IdempotencyRow): Answer {
  const body = JSON.parse(openAnswer(scope, idempotencyKey, previous.sealed_response));
  return { statusCode: previous.status_code, body };
}

/**
 * One submission, from the multipart body to the answer: files are checked, cleaned and handed
 * to the store's incoming area, the case and its files are committed in one transaction, and only then are the
 * files moved into place. On every failure the files written so far are removed, so a refused
 * or broken request leaves neither a row nor a file.
 */
export async function handleSubmission(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  submission: SubmissionKind<object>,
): Promise<void> {
  const { storage, repos, config } = app;
  const idempotencyKey = readIdempotencyKey(request);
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
  if (!form) return;
  const scope = submission.kind;
  const keyHash = idempotencyKey ? hashIdempotencyKey(scope, idempotencyKey) : null;
  let committed = false;
  try {
    // A key whose first request completed gets that answer again, whatever this request
    // holds: a resend after a lost answer may carry a fresher GPS fix or a re-read draft,
    // and refusing it would leave the case on the server with its token lost to the phone.
    const earlier =
      idempotencyKey && keyHash ? await replayOf(app, scope, idempotencyKey, keyHash) : null;
    if (earlier) {
      await storage.discard(form.incomingNames);
      reply.header('Idempotent-Replayed', 'true');
      reply.code(earlier.statusCode).send(earlier.body);
      return;
    }

    await takeFinishedUploads(app, form, UPLOAD_FIELDS);
    const reader = submission.createReader(form.fields);
    for (const [name, messages] of Object.entries(form.errors)) {
      for (const message of messages) reader.fail(name, message);
    }
    const fields = submission.read(reader);
    if (!fields || reader.hasErrors) {
      throw form.tooLarge
        ? new ApiError(413, Messages.fileTooLarge, reader.errors)
        : new ApiError(422, Messages.invalidFields, reader.errors);
    }

    const key = idempotencyKey && keyHash ? { scope, keyHash } : null;
    // Looked up again inside the transaction, under the key's lock: a twin request may have
    // committed meanwhile, in this process or another.
    const outcome = await repos.commitSubmission(key, async (tx): Promise<Answer> => {
      const now = config.now();
      const createdAt = now.toISOString();
      let reference = newReference(now);
      while (await tx.cases.referenceTaken(reference)) reference = newReference(now);
      const token = submission.kind === 'report' ? newAnonymousToken() : null;
      const caseId = await tx.cases.insert({
        ...fields,
        kind: submission.kind,
        reference,
        tokenHash: token ? hashToken(token) : null,
        gridLat: gridIndex(fields.latitude),
        gridLng: gridIndex(fields.longitude),
        createdAt,
      });
      await tx.cases.addEvent(caseId, 'pending', createdAt);
      await tx.units.placeNewCase(caseId, fields.latitude, fields.longitude);
      await takeUploadsIn(tx, form.files, createdAt);
      for (const file of form.files) {
        await tx.cases.addFile(caseId, {
          field: file.field,
          position: file.position,
          storedName: file.storedName,
          fileKind: file.kind,
          mimeType: file.mimeType,
          size: file.size,
          sha256: file.sha256,
        });
      }
      const answer: Answer = {
        statusCode: 201,
        body: { data: submission.answer(reference, token, createdAt) },
      };
      if (idempotencyKey && keyHash) {
        await tx.idempotency.insert({
          scope,
          keyHash,
          caseId,
          requestHash: fingerprint(submission.kind, fields, form.files),
          statusCode: answer.statusCode,
          sealedResponse: sealAnswer(scope, idempotencyKey, JSON.stringify(answer.body)),
          createdAt,
        });
      }
      return answer;
    });

    let answer: Answer;
    if ('replay' in outcome) {
      answer = answerOf(scope, idempotencyKey!, outcome.replay);
      await storage.discard(form.incomingNames);
      reply.header('Idempotent-Replayed', 'true');
    } else {
      answer = outcome.created;
      committed = true;
      app.metrics.stored(
        submission.kind,
        form.files.reduce((sum, f) => sum + f.size, 0),
      );
      dropTakenUploads(app, uploadIdsOf(form.files));
      try {
        await storage.promote(form.files.map((f) => f.storedName));
      } catch (error) {
        // The case is committed; the files wait in the incoming area and a sweep moves them.
        request.log.error({ err: error }, 'could not move uploaded files into place');
      }
    }
    reply.code(answer.statusCode).send(answer.body);
  } catch (error) {
    if (!committed) await storage.discard(form.incomingNames);
    throw error;
  }
}
