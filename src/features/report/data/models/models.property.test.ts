/** @jest-environment node */
import * as fc from 'fast-check';

import { createApiClient } from '@/core/network';
import { startReplyServer } from '@/core/network/__testing__/localServer';
import type { ReplyServer } from '@/core/network/__testing__/localServer';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import {
  anyJson,
  extraKeys,
  mutated,
  optional,
  readOrPlainError,
  readOrPlainErrorAsync,
  wire,
} from '@/test-utils/jsonProperties';

import { ReportRemoteDataSourceImpl } from '../datasources/reportRemoteDataSource';
import { InfractionTypeModel } from './infractionTypeModel';
import { ReportModel } from './reportModel';
import { VehicleTypeModel } from './vehicleTypeModel';

/**
 * Safe integers only, so an id passes through JSON without losing precision.
 */
const id = fc.maxSafeInteger();
const text = fc.string({ unit: 'grapheme', maxLength: 40 });

/**
 * The known fields are spread after the extra ones, so a random extra key that happens to be
 * called "id" cannot replace the valid value.
 */
const vehicleJson = fc
  .record({
    extra: extraKeys,
    id,
    slug: text,
    label_fr: text,
    label_en: optional(text),
    color_hint: optional(text),
  })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

/**
 * Built like the vehicle records, with icon and severity optional so that the defaults get
 * exercised.
 */
const infractionJson = fc
  .record({
    extra: extraKeys,
    id,
    slug: text,
    label_fr: text,
    label_en: optional(text),
    icon: optional(text),
    severity: optional(text),
  })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

/**
 * Invalid dates are excluded because toISOString throws a RangeError on them. With no bounds set,
 * the instants also cover years beyond four digits, which ISO text writes with a sign and six
 * digits.
 */
const instant = fc.date({ noInvalidDate: true });

/** An ISO 8601 text of the instant written at a UTC offset, as some servers send it. */
const isoAtOffset = fc
  .tuple(
    fc.date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2999-12-31T00:00:00Z'), noInvalidDate: true }),
    fc.integer({ min: -14 * 60, max: 14 * 60 }),
  )
  .map(([date, offset]) => {
    // Shifting the instant and dropping the final Z leaves the wall-clock time at that offset:
    // 10:00Z with an offset of 330 minutes becomes 15:30, to which +05:30 is added.
    const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, -1);
    const sign = offset < 0 ? '-' : '+';
    // Hours and minutes are taken from the absolute value because floor rounds negatives down: -90
    // / 60 would give -2 hours, while 90 gives 01:30 and the sign is put in front.
    const abs = Math.abs(offset);
    const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    return { date, text: `${local}${zone}` };
  });

/**
 * Only the reference and the status are required; the token and the creation time may be missing.
 */
const answerJson = fc
  .record({
    extra: extraKeys,
    anonymous_token: optional(text),
    reference_number: text,
    status: text,
    created_at: optional(instant.map((d) => d.toISOString())),
  })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

/**
 * The readers give undefined for null as for an absent key, so expected values are folded the same
 * way before comparing.
 */
const orUndefined = (v: unknown) => (v === null ? undefined : v);

