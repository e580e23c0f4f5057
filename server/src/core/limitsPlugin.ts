import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { Socket } from 'node:net';

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, Messages } from './errors.ts';
import {
  clientKeySalt,
  memoryCounter,
  minutesText,
  sharedCounter,
  tooMany,
  type ClientCounter,
} from './limits.ts';

export interface ClientLimits {
  /** The client's address as a salted hash: not even the in-memory tables hold an address. */
  clientKey(request: FastifyRequest): string;
  /** Route hook for the submission routes: rate, byte budget and free disk space. */
  submission: onRequestAsyncHookHandler;
  /**
   * Route hook for resumable uploads: refused while the client's byte budget is spent or the
   * disk is nearly full, without counting a submission; the bytes are booked by `chargeBytes`
   * as they arrive.
   */
  uploadBytes: onRequestAsyncHookHandler;
  /**
   * Route hook for creating a resumable upload: `uploadBytes`, and a count of creations, so
   * empty uploads (a row and files each, bytes never sent) cannot be made without end.
   */
  uploadCreation: onRequestAsyncHookHandler;
  /** Books bytes of an upload as they arrive; gives whether the client is still in budget. */
  chargeBytes(key: string, bytes: number): Promise<{ within: boolean; retryAfter: number }>;
  /** Hook for the not-found handler. */
  notFound: preHandlerAsyncHookHandler;
  lookupFailures: ClientCounter;
  /**
   * A budget of its own for a group of routes, per client key over fixed windows: in memory,
   * or in the database when processes share one, like the others. Made once per scope.
   */
  counter(scope: string, windowMs: number): ClientCounter;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: ClientLimits;
  }
}

const HOUR = 3600_000;

