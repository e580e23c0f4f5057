/*
 * Checks how the three models turn server JSON into entities: which records are read, which are
 * refused with a TypeError, and what a null or absent optional field becomes. Tables feed fromJson
 * a valid fixture, a copy with one field changed, or a small record written out in the row. The
 * report cases also cover the way back through toJson. There created_at is the lenient field: a
 * bad value gives no date, where a token of the wrong type fails the whole record.
 */
import { InfractionTypeModel } from './infractionTypeModel';
import { ReportModel } from './reportModel';
import { VehicleTypeModel } from './vehicleTypeModel';

const vehicle = { id: 1, slug: 'taxi', label_fr: 'Taxi', label_en: 'Taxi', color_hint: '#F97316' };
const infraction = {
  id: 3,
  slug: 'feu-rouge',
  label_fr: 'Feu rouge grillé',
  label_en: 'Red light',
  icon: 'traffic-light',
  severity: 'high',
};

describe('VehicleTypeModel.fromJson', () => {
  // The expected column is partial because toMatchObject compares just the fields it is given.
  it.each<[string, Record<string, unknown>, Partial<VehicleTypeModel>]>([
    ['a full record', vehicle, { id: 1, slug: 'taxi', labelFr: 'Taxi', labelEn: 'Taxi' }],
    ['label_en null', { ...vehicle, label_en: null }, { labelEn: undefined }],
    ['label_en and color_hint absent', { id: 2, slug: 'gbaka', label_fr: 'Gbaka' }, { labelEn: undefined }],
  ])('reads %s', (_name, json, expected) => {
    expect(VehicleTypeModel.fromJson(json)).toMatchObject(expected);
  });

  // Rows that spread the fixture spoil a single field, so nothing else in them can cause the
  // error.
  it.each<[string, unknown]>([
    ['a string id', { ...vehicle, id: '1' }],
    ['a fractional id', { ...vehicle, id: 1.5 }],
    ['no slug', { id: 1, label_fr: 'Taxi' }],
    ['no French label', { id: 1, slug: 'taxi' }],
    ['a numeric English label', { ...vehicle, label_en: 7 }],
    ['a colour hint that is no string', { ...vehicle, color_hint: 12 }],
    ['an array instead of a record', [vehicle]],
    ['null', null],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => VehicleTypeModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('InfractionTypeModel.fromJson', () => {
  // Null and absent both end in the entity's defaults, but an unknown severity such as 'extreme'
  // passes through, since severity is a plain string and not a closed set.
  it.each<[string, Record<string, unknown>, Partial<InfractionTypeModel>]>([
    ['a full record', infraction, { id: 3, labelFr: 'Feu rouge grillé', icon: 'traffic-light', severity: 'high' }],
    ['no icon and no severity', { id: 4, slug: 'x', label_fr: 'Autre' }, { icon: '\u26A0\uFE0F', severity: 'medium' }],
    ['null icon and severity', { ...infraction, icon: null, severity: null }, { icon: '\u26A0\uFE0F', severity: 'medium' }],
    ['an unknown severity', { ...infraction, severity: 'extreme' }, { severity: 'extreme' }],
  ])('reads %s', (_name, json, expected) => {
    expect(InfractionTypeModel.fromJson(json)).toMatchObject(expected);
  });

  // The slug must be in the record yet is dropped from the model; the emoji of an infraction is
  // looked up by icon instead.
  it('does not keep the slug it requires', () => {
    expect(InfractionTypeModel.fromJson(infraction)).not.toHaveProperty('slug');
  });

  it.each<[string, unknown]>([
    ['no slug', { id: 3, label_fr: 'Feu rouge' }],
    ['a string id', { ...infraction, id: '3' }],
    ['a numeric icon', { ...infraction, icon: 5 }],
    ['a boolean severity', { ...infraction, severity: true }],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => InfractionTypeModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('ReportModel.fromJson', () => {
  const answer = {
    anonymous_token: 'tok-1',
    reference_number: 'KRV-2025-ABCD1234',
    status: 'pending',
    created_at: '2025-03-01T10:15:30.250Z',
  };

  // The last column is the expected UTC text: 10:15:30 at +02:00 becomes 08:15:30.000Z. A number
  // is not taken as a timestamp, so 1700000000 gives no date.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a UTC time', answer, '2025-03-01T10:15:30.250Z'],
    ['a time with an offset', { ...answer, created_at: '2025-03-01T10:15:30+02:00' }, '2025-03-01T08:15:30.000Z'],
    ['no created_at', { ...answer, created_at: undefined }, undefined],
    ['a null created_at', { ...answer, created_at: null }, undefined],
    ['a created_at that is no date', { ...answer, created_at: 'hier' }, undefined],
    ['a numeric created_at', { ...answer, created_at: 1700000000 }, undefined],
    ['an impossible date', { ...answer, created_at: '2025-13-45T10:00:00Z' }, undefined],
  ])('reads %s', (_name, json, iso) => {
    const report = ReportModel.fromJson(json);
    expect(report.referenceNumber).toBe('KRV-2025-ABCD1234');
    // With no date the optional chaining yields undefined, which is what those rows expect.
    expect(report.createdAt?.toISOString()).toBe(iso);
  });

  it('reads an answer without a token and writes the record back in order', () => {
    const report = ReportModel.fromJson({ ...answer, anonymous_token: null });
    expect(report.anonymousToken).toBeUndefined();
    // The keys are compared as an array because toEqual on two objects ignores key order.
    expect(Object.keys(ReportModel.fromJson(answer).toJson())).toEqual([
      'anonymous_token',
      'reference_number',
      'status',
      'created_at',
    ]);
    expect(report.toJson()).toEqual({
      reference_number: 'KRV-2025-ABCD1234',
      status: 'pending',
      created_at: '2025-03-01T10:15:30.250Z',
    });
  });

  // The short rows also lack created_at, which is allowed, so the error can come just from the
  // field named.
  it.each<[string, unknown]>([
    ['no reference_number', { status: 'pending' }],
    ['a numeric reference_number', { reference_number: 12, status: 'pending' }],
    ['no status', { reference_number: 'KRV-2025-ABCD1234' }],
    ['a numeric token', { ...answer, anonymous_token: 5 }],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => ReportModel.fromJson(json)).toThrow(TypeError);
  });
});