describe('catalogue readers', () => {
  it('read every valid vehicle type back unchanged', () => {
    fc.assert(
      fc.property(vehicleJson, (json) => {
        const model = VehicleTypeModel.fromJson(json);
        // color_hint and the extra keys are generated but left out of the expected model, so a
        // reader that started keeping one of them would fail here.
        expect(model).toEqual(
          new VehicleTypeModel(
            json.id as number,
            json.slug as string,
            json.label_fr as string,
            orUndefined(json.label_en) as string | undefined,
          ),
        );
      }),
    );
  });

  it('read every valid infraction type back, with the defaults for a missing icon or severity', () => {
    fc.assert(
      fc.property(infractionJson, (json) => {
        const model = InfractionTypeModel.fromJson(json);
        expect(model.id).toBe(json.id);
        expect(model.labelFr).toBe(json.label_fr);
        expect(model.labelEn).toBe(orUndefined(json.label_en));
        // The defaults stand in for null or absent values only: an empty string sent by the server
        // must come back as an empty string, which is why ?? is used and not ||.
        expect(model.icon).toBe(json.icon ?? '\u26A0\uFE0F');
        expect(model.severity).toBe(json.severity ?? 'medium');
      }),
    );
  });

  // Each row pairs a reader with its valid records and the keys that mutations may target. A new
  // field on a model should be added both to its generator and to this key list to be covered.
  it.each<[string, (json: unknown) => unknown, fc.Arbitrary<Record<string, unknown>>, string[]]>([
    ['vehicle type', (j) => VehicleTypeModel.fromJson(j), vehicleJson, ['id', 'slug', 'label_fr', 'label_en', 'color_hint']],
    [
      'infraction type',
      (j) => InfractionTypeModel.fromJson(j),
      infractionJson,
      ['id', 'slug', 'label_fr', 'label_en', 'icon', 'severity'],
    ],
  ])('%s: a mutated record is read or refused with a type error, nothing else', (_name, read, valid, keys) => {
    fc.assert(
      fc.property(mutated(valid, keys), (json) => {
        readOrPlainError(() => read(json));
      }),
      { numRuns: 300 },
    );
  });

  it('refuse a record whose required key lost its type', () => {
    // Strings are filtered out because they would still be valid for these two keys, and the
    // expected refusal would then not come.
    const wrongType = anyJson.filter((v) => typeof v !== 'string');
    fc.assert(
      fc.property(vehicleJson, fc.constantFrom('slug', 'label_fr'), wrongType, (json, key, value) => {
        const outcome = readOrPlainError(() => VehicleTypeModel.fromJson(wire({ ...json, [key]: value })));
        expect(outcome.ok).toBe(false);
      }),
    );
  });
});

describe('report answer reader', () => {
  it('reads every valid answer back, created_at to the millisecond', () => {
    fc.assert(
      fc.property(answerJson, (json) => {
        // The answer reader is called directly on the record here, without the "data" wrapper that
        // submitReport removes first.
        const model = ReportModel.fromJson(json);
        expect(model.referenceNumber).toBe(json.reference_number);
        expect(model.status).toBe(json.status);
        expect(model.anonymousToken).toBe(orUndefined(json.anonymous_token));
        // With no creation time both sides are undefined, so the same line covers the absent and
        // the present case.
        expect(model.createdAt?.toISOString()).toBe(orUndefined(json.created_at));
        // Writing the model out and reading it again must give an equal model, so toJson and
        // fromJson have to change together.
        expect(ReportModel.fromJson(wire(model.toJson()))).toEqual(model);
      }),
    );
  });

  it('reads a created_at written at any UTC offset as the same instant', () => {
    fc.assert(
      fc.property(answerJson, isoAtOffset, (json, { date, text: createdAt }) => {
        // The generated created_at is replaced by the offset text, and the instants are compared
        // as epoch milliseconds, so the way the offset was written plays no part.
        const model = ReportModel.fromJson({ ...json, created_at: createdAt });
        expect(model.createdAt?.getTime()).toBe(date.getTime());
      }),
    );
  });

  it('reads a created_at that is no date text as no creation time', () => {
    // Only a text can hold a date: the text form of an array or object is never one, even
    // when JavaScript would print a one-element array as its element.
    const notText = fc.oneof(
      anyJson.filter((v) => typeof v !== 'string'),
      instant.map((d) => [d.toISOString()]),
      instant.map((d) => ({ at: d.toISOString() })),
    );
    fc.assert(
      fc.property(answerJson, notText, (json, createdAt) => {
        expect(ReportModel.fromJson(wire({ ...json, created_at: createdAt })).createdAt).toBeUndefined();
      }),
    );
  });

  it('never fails on created_at, however deep a value the server nests there', () => {
    // The text holds 100,000 nested arrays around a valid date. Code that walks such a value
    // recursively, as String() does on arrays, can overflow the stack, so the reader has to reject
    // it by type without looking inside.
    const deep = JSON.parse(`${'['.repeat(100_000)}"2025-03-01T10:00:00Z"${']'.repeat(100_000)}`);
    const model = ReportModel.fromJson({ reference_number: 'KRV-2025-ABCD1234', status: 'pending', created_at: deep });
    expect(model.createdAt).toBeUndefined();
  });

  it('reads a mutated answer or refuses it with a type error, nothing else', () => {
    fc.assert(
      fc.property(mutated(answerJson, ['anonymous_token', 'reference_number', 'status', 'created_at']), (json) => {
        // Either outcome passes; what the test rules out is any other kind of failure.
        readOrPlainError(() => ReportModel.fromJson(json));
      }),
      { numRuns: 300 },
    );
  });
});

