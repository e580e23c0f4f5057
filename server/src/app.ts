import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { resolveConfig, type ServerOptions } from './core/config.ts';
import { lockDataFolder } from './core/dataLock.ts';
import { ApiError, Messages, storageFault, type FieldErrors } from './core/errors.ts';
import configPlugin from './core/configPlugin.ts';
import { dbPlugin, storagePlugin } from './store/index.ts';
import limitsPlugin from './core/limitsPlugin.ts';
import securityHeadersPlugin from './core/securityHeaders.ts';
import webPlugin from './core/webPlugin.ts';
import metricsPlugin from './core/metrics.ts';
import { mediaRetention, resumableUploadsPlugin, tusRoutes } from './media/index.ts';
import {
  HEADER_BYTES,
  isOpen311Path,
  OPEN311_HEADER_BYTES,
  Open311Messages,
  open311Routes,
  sendOpen311Error,
} from './open311/index.ts';
import {
  alertRoutes,
  catalogueRoutes,
  idempotencyExpiry,
  publicDataRoutes,
  reportRoutes,
} from './cases/index.ts';
import { geoRoutes, tileRoutes } from './geo/index.ts';
import { citizenMessageRoutes } from './conversation/index.ts';
import { staffPlugin } from './staff/index.ts';
import dailySweepsPlugin from './core/dailySweeps.ts';
import { loggerOptions } from './core/logging.ts';
import healthPlugin from './core/health.ts';

export type { ServerOptions } from './core/config.ts';

/** The bytes of a request's line and headers, as Node's parser counts them against its limit. */
function headBytes(request: FastifyRequest): number {
  const { method = '', url = '', rawHeaders } = request.raw;
  let bytes = method.length + url.length + 12;
  for (const part of rawHeaders) bytes += part.length + 2;
  return bytes;
}

function validationErrors(error: FastifyError): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: string } | undefined)?.missingProperty;
    const field = missing ?? (issue.instancePath.replace(/^\//, '') || 'requête');
    (errors[field] ??= []).push(missing ? 'Ce paramètre est obligatoire.' : 'Valeur invalide.');
  }
  return errors;
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = error instanceof ApiError || error.statusCode ? null : storageFault(error);
    if (fault) request.log.error({ err: error }, 'storage failed');
    if (error instanceof ApiError || fault) {
      const known = (fault ?? error) as ApiError;
      if (known.headers) reply.headers(known.headers);
      return reply
        .code(known.statusCode)
        .send(
          known.errors
            ? { message: known.message, errors: known.errors }
            : { message: known.message },
        );
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ message: Messages.badRequest, errors: validationErrors(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The details go to the log only; the client learns nothing about the inside.
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: Messages.internal });
    }
    const message =
      status === 429
        ? Messages.tooManyRequests
        : status === 413
          ? Messages.fileTooLarge
          : status === 415
            ? Messages.unsupportedMediaType
            : status === 404
              ? Messages.routeNotFound
              : Messages.badRequest;
    return reply.code(status).send({ message });
  });
}

/**
 * Browsers on the listed sites may call the API; every other origin gets no CORS header, and
 * its preflight the plain 404 of an unknown route. No cookies or credentials are involved.
 */
