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

import { TrackingRemoteDataSourceImpl } from '../datasources/trackingRemoteDataSource';
import { TrackingModel } from './trackingModel';

/** A date text gives a plain Error; every other broken key a TypeError. */
const PLAIN_ERRORS = [TypeError, Error];

/**
 * The expected labels are written out here instead of imported, so a changed label in the model
 * makes the test fail.
 */
const LABELS: Record<string, string> = {
  pending: 'Signalement reçu',
  reviewing: "En cours d'analyse",
  closed: 'Dossier clôturé',
  rejected: 'Dossier rejeté',
};

const text = fc.string({ unit: 'grapheme', maxLength: 30 });
/**
 * Mixes the known codes and the empty one with free text, so that unknown codes, which serve as
 * their own label, are generated too.
 */
const code = fc.oneof(fc.constantFrom('pending', 'reviewing', 'closed', 'rejected', ''), text);

// Four-digit years only: that is what the server writes and what the reader accepts.
const instant = fc.date({
  min: new Date('1000-01-01T00:00:00Z'),
  max: new Date('9999-12-30T00:00:00Z'),
  noInvalidDate: true,
});

/**
 * A date text as a server may write it, with the text the reader must give back: an instant
 * at any offset reads back in UTC; a text without a zone keeps its fields as written.
 */