describe('report data source on a real socket', () => {
  // One server serves all the tests in this block, and its reply is shared state: each run sets
  // the reply and then awaits its own request before the next run starts.
  let server: ReplyServer;

  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  // No file ever exists for this adapter, so the form is built from the plain fields alone.
  const noFiles = { exists: () => false } as unknown as FilesAdapter;
  // A function rather than a constant, because the server's origin is known only after beforeAll
  // has run, later than this describe body.
  const remote = () =>
    new ReportRemoteDataSourceImpl(createApiClient({ baseUrl: `${server.origin}/api` }), noFiles);

  /** Replies as a server could send them: any JSON, a "data" of anything, lists of good and bad records. */
  const replies = (valid: fc.Arbitrary<Record<string, unknown>>, keys: string[]) =>
    fc.oneof(
      anyJson,
      anyJson.map((data) => ({ data })),
      fc.array(valid, { maxLength: 4 }).map((data) => ({ data })),
      fc.array(fc.oneof(valid, mutated(valid, keys)), { maxLength: 4 }).map((data) => ({ data })),
    );

  // Each row gives the call to make and the reader that computes the expected list on its own.
  it.each<[string, (r: ReportRemoteDataSourceImpl) => Promise<unknown[]>, (j: unknown) => unknown, fc.Arbitrary<Record<string, unknown>>, string[]]>([
    ['vehicle types', (r) => r.getVehicleTypes(), (j) => VehicleTypeModel.fromJson(j), vehicleJson, ['id', 'slug', 'label_fr']],
    [
      'infraction types',
      (r) => r.getInfractionTypes(),
      (j) => InfractionTypeModel.fromJson(j),
      infractionJson,
      ['id', 'slug', 'label_fr', 'icon'],
    ],
  ])('%s: any reply gives the whole list in order or a type error', async (_name, fetch, read, valid, keys) => {
    await fc.assert(
      fc.asyncProperty(replies(valid, keys), async (reply) => {
        server.answerWith(reply);
        const outcome = await readOrPlainErrorAsync(() => fetch(remote()));
        if (outcome.ok) {
          // The cast relies on the outcome: a successful read means the reply was an object whose
          // "data" is an array.
          const data = (reply as { data: unknown[] }).data;
          // Reading the raw records again gives the expected list in the server's order. If the
          // data source had let a bad record through, read would throw here and fail the test; a
          // skipped one would leave the lists unequal.
          expect(outcome.value).toEqual(data.map(read));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('submission: any answer gives the report or a type error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(anyJson, anyJson.map((data) => ({ data })), answerJson.map((data) => ({ data }))),
        async (reply) => {
          server.answerWith(reply);
          // The smallest valid submission: no files, no optional texts and no idempotency key, so
          // only the answer varies between runs.
          const outcome = await readOrPlainErrorAsync(() =>
            remote().submitReport({
              latitude: 5.35,
              longitude: -4.01,
              locationAccuracy: 'gps',
              vehicleTypeId: 1,
              infractionTypeId: 2,
              mediaIsVideo: false,
            }),
          );
          // A success must equal what the reader gives for the reply's own "data". A refusal needs
          // no further check, as readOrPlainErrorAsync has already dealt with the error.
          if (outcome.ok) expect(outcome.value).toEqual(ReportModel.fromJson((reply as { data: unknown }).data));
        },
      ),
      { numRuns: 40 },
    );
  });
});