async function freeBytes(dir: string): Promise<number> {
  const stats = await fsp.statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Limits that stop one client flooding the server without locking out the many phones that
 * share one public address behind a carrier's NAT: the budgets are per address and generous,
 * and only what costs the server (submissions, their bytes, unknown paths, failed lookups)
 * is counted.
 */
async function clientLimits(app: FastifyInstance): Promise<void> {
  const { limits, uploadsDir, lookupWindowMs } = app.config;
  // Processes sharing a database count in it, and so must hash an address alike.
  const shared = app.config.databaseUrl !== null;
  const salt = clientKeySalt(shared, app.config.staff?.secretKey, app.config.dbPath);
  const clientKey = (request: FastifyRequest) =>
    createHash('sha256').update(salt()).update(request.ip).digest('base64url');
  const counter = (scope: string, windowMs: number) =>
    shared ? sharedCounter(app.repos.limits, scope, windowMs) : memoryCounter(windowMs);
  const counters = {
    submissions: counter('submit', HOUR),
    notFound: counter('not-found', 60_000),
    lookups: counter('lookup-failure', lookupWindowMs),
    uploads: counter('upload-create', HOUR),
  };
  // A submission names at most five media and a voice note; the rest is room for resumes
  // that had to start afresh.
  const uploadsPerHour = limits.submitPerHour * 6;

  const submission: onRequestAsyncHookHandler = async (request, reply) => {
    const { submissions } = counters;
    const key = clientKey(request);
    const declared = Number(request.headers['content-length'] ?? 0) || 0;
    // Booked at once, so parallel uploads cannot all pass one check, and given back when
    // refused; a body without a length is booked by what the socket read once it is over.
    const use = await submissions.add(key, 1, declared);
    if (use.count > limits.submitPerHour || use.bytes > limits.submitBytesPerHour) {
      await submissions.add(key, -1, -declared);
      reply.header('Connection', 'close');
      throw tooMany(reply, use.retryAfter, Messages.submitLimit(minutesText(use.retryAfter)));
    }
    // Checked before a single byte of the body is read, so a full disk never gets fuller.
    // Uploads are written where the file store cleans them: the uploads folder, or the
    // scratch folder of a bucket.
    if ((await freeBytes(app.storage.scratchDir ?? uploadsDir)) < limits.minFreeBytes) {
      await submissions.add(key, -1, -declared);
      reply.header('Connection', 'close').header('Retry-After', '600');
      throw new ApiError(507, Messages.noSpace);
    }
    if (declared === 0) {
      const socket = request.raw.socket;
      const before = socket.bytesRead;
      reply.raw.once('finish', () => {
        const read = Math.max(0, socket.bytesRead - before);
        submissions.add(key, 0, read).catch((error: unknown) => {
          request.log.error({ err: error }, 'could not book the bytes of an upload');
        });
      });
    }
  };

  const ensureSpace = async (reply: FastifyReply) => {
    if ((await freeBytes(app.storage.scratchDir ?? uploadsDir)) < limits.minFreeBytes) {
      reply.header('Connection', 'close').header('Retry-After', '600');
      throw new ApiError(507, Messages.noSpace);
    }
  };

  const uploadBytes: onRequestAsyncHookHandler = async (request, reply) => {
    const use = await counters.submissions.current(clientKey(request));
    if (use.bytes >= limits.submitBytesPerHour) {
      reply.header('Connection', 'close');
      throw tooMany(reply, use.retryAfter, Messages.submitLimit(minutesText(use.retryAfter)));
    }
    await ensureSpace(reply);
  };

  const uploadCreation: onRequestAsyncHookHandler = async (request, reply) => {
    const use = await counters.uploads.add(clientKey(request), 1);
    if (use.count > uploadsPerHour) {
      reply.header('Connection', 'close');
      throw tooMany(reply, use.retryAfter, Messages.submitLimit(minutesText(use.retryAfter)));
    }
    await uploadBytes.call(app, request, reply);
  };

  const chargeBytes = async (key: string, bytes: number) => {
    const use = await counters.submissions.add(key, 0, bytes);
    return { within: use.bytes <= limits.submitBytesPerHour, retryAfter: use.retryAfter };
  };

  const notFoundHook: preHandlerAsyncHookHandler = async (request, reply) => {
    const key = clientKey(request);
    const use = await counters.notFound.add(key, 1);
    if (use.count > limits.notFoundPerMinute) {
      throw tooMany(reply, use.retryAfter, Messages.tooManyRequests);
    }
  };

  app.decorate('limits', {
    clientKey,
    submission,
    uploadBytes,
    uploadCreation,
    chargeBytes,
    notFound: notFoundHook,
    lookupFailures: counters.lookups,
    counter,
  });
  installIdleTimeout(app);
}

/**
 * Node closes a socket that stays silent past the server's timeout, without a word. A request
 * still in progress gets a 408 first, so the client learns why; the rest of its body is not
 * waited for. This is an idle limit, not a total one: a long video on a slow link keeps
 * sending and is never cut.
 */
function installIdleTimeout(app: FastifyInstance): void {
  const { headersTimeoutMs } = app.config.limits;
  app.server.headersTimeout = headersTimeoutMs;
  // Node looks at the headers deadline only this often (30 s unless told); it reads the value
  // when the server starts listening.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    Math.max(50, Math.floor(headersTimeoutMs / 4)),
  );
  const open = new WeakMap<Socket, FastifyReply>();
  app.addHook('onRequest', async (request, reply) => {
    open.set(request.raw.socket, reply);
  });
  app.addHook('onResponse', async (request) => {
    open.delete(request.raw.socket);
  });
  app.server.on('timeout', (socket: Socket) => {
    const reply = open.get(socket);
    open.delete(socket);
    if (!reply || reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    reply.raw.once('finish', () => socket.destroy());
    reply.code(408).header('Connection', 'close').send({ message: Messages.requestTimeout });
  });
}

export default fp(clientLimits, { name: 'limits', dependencies: ['config', 'db', 'storage'] });
