import { randomBytes } from 'node:crypto';

import { Server } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, Messages } from '../../core/errors.ts';
import { fileTooLargeMessage } from '../multipartForm.ts';
import type { ResumableField } from './resumableRepository.ts';
import { SharedLocker } from './sharedLocker.ts';

/** Where the uploads live; the id is 128 random bits in hex. */
export const UPLOADS_PATH = '/api/uploads';
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

const FIELDS: ReadonlySet<string> = new Set<ResumableField>(['media', 'voice_note']);

/** The protocol's refusals, in the French the rest of the API answers with. */
function protocolMessage(status: number, fileSizeLimit: number): string {
  if (status === 404 || status === 410) return Messages.uploadGone;
  if (status === 409) return Messages.uploadOffset;
  if (status === 413) return fileTooLargeMessage(fileSizeLimit);
  if (status === 415) return Messages.unsupportedMediaType;
  if (status === 423) return Messages.uploadBusy;
  if (status === 501) return Messages.uploadLength;
  return status >= 500 ? Messages.internal : Messages.badRequest;
}

/** What the tus server sends back for a refusal of ours: our usual JSON error, in French. */
const refusal = (status_code: number, message: string) => ({
  status_code,
  body: JSON.stringify({ message }),
});

/**
 * Resumable uploads on the tus protocol (creation, termination, expiration). An upload is
 * only ever written to: nothing here serves its bytes back, and nothing of the client but the
 * `field` it names is kept (no address, no file name, no other metadata). The bytes count
 * against the sender's submission budget as they arrive.
 */
async function resumableUploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, repos, limits, resumable } = app;
  const tus = new Server({
    path: UPLOADS_PATH,
    datastore: resumable.datastore,
    maxSize: config.fileSizeLimit,
    relativeLocation: true,
    respectForwardedHeaders: false,
    namingFunction: () => randomBytes(16).toString('hex'),
    // Several processes share one database: their locks must be shared too. One process on
    // SQLite keeps the tus server's own, in memory.
    ...(repos.engine === 'postgres' ? { locker: new SharedLocker(repos.sql) } : {}),
    allowedOrigins: (origin) => config.corsOrigins.includes(origin),
    // The Location the client resumes with; the id alone comes from the path.
    getFileIdFromRequest: (request) => {
      const id = new URL(request.url).pathname.slice(UPLOADS_PATH.length + 1);
      return UPLOAD_ID.test(id) ? id : undefined;
    },
    onResponseError(_request, error) {
      const status = (error as { status_code?: unknown }).status_code;
      const code = typeof status === 'number' ? status : 500;
      const body = (error as { body?: unknown }).body;
      // Ours are already the API's JSON; the details of a fault stay in the log.
      if (typeof body === 'string' && body.startsWith('{')) return { status_code: code, body };
      if (code >= 500) app.log.error({ err: error }, 'resumable upload failed');
      return {
        status_code: code,
        body: JSON.stringify({ message: protocolMessage(code, config.fileSizeLimit) }),
      };
    },
    async onUploadCreate(_request, upload) {
      const field = upload.metadata?.field;
      if (typeof field !== 'string' || !FIELDS.has(field)) {
        throw refusal(400, Messages.uploadField);
      }
      await repos.resumable.register(
        upload.id,
        field as ResumableField,
        config.now().toISOString(),
      );
      return { metadata: { field } };
    },
  });

  // Bodies here are the upload's bytes (or nothing): left unread, whatever type a client's
  // HTTP stack labels them with, for the tus server to stream.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = limits.clientKey(request);
    const charge = async (bytes: number) => (await limits.chargeBytes(key, bytes)).within;
    reply.hijack();
    reply.raw.setHeader('Cache-Control', 'no-store');
    reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
    await resumable.context.run({ charge }, () => tus.handle(request.raw, reply.raw));
  };
  const knownId = async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    if (!UPLOAD_ID.test(id)) throw new ApiError(404, Messages.routeNotFound);
  };

  app.route({ method: 'OPTIONS', url: '/uploads', handler: handle });
  app.route({
    method: 'POST',
    url: '/uploads',
    onRequest: limits.uploadCreation,
    handler: handle,
  });
  app.route({
    method: ['HEAD', 'DELETE', 'OPTIONS'],
    url: '/uploads/:id',
    preHandler: knownId,
    handler: handle,
  });
  app.route({
    method: 'PATCH',
    url: '/uploads/:id',
    onRequest: limits.uploadBytes,
    preHandler: knownId,
    handler: handle,
  });
}

export const tusRoutes = fp(resumableUploadRoutes, {
  name: 'resumable-upload-routes',
  dependencies: ['config', 'db', 'limits', 'resumable-uploads'],
  encapsulate: true,
});
