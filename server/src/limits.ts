import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { Socket } from 'node:net';

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { LRUCache } from 'lru-cache';

import { ApiError, Messages } from './errors.ts';

interface Window {
  start: number;
  count: number;
  bytes: number;
}

/**
 * Counts per client key over fixed windows. Only so many keys are remembered: under a flood
 * of distinct addresses the oldest are forgotten, which at worst gives those a fresh window.
 */
export class WindowCounter {
  private readonly windows: LRUCache<string, Window>;

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    maxKeys = 100_000,
  ) {
    this.windows = new LRUCache({ max: maxKeys });
  }

  /** The key's window, started afresh when the last one is over. */
  of(key: string): Window {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, count: 0, bytes: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  /** Whole seconds until the key's window ends, at least one. */
  retryAfter(key: string): number {
    const window = this.of(key);
    return Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000));
  }
}

export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A 429 in French with the wait in `Retry-After`; the connection closes so no body is read. */
export function tooMany(reply: FastifyReply, seconds: number, message: string): ApiError {
  reply.header('Retry-After', String(seconds));
  return new ApiError(429, message);
}

export interface ClientLimits {
  /** The client's address as a salted hash: not even the in-memory tables hold an address. */
  clientKey(request: FastifyRequest): string;
  /** Route hook for the submission routes: rate, byte budget and free disk space. */
  submission: onRequestAsyncHookHandler;
  /** Hook for the not-found handler. */
  notFound: preHandlerAsyncHookHandler;
  lookupFailures: WindowCounter;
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
export function registerLimits(app: FastifyInstance): void {
  const { limits, uploadsDir, lookupWindowMs } = app.config;
  const salt = randomBytes(16);
  const clientKey = (request: FastifyRequest) =>
    createHash('sha256').update(salt).update(request.ip).digest('base64url');
  const submissions = new WindowCounter(HOUR);
  const notFound = new WindowCounter(60_000);

  const submission: onRequestAsyncHookHandler = async (request, reply) => {
    const key = clientKey(request);
    const window = submissions.of(key);
    const declared = Number(request.headers['content-length'] ?? 0) || 0;
    if (
      window.count >= limits.submitPerHour ||
      window.bytes + declared > limits.submitBytesPerHour
    ) {
      const seconds = submissions.retryAfter(key);
      reply.header('Connection', 'close');
      throw tooMany(reply, seconds, Messages.submitLimit(minutesText(seconds)));
    }
    // Checked before a single byte of the body is read, so a full disk never gets fuller.
    if ((await freeBytes(uploadsDir)) < limits.minFreeBytes) {
      reply.header('Connection', 'close').header('Retry-After', '600');
      throw new ApiError(507, Messages.noSpace);
    }
    window.count += 1;
    // The declared length is booked at once, so parallel uploads cannot all pass one check;
    // a body without a length is booked by what the socket read once it is over.
    window.bytes += declared;
    if (declared === 0) {
      const socket = request.raw.socket;
      const before = socket.bytesRead;
      reply.raw.once('finish', () => {
        window.bytes += Math.max(0, socket.bytesRead - before);
      });
    }
  };

  const notFoundHook: preHandlerAsyncHookHandler = async (request, reply) => {
    const key = clientKey(request);
    const window = notFound.of(key);
    window.count += 1;
    if (window.count > limits.notFoundPerMinute) {
      throw tooMany(reply, notFound.retryAfter(key), Messages.tooManyRequests);
    }
  };

  app.decorate('limits', {
    clientKey,
    submission,
    notFound: notFoundHook,
    lookupFailures: new WindowCounter(lookupWindowMs),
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
