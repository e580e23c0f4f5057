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
import type { SharedLimitsRepository } from './repositories/sharedLimitsRepository.ts';
import { SecretBox } from './staff/secretBox.ts';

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

export interface WindowUse {
  count: number;
  bytes: number;
  /** Whole seconds until the window ends, at least one. */
  retryAfter: number;
}

/**
 * A client's use over fixed windows, asynchronous so it may live in this process or in the
 * database all processes share.
 */
export interface ClientCounter {
  current(key: string): Promise<WindowUse>;
  /** Adds to the key's window (negative amounts give back) and gives the use after it. */
  add(key: string, count: number, bytes?: number): Promise<WindowUse>;
}

/** One process alone: the window counter in memory, with its at-once answers. */
export function memoryCounter(windowMs: number): ClientCounter {
  const counter = new WindowCounter(windowMs);
  const windowOf = (key: string): WindowUse => {
    const w = counter.of(key);
    return { count: w.count, bytes: w.bytes, retryAfter: counter.retryAfter(key) };
  };
  return {
    current: async (key) => windowOf(key),
    async add(key, count, bytes = 0) {
      const w = counter.of(key);
      w.count += count;
      w.bytes += bytes;
      return windowOf(key);
    },
  };
}

/** Several processes: the windows are rows of the shared counters, one per scope and key. */
export function sharedCounter(
  limits: SharedLimitsRepository,
  scope: string,
  windowMs: number,
): ClientCounter {
  const retryAfter = (start: number, now: number) =>
    Math.max(1, Math.ceil((start + windowMs - now) / 1000));
  return {
    async current(key) {
      const now = Date.now();
      const [count, bytes] = await Promise.all([
        limits.peek(`${scope}:count`, key, windowMs, now),
        limits.peek(`${scope}:bytes`, key, windowMs, now),
      ]);
      return {
        count: count.used,
        bytes: bytes.used,
        retryAfter: retryAfter(count.windowStart, now),
      };
    },
    async add(key, count, bytes = 0) {
      const now = Date.now();
      const [c, b] = await Promise.all([
        limits.add(`${scope}:count`, key, count, windowMs, now),
        bytes !== 0
          ? limits.add(`${scope}:bytes`, key, bytes, windowMs, now)
          : limits.peek(`${scope}:bytes`, key, windowMs, now),
      ]);
      return { count: c.used, bytes: b.used, retryAfter: retryAfter(c.windowStart, now) };
    },
  };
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
  lookupFailures: ClientCounter;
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
  // Processes sharing a database count in it, and so must hash an address alike.
  const shared = app.config.databaseUrl !== null;
  const salt = clientKeySalt(shared, app.config.staff?.secretKey, app.config.dbPath);
  const clientKey = (request: FastifyRequest) =>
    createHash('sha256').update(salt()).update(request.ip).digest('base64url');
  const counter = (scope: string, windowMs: number) =>
    shared ? sharedCounter(app.repos.limits, scope, windowMs) : memoryCounter(windowMs);
  // Built on first use: the store is opened by a plugin that runs after this registration.
  let counters: { submissions: ClientCounter; notFound: ClientCounter; lookups: ClientCounter };
  const countersOf = () =>
    (counters ??= {
      submissions: counter('submit', HOUR),
      notFound: counter('not-found', 60_000),
      lookups: counter('lookup-failure', lookupWindowMs),
    });

  const submission: onRequestAsyncHookHandler = async (request, reply) => {
    const { submissions } = countersOf();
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
    if ((await freeBytes(app.storage?.scratchDir ?? uploadsDir)) < limits.minFreeBytes) {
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

  const notFoundHook: preHandlerAsyncHookHandler = async (request, reply) => {
    const key = clientKey(request);
    const use = await countersOf().notFound.add(key, 1);
    if (use.count > limits.notFoundPerMinute) {
      throw tooMany(reply, use.retryAfter, Messages.tooManyRequests);
    }
  };

  const lookupFailures: ClientCounter = {
    current: (key) => countersOf().lookups.current(key),
    add: (key, count, bytes) => countersOf().lookups.add(key, count, bytes),
  };

  app.decorate('limits', {
    clientKey,
    submission,
    notFound: notFoundHook,
    lookupFailures,
  });
  installIdleTimeout(app);
}

/**
 * What client addresses are hashed with before any table holds them. One process alone keeps
 * a random salt in memory; processes sharing a database must agree on it, so theirs derive it
 * from the server key that lives outside the database (`KORVALO_SECRET_KEY` or the key file
 * beside the SQLite path), and from the day, so a hash does not follow an address for longer.
 */
export function clientKeySalt(
  shared: boolean,
  secretSetting: string | undefined,
  dbPath: string,
): () => Buffer {
  if (!shared) {
    const salt = randomBytes(16);
    return () => salt;
  }
  const key = SecretBox.fromSetting(secretSetting ?? process.env.KORVALO_SECRET_KEY, dbPath);
  return () => key.keyFor(`client-limits-${new Date().toISOString().slice(0, 10)}`);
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
