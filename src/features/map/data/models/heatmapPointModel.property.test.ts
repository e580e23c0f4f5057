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

import { MapRemoteDataSourceImpl } from '../datasources/mapRemoteDataSource';
import { HeatmapPointModel } from './heatmapPointModel';

/**
 * Mixes finite doubles of any size, doubles in the usual degree range and whole numbers. The
 * reader demands finiteness, not a valid latitude or longitude, so huge values are good input too.
 */
const coordinate = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.double({ min: -180, max: 180, noNaN: true }),
  fc.integer({ min: -180, max: 180 }),
);

/**
 * The known keys are spread last, so an extra key that happens to be called "lat" cannot replace
 * the generated one.
 */
const pointJson = fc
  .record({ extra: extraKeys, lat: coordinate, lng: coordinate, count: optional(fc.integer()) })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

describe('HeatmapPointModel.fromJson', () => {
  it('reads every valid point back, a missing count as 1, and survives the cache round trip', () => {
    fc.assert(
      fc.property(pointJson, (json) => {
        const point = HeatmapPointModel.fromJson(json);
        expect(point.toJson()).toEqual({ lat: json.lat, lng: json.lng, count: json.count ?? 1 });
        // The cache stores what toJson gives and reads it with fromJson, so a point must come back
        // equal or offline points would differ from live ones.
        expect(HeatmapPointModel.fromJson(wire(point.toJson()))).toEqual(point);
      }),
    );
  });

  it('reads a mutated point or refuses it with a type error, nothing else', () => {
    fc.assert(
      fc.property(mutated(pointJson, ['lat', 'lng', 'count']), (json) => {
        const outcome = readOrPlainError(() => HeatmapPointModel.fromJson(json));
        if (outcome.ok) {
          // Whatever was accepted is a drawable point.
          expect(Number.isFinite(outcome.value.lat) && Number.isFinite(outcome.value.lng)).toBe(true);
          expect(Number.isInteger(outcome.value.count)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a point whose coordinate is not a number', () => {
    fc.assert(
      fc.property(
        pointJson,
        fc.constantFrom('lat', 'lng'),
        anyJson.filter((v) => typeof v !== 'number'),
        (json, key, value) => {
          // Starts from a valid point and spoils one key, so the refusal can only be due to that
          // coordinate.
          expect(readOrPlainError(() => HeatmapPointModel.fromJson(wire({ ...json, [key]: value }))).ok).toBe(
            false,
          );
        },
      ),
    );
  });
});

describe('map data source on a real socket', () => {
  let server: ReplyServer;

  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  it('gives every point in server order or a type error for any reply', async () => {
    const remote = new MapRemoteDataSourceImpl(createApiClient({ baseUrl: `${server.origin}/api` }));
    // From loosest to closest: any JSON at all, any JSON under "data", lists of valid points, and
    // lists where valid and damaged points are mixed.
    const replies = fc.oneof(
      anyJson,
      anyJson.map((data) => ({ data })),
      fc.array(pointJson, { maxLength: 6 }).map((data) => ({ data })),
      fc.array(fc.oneof(pointJson, mutated(pointJson, ['lat', 'lng', 'count'])), { maxLength: 6 }).map((data) => ({ data })),
    );
    // Must be awaited, or the test would end before the runs do and miss their failures.
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        // One server serves all the runs, so the reply has to be set before the request is made.
        server.answerWith(reply);
        const outcome = await readOrPlainErrorAsync(() => remote.getHeatmapPoints());
        if (outcome.ok) {
          // Success implies "data" was a list; if another shape were accepted, the map call below
          // would throw and fail the run. Comparing whole lists catches dropped or reordered
          // points.
          const data = (reply as { data: unknown[] }).data;
          expect(outcome.value).toEqual(data.map((p) => HeatmapPointModel.fromJson(p)));
        }
      }),
      { numRuns: 50 },
    );
  });
});