const dateText: fc.Arbitrary<{ text: string; expected: string }> = fc.oneof(
  fc
    .tuple(instant, fc.integer({ min: -14 * 60, max: 14 * 60 }))
    .filter(([d, offset]) => {
      // The offset can push the local date out of the four-digit range: 1000-01-01T00:00Z at -60
      // minutes falls in the year 999. Such pairs are dropped, since the text would no longer be
      // one the reader accepts.
      const year = new Date(d.getTime() + offset * 60_000).getUTCFullYear();
      return year >= 1000 && year <= 9999;
    })
    .map(([d, offset]) => {
      // Moves the instant by the offset and cuts the Z, leaving the local clock time. For 14:05Z
      // and an offset of 90 this gives 15:35, written with the zone +01:30, and the expected text
      // is still the 14:05Z instant.
      const local = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, -1);
      // The sign is written separately, because rounding a negative value down would give the
      // wrong hour: -90 / 60 floors to -2, while 90 / 60 floors to 1 and yields -01:30.
      const abs = Math.abs(offset);
      const zone =
        offset === 0
          ? 'Z'
          : `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
      return { text: `${local}${zone}`, expected: d.toISOString() };
    }),
  fc.tuple(instant, fc.constantFrom('T', ' ')).map(([d, sep]) => {
    // Without a zone the fields must come back unchanged and without a Z; a space as separator
    // reads back as T.
    const fields = d.toISOString().slice(0, -1);
    return { text: fields.replace('T', sep), expected: fields };
  }),
  instant.map((d) => {
    // A day alone reads as midnight, again without a zone.
    const day = d.toISOString().slice(0, 10);
    return { text: day, expected: `${day}T00:00:00.000` };
  }),
);

/**
 * A type arrives either as a plain label or as an object with two languages. Only label_fr counts
 * for the expected text, and a null or absent label gives the empty string.
 */
const typeValue = fc.oneof(
  optional(text).map((label) => ({ json: label, expected: label ?? '' })),
  fc
    .record({ label_fr: optional(text), label_en: optional(text) })
    .map((o) => ({ json: wire(o), expected: o.label_fr ?? '' })),
);

/**
 * The fallback uses ??, so an empty action is kept as it is; status is used only when action is
 * null or absent.
 */
const actionJson = fc
  .record({ extra: extraKeys, action: optional(code), status: optional(code), at: dateText })
  .map(({ extra, action, status, at }) => ({
    json: wire<Record<string, unknown>>({ ...extra, action, status, created_at: at.text }),
    action: action ?? status ?? '',
    at: at.expected,
  }));

/**
 * Each value carries the JSON to read together with the parts it was made from, so the test can
 * compare without reading the JSON itself. The extra keys are spread first, which lets the real
 * fields win over any of the same name. For closed_at, null and absent stay distinct.
 */
const caseJson = fc
  .record({
    extra: extraKeys,
    reference: text,
    status: code,
    infraction: typeValue,
    vehicle: typeValue,
    createdAt: dateText,
    closedAt: optional(dateText),
    actions: fc.option(fc.array(actionJson, { maxLength: 5 })),
  })
  .map((c) => ({
    json: wire<Record<string, unknown>>({
      ...c.extra,
      reference_number: c.reference,
      status: c.status,
      infraction_type: c.infraction.json,
      vehicle_type: c.vehicle.json,
      created_at: c.createdAt.text,
      closed_at: c.closedAt?.text ?? c.closedAt,
      actions: c.actions?.map((a) => a.json) ?? null,
    }),
    c,
  }));

/**
 * The keys handed to mutated as its targets; a new field of the case has to be added here to be
 * covered.
 */
const CASE_KEYS = [
  'reference_number',
  'status',
  'infraction_type',
  'vehicle_type',
  'created_at',
  'closed_at',
  'actions',
];

describe('TrackingModel.fromJson', () => {
  it('reads every valid case back: labels, dates and history in reply order', () => {
    fc.assert(
      fc.property(caseJson, ({ json, c }) => {
        const m = TrackingModel.fromJson(json);
        expect(m.referenceNumber).toBe(c.reference);
        expect(m.status).toBe(c.status);
        expect(m.infractionTypeLabel).toBe(c.infraction.expected);
        expect(m.vehicleTypeLabel).toBe(c.vehicle.expected);
        expect(String(m.createdAt)).toBe(c.createdAt.expected);
        // The && passes undefined through instead of printing it as text; a closed_at that is null
        // or absent must both give undefined.
        expect(m.closedAt && String(m.closedAt)).toBe(c.closedAt?.expected);
        // Object.hasOwn matters because codes are free text: a code such as "constructor" would
        // otherwise find a member inherited from Object.prototype instead of being its own label.
        expect(m.actions.map((a) => [a.action, a.label, String(a.createdAt)])).toEqual(
          (c.actions ?? []).map((a) => [a.action, (Object.hasOwn(LABELS, a.action) ? LABELS[a.action] : a.action), a.at]),
        );
      }),
    );
  });

  it('reads a mutated case or refuses it with its plain error, nothing else', () => {
    const cases = caseJson.map(({ json }) => json);
    fc.assert(
      fc.property(mutated(cases, CASE_KEYS), (json) => {
        readOrPlainError(() => TrackingModel.fromJson(json as Record<string, unknown>), PLAIN_ERRORS);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a case with one broken history step or refuses it, nothing else', () => {
    // The case around the step stays valid, so a refusal can only come from the single mutated
    // history step.
    const withBrokenStep = fc
      .tuple(caseJson, mutated(actionJson.map((a) => a.json), ['action', 'status', 'created_at']))
      .map(([{ json }, step]) => wire({ ...json, actions: [step] }));
    fc.assert(
      fc.property(withBrokenStep, (json) => {
        readOrPlainError(() => TrackingModel.fromJson(json as Record<string, unknown>), PLAIN_ERRORS);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses any created_at that is not an ISO 8601 text', () => {
    // Three groups: values that are not text, texts that do not begin like a date, and texts that
    // nearly are dates. The last ones have an impossible day, month, hour or minute, or a
    // two-digit year, and must be refused instead of rolling over, as 30 February would to 2
    // March.
    const notDate = fc.oneof(
      anyJson.filter((v) => typeof v !== 'string'),
      text.filter((t) => !/^\d{4}-\d{2}-\d{2}/.test(t)),
      fc.constantFrom('2025-02-30', '2025-13-01T10:00Z', '2025-01-01T24:00', '2025-01-01T10:60Z', '25-01-01'),
    );
    fc.assert(
      fc.property(caseJson, notDate, ({ json }, createdAt) => {
        const outcome = readOrPlainError(
          () => TrackingModel.fromJson(wire({ ...json, created_at: createdAt })),
          PLAIN_ERRORS,
        );
        expect(outcome.ok).toBe(false);
      }),
    );
  });
});

describe('tracking data source on a real socket', () => {
  let server: ReplyServer;

  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  it('gives the case or a plain error for any reply', async () => {
    // Built directly on a client, without a container, so the property covers just the HTTP
    // exchange, the data check and the model.
    const remote = new TrackingRemoteDataSourceImpl(createApiClient({ baseUrl: `${server.origin}/api` }));
    // From least to most plausible: any JSON at all, any JSON under data, a valid case, and a case
    // with mutated keys.
    const replies = fc.oneof(
      anyJson,
      anyJson.map((data) => ({ data })),
      caseJson.map(({ json }) => ({ data: json })),
      mutated(
        caseJson.map(({ json }) => json),
        CASE_KEYS,
      ).map((data) => ({ data })),
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        // The reply is set just before its request; runs follow one another, so a request cannot
        // meet the reply of another run.
        server.answerWith(reply);
        const outcome = await readOrPlainErrorAsync(() => remote.getByToken('tok-1'), PLAIN_ERRORS);
        if (outcome.ok) {
          // A successful read implies that data was an object, which is what makes the cast valid.
          // The result must equal reading the same object without the network.
          expect(outcome.value).toEqual(TrackingModel.fromJson((reply as { data: Record<string, unknown> }).data));
        }
      }),
      { numRuns: 50 },
    );
  });
});
