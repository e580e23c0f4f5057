import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';

import { ApiError } from './errors.ts';
import { SecretBox } from './secretBox.ts';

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

export interface WindowCount {
  /** What the key has used in its current window, this request included. */
  used: number;
  /** When the current window started, in milliseconds since the epoch. */
  windowStart: number;
}

/** The windows every process on one database shares, as the store keeps them. */
export interface SharedWindows {
  add(
    scope: string,
    key: string,
    amount: number,
    windowMs: number,
    nowMs: number,
  ): Promise<WindowCount>;
  peek(scope: string, key: string, windowMs: number, nowMs: number): Promise<WindowCount>;
}

/** Several processes: the windows are rows of the shared counters, one per scope and key. */
export function sharedCounter(
  limits: SharedWindows,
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
