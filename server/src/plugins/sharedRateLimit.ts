import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { SecretBox } from '../staff/secretBox.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for `@fastify/rate-limit` on the database's shared counters, so a client's budget
 * is one budget whichever process answers it.
 */
export function sharedRateLimitStore(app: FastifyInstance, scope: string) {
  return class SharedStore {
    incr(key: string, done: Callback, timeWindow: number): void {
      const now = Date.now();
      app.repos.limits.add(scope, key, 1, timeWindow, now).then(
        (w) => done(null, { current: w.used, ttl: Math.max(0, w.windowStart + timeWindow - now) }),
        (error: Error) => done(error),
      );
    }

    read(key: string, done: Callback, timeWindow: number): void {
      const now = Date.now();
      app.repos.limits.peek(scope, key, timeWindow, now).then(
        (w) =>
          done(null, {
            current: w.used,
            ttl: w.used ? Math.max(0, w.windowStart + timeWindow - now) : 0,
          }),
        (error: Error) => done(error),
      );
    }

    decr(key: string, done: Callback, timeWindow: number): void {
      const now = Date.now();
      app.repos.limits.add(scope, key, -1, timeWindow, now).then(
        (w) => done(null, { current: w.used, ttl: Math.max(0, w.windowStart + timeWindow - now) }),
        (error: Error) => done(error),
      );
    }

    child() {
      return new SharedStore();
    }
  };
}

/**
 * What client addresses are hashed with before any table holds them. One process alone keeps
 * a random salt in memory; processes sharing a database must agree on it, so theirs derive it
 * from the server key that lives outside the database (`KORVALO_SECRET_KEY` or the key file
 * beside it), and with the day, so a hash does not follow an address for longer.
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
  const key = SecretBox.fromSetting(secretSetting, dbPath);
  return () => key.keyFor(`client-limits-${new Date().toISOString().slice(0, 10)}`);
}