function corsOptions(allowed: readonly string[]) {
  const listed = new Set(allowed);
  return {
    origin: (
      origin: string | undefined,
      done: (error: Error | null, allow: string | false) => void,
    ) => done(null, origin !== undefined && listed.has(origin) ? origin : false),
    // PATCH and DELETE, and the tus headers, for the resumable uploads.
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: [
      'Accept',
      'Content-Type',
      'X-App-Client',
      'Idempotency-Key',
      'If-None-Match',
      'Tus-Resumable',
      'Upload-Length',
      'Upload-Metadata',
      'Upload-Offset',
    ],
    // The app reads the heat map's ETag to ask for it again with If-None-Match.
    exposedHeaders: ['Idempotent-Replayed', 'Retry-After', 'ETag'],
    maxAge: 600,
  };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const config = resolveConfig(options);
  const { idleTimeoutMs } = config.limits;
  const app = Fastify({
    logger: loggerOptions(options.logger, options.log),
    logController: new LogController({ disableRequestLogging: !options.log?.requests }),
    // The client address (for the limits only) comes from X-Forwarded-For only through as
    // many proxies as the operator says stand in front.
    trustProxy: config.trustProxy > 0 ? (_address, hop) => hop < config.trustProxy : false,
    // Idle, not total: a slow upload that keeps sending is never cut (see core/limits.ts).
    connectionTimeout: idleTimeoutMs,
    requestTimeout: 0,
    // A request id from the client could be used to tie requests together: ours only.
    requestIdHeader: false,
    // Router-level refusals (bad URL encoding, overlong path parameter) would otherwise echo
    // the path, and with it a token, back in English.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      if (isOpen311Path(request.url)) {
        const text = status === 414 ? Open311Messages.urlTooLong : Open311Messages.badRequest;
        return sendOpen311Error(request, reply as FastifyReply, status, text);
      }
      (reply as FastifyReply).code(status).send({ message: Messages.badRequest });
    },
    // Open311 readers may ask for a thousand references in one URL; every other route keeps
    // Node's usual limit, checked below.
    http: { maxHeaderSize: OPEN311_HEADER_BYTES },
  });
  app.addHook('onRequest', async (request) => {
    if (isOpen311Path(request.url) || headBytes(request) <= HEADER_BYTES) return;
    throw new ApiError(431, Messages.headersTooLarge);
  });
  app.register(configPlugin, { config });
  // First, so its hook sees every answer, refusals by the limits included.
  app.register(metricsPlugin, { port: config.metricsPort, host: config.metricsHost });
  // The database's folder is the data folder: one live server per folder. With PostgreSQL
  // the database keeps everything that must hold across processes, and several may run.
  const release = config.databaseUrl
    ? () => undefined
    : lockDataFolder(path.dirname(path.resolve(config.dbPath)));
  app.addHook('onClose', async () => release());
  app.register(dbPlugin);
  app.register(dailySweepsPlugin, config.sweeps);
  app.register(idempotencyExpiry);
  app.register(storagePlugin);
  app.register(healthPlugin, options.health ?? {});
  app.register(mediaRetention);
  app.register(limitsPlugin);
  app.register(resumableUploadsPlugin);
  installErrorHandling(app);
  app.register(securityHeadersPlugin);
  // Before the routes and the static files, so its hook sees every answer. Request bodies are
  // never inflated: uploads stream to disk as sent, and a small compressed body could expand
  // far past the limits.
  app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });

  app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: config.fileSizeLimit,
      files: 8,
      fields: 24,
      fieldSize: 16 * 1024,
      fieldNameSize: 100,
      parts: 32,
      headerPairs: 20,
    },
  });

  // Rate-limit keys are salted hashes, so not even the in-memory table holds an address.
  const salt = randomBytes(16);
  app.register(rateLimit, {
    global: false,
    keyGenerator: (request) =>
      createHash('sha256').update(salt).update(request.ip).digest('base64url'),
  });

  app.register(
    async (api) => {
      if (config.corsOrigins.length > 0) await api.register(cors, corsOptions(config.corsOrigins));
      await api.register(catalogueRoutes);
      await api.register(reportRoutes);
      await api.register(citizenMessageRoutes);
      await api.register(alertRoutes);
      await api.register(tusRoutes);
      await api.register(publicDataRoutes);
      await api.register(geoRoutes);
      await api.register(tileRoutes);
    },
    { prefix: '/api' },
  );
  app.register(staffPlugin);
  app.register(open311Routes, { prefix: '/open311', settings: options.open311 });

  app.register(webPlugin);
  return app;
}

export interface StartOptions extends ServerOptions {
  port: number;
  host?: string;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close: () => Promise<void>;
}

/**
 * The address to open in a browser on this computer. A server listening on loopback or on
 * every interface answers at localhost, the name people type; any other address is shown
 * as it is.
 */
export function browserUrl(host: string, port: number): string {
  const local = ['0.0.0.0', '::', '::1', 'localhost'].includes(host) || /^127\./.test(host);
  const shown = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export async function startServer({
  port,
  host = '127.0.0.1',
  ...options
}: StartOptions): Promise<RunningServer> {
  const app = buildServer(options);
  try {
    await app.listen({ port, host });
  } catch (error) {
    // A port already taken must not leave the data folder locked by a server that never ran.
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${actualPort}`,
    app,
    close: () => app.close(),
  };
}
