/** @jest-environment node */
import * as fc from 'fast-check';

import { createApiClient } from '@/core/network';
import { startReplyServer } from '@/core/network/__testing__/localServer';
import type { ReplyServer } from '@/core/network/__testing__/localServer';
import {
  anyJson,
  extraKeys,
  mutated,
  optional,
  readOrPlainError,
  readOrPlainErrorAsync,
  wire,
} from '@/test-utils/jsonProperties';

import { HomeRemoteDataSourceImpl } from '../datasources/homeRemoteDataSource';
import { StatsModel } from './statsModel';

/**
 * The wire names in the order toJson writes them.
 */
const KEYS = ['total_this_month', 'total_closed', 'total_all_time', 'pending_count'] as const;

/**
 * Mixes everyday sizes with the full safe integer range, negatives included: the model checks only
 * that a counter is whole.
 */
const counter = fc.oneof(fc.nat(), fc.maxSafeInteger());

/**
 * The known keys are spread last, so a random extra key can't replace a counter of the same name.
 */
const statsJson = fc
  .record({
    extra: extraKeys,
    total_this_month: optional(counter),
    total_closed: optional(counter),
    total_all_time: optional(counter),
    pending_count: optional(counter),
  })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

describe('StatsModel.fromJson', () => {
  it('reads every valid answer back, a missing or null counter as 0', () => {
    fc.assert(
      fc.property(statsJson, (json) => {
        const stats = StatsModel.fromJson(json);
        // The expected value is built from the input: with only total_closed set to 3, the result
        // is 0, 3, 0, 0. Extra keys must not come back.
        expect(stats.toJson()).toEqual(Object.fromEntries(KEYS.map((k) => [k, json[k] ?? 0])));
        // Writing and reading again must change nothing.
        expect(StatsModel.fromJson(wire(stats.toJson()))).toEqual(stats);
      }),
    );
  });

  it('reads a mutated answer or refuses it with a type error, nothing else', () => {
    fc.assert(
      fc.property(mutated(statsJson, KEYS), (json) => {
        const outcome = readOrPlainError(() => StatsModel.fromJson(json as Record<string, unknown>));
        if (outcome.ok) {
          // A mutation may still leave a valid answer, so success is allowed, but then each
          // counter must be whole.
          for (const value of Object.values(outcome.value.toJson())) expect(Number.isInteger(value)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a counter that is a fraction, a text or any other non-integer', () => {
    // null is left out because it reads as 0, not as an error.
    const notCounter = anyJson.filter((v) => v !== null && !Number.isInteger(v));
    fc.assert(
      fc.property(statsJson, fc.constantFrom(...KEYS), notCounter, (json, key, value) => {
        // One counter of an otherwise valid answer is overwritten, so the refusal can only come
        // from that key.
        expect(readOrPlainError(() => StatsModel.fromJson(wire({ ...json, [key]: value }))).ok).toBe(false);
      }),
    );
  });
});

describe('home data source on a real socket', () => {
  let server: ReplyServer;

  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  it('gives the counters or a type error for any reply', async () => {
    const remote = new HomeRemoteDataSourceImpl(createApiClient({ baseUrl: `${server.origin}/api` }));
    // Covers bare values with no wrapper, arbitrary data, valid counters and nearly valid ones.
    const replies = fc.oneof(
      anyJson,
      anyJson.map((data) => ({ data })),
      statsJson.map((data) => ({ data })),
      mutated(statsJson, KEYS).map((data) => ({ data })),
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        server.answerWith(reply);
        const outcome = await readOrPlainErrorAsync(() => remote.getStats());
        if (outcome.ok) {
          // An accepted reply must have held a data object, which is what the cast relies on;
          // going through the socket must give the same model as reading that object directly.
          expect(outcome.value).toEqual(StatsModel.fromJson((reply as { data: Record<string, unknown> }).data));
        }
      }),
      { numRuns: 50 },
    );
  });
});
