/*
 * Fixes how a tracking reply is read, one field at a time, from hand-written JSON without any
 * network. Tests of a whole case spread their changes over one small valid reply, so a row differs
 * from a readable case only in what its name says. Optional fields that are null or absent must
 * give defaults, while a value of the wrong type must throw an error, in most rows checked by the
 * key it names. The last groups cover single history steps and the messages exchanged with the
 * staff.
 */
import { TrackingActionModel, TrackingModel } from './trackingModel';

/**
 * Holds just the three fields used as the minimum for a readable case. Keys spread after it win,
 * and one set to undefined stands for a missing field.
 */
const base = {
  reference_number: 'KRV-2025-ABCD1234',
  status: 'pending',
  created_at: '2025-03-07T14:05:00Z',
};

describe('TrackingModel.fromJson', () => {
  it('reads a full case, keeping the history in reply order', () => {
    const m = TrackingModel.fromJson({
      ...base,
      status: 'closed',
      infraction_type: { slug: 'speed', label_fr: 'Excès de vitesse', label_en: 'Speeding' },
      vehicle_type: 'Taxi',
      closed_at: '2025-03-09 10:00:00',
      extra: 'ignored',
      actions: [
        { action: 'pending', created_at: '2025-03-07T14:05:00Z' },
        { action: 'reviewing', created_at: '2025-03-08T09:00:00Z' },
        { action: 'closed', created_at: '2025-03-09T10:00:00Z' },
      ],
    });
    // toMatchObject ignores other members, so fields added to the model later do not break this
    // check.
    expect(m).toMatchObject({
      referenceNumber: 'KRV-2025-ABCD1234',
      status: 'closed',
      infractionTypeLabel: 'Excès de vitesse',
      vehicleTypeLabel: 'Taxi',
    });
    expect(String(m.createdAt)).toBe('2025-03-07T14:05:00.000Z');
    // The closing time was sent without a zone, so it prints without the final Z, unlike
    // createdAt, and its clock time is not shifted.
    expect(String(m.closedAt)).toBe('2025-03-09T10:00:00.000');
    expect(m.actions.map((a) => [a.action, a.label])).toEqual([
      ['pending', 'Signalement reçu'],
      ['reviewing', "En cours d'analyse"],
      ['closed', 'Dossier clôturé'],
    ]);
  });

  it.each([
    ['absent', {}, []],
    ['null', { actions: null }, []],
    ['empty', { actions: [] }, []],
  ])('actions %s gives an empty history', (_name, extra, expected) => {
    expect(TrackingModel.fromJson({ ...base, ...extra }).actions).toEqual(expected);
  });

  // Both type fields get the same value in each row, which holds them to the same reading rules.
  // An object lacking its French label gives the empty text here, not the English one.
  it.each([
    ['a string', 'Taxi', 'Taxi'],
    ['an object with label_fr', { label_fr: 'Gbaka', label_en: 'Minibus' }, 'Gbaka'],
    ['an object without label_fr', { label_en: 'Minibus' }, ''],
    ['an object with label_fr null', { label_fr: null }, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('a type given as %s', (_name, value, expected) => {
    const m = TrackingModel.fromJson({ ...base, infraction_type: value, vehicle_type: value });
    expect(m.infractionTypeLabel).toBe(expected);
    expect(m.vehicleTypeLabel).toBe(expected);
  });

  // The English name falls back to the French one when it is null, absent or empty, so { label_fr:
  // 'Gbaka', label_en: '' } gives Gbaka twice. A plain string serves for both languages.
  it.each([
    [
      'both labels',
      { label_fr: 'Excès de vitesse', label_en: 'Speeding' },
      { fr: 'Excès de vitesse', en: 'Speeding' },
    ],
    ['no English label', { label_fr: 'Gbaka' }, { fr: 'Gbaka', en: 'Gbaka' }],
    ['an English label null', { label_fr: 'Gbaka', label_en: null }, { fr: 'Gbaka', en: 'Gbaka' }],
    ['an empty English label', { label_fr: 'Gbaka', label_en: '' }, { fr: 'Gbaka', en: 'Gbaka' }],
    ['a plain string', 'Taxi', { fr: 'Taxi', en: 'Taxi' }],
    ['null', null, { fr: '', en: '' }],
  ])('a type with %s is named in both languages', (_name, value, expected) => {
    const m = TrackingModel.fromJson({ ...base, infraction_type: value, vehicle_type: value });
    expect(m.infractionTypeLabels).toEqual(expected);
    expect(m.vehicleTypeLabels).toEqual(expected);
    // No row sends a kind, so this also fixes the default: a case without one is a report and has
    // no alert labels.
    expect(m.kind).toBe('report');
    expect(m.alertTypeLabels).toBeUndefined();
  });

  // For an alert the hazard is taken from alert_type, or from infraction_type when the former is
  // absent; both rows must give the same labels.
  it.each([
    [
      'its own alert_type',
      {
        kind: 'alert',
        infraction_type: { label_fr: 'Nid de poule', label_en: 'Pothole' },
        alert_type: { label_fr: 'Nid de poule', label_en: 'Pothole' },
      },
    ],
    [
      'only infraction_type, as older servers answer',
      { kind: 'alert', infraction_type: { label_fr: 'Nid de poule', label_en: 'Pothole' } },
    ],
  ])('an alert with %s names its hazard type', (_name, extra) => {
    const m = TrackingModel.fromJson({ ...base, vehicle_type: null, ...extra });
    expect(m.kind).toBe('alert');
    expect(m.alertTypeLabels).toEqual({ fr: 'Nid de poule', en: 'Pothole' });
  });

  it.each([
    ['closed_at null', { closed_at: null }],
    ['closed_at absent', {}],
  ])('%s gives no closing time', (_name, extra) => {
    expect(TrackingModel.fromJson({ ...base, ...extra }).closedAt).toBeUndefined();
  });

  // A string given to toThrow has to occur in the message, so these rows check that the error
  // names the faulty key, or for a step its position in the list. The one different text is for a
  // created_at that is a string but not a date.
  it.each([
    ['reference_number missing', { reference_number: undefined }, '« reference_number »'],
    ['status a number', { status: 3 }, '« status »'],
    ['created_at missing', { created_at: undefined }, '« created_at »'],
    ['created_at unreadable', { created_at: 'hier' }, 'Date illisible'],
    ['closed_at a number', { closed_at: 12 }, '« closed_at »'],
    ['actions an object', { actions: {} }, '« actions »'],
    ['an action not an object', { actions: ['pending'] }, '« actions[0] »'],
    ['an action without created_at', { actions: [{ action: 'pending' }] }, '« created_at »'],
    ['a type label a number', { vehicle_type: { label_fr: 4 } }, '« vehicle_type »'],
    ['a type a list', { infraction_type: ['speed'] }, '« infraction_type »'],
    ['an English label a number', { vehicle_type: { label_fr: 'Taxi', label_en: 1 } }, '« vehicle_type »'],
    ['kind a number', { kind: 2 }, '« kind »'],
    ['an alert type a number', { alert_type: 7 }, '« alert_type »'],
  ])('%s is a malformed reply', (_name, extra, message) => {
    expect(() => TrackingModel.fromJson({ ...base, ...extra })).toThrow(message);
  });
});

describe('TrackingActionModel.fromJson', () => {
  // Spread last in every call of this group, so each step has a readable date and a failure can
  // only come from the field under test.
  const at = '2025-03-07T14:05:00Z';
  // A text of spaces counts as no text, so a screen can test for undefined alone and does not have
  // to trim.
  it.each([
    ['a note and a reason', { note: 'Transmis.', reason: 'Hors zone' }, 'Transmis.', 'Hors zone'],
    ['both null', { note: null, reason: null }, undefined, undefined],
    ['both absent', {}, undefined, undefined],
    ['blank texts', { note: '  ', reason: '' }, undefined, undefined],
  ])('reads %s', (_name, json, note, reason) => {
    const a = TrackingActionModel.fromJson({ action: 'rejected', ...json, created_at: at });
    expect([a.note, a.reason]).toEqual([note, reason]);
  });

  // Unlike a null or blank text, which is dropped quietly, a value of another type is refused.
  it.each([
    ['note', { note: 3 }],
    ['reason', { reason: ['x'] }],
  ])('a %s of another type is a malformed reply', (key, json) => {
    expect(() => TrackingActionModel.fromJson({ action: 'closed', ...json, created_at: at })).toThrow(
      `« ${key} »`,
    );
  });

  // The code comes from action if that is a text, otherwise from status, otherwise it is empty. A
  // number in action is skipped without an error, in contrast to note and reason. Labels are
  // looked up by exact code, so "Pending" with a capital stays its own label.
  it.each([
    ['action wins over status', { action: 'reviewing', status: 'closed' }, 'reviewing', "En cours d'analyse"],
    ['action null falls back to status', { action: null, status: 'closed' }, 'closed', 'Dossier clôturé'],
    ['a non-text action falls back to status', { action: 5, status: 'rejected' }, 'rejected', 'Dossier rejeté'],
    ['neither gives the empty code and label', {}, '', ''],
    ['an unknown code is its own label', { action: 'archived' }, 'archived', 'archived'],
    ['codes compare exactly', { action: 'Pending' }, 'Pending', 'Pending'],
    ['pending', { status: 'pending' }, 'pending', 'Signalement reçu'],
  ])('%s', (_name, json, action, label) => {
    const a = TrackingActionModel.fromJson({ ...json, created_at: at });
    expect([a.action, a.label]).toEqual([action, label]);
  });
});

describe('the conversation in a lookup', () => {
  // The staff message has no files key and must still give an empty list, so callers can loop over
  // files without a check.
  it('reads the messages in order, with the files of a reply', () => {
    const m = TrackingModel.fromJson({
      ...base,
      has_messages: true,
      messages: [
        { from: 'staff', text: 'Quelle direction ?', created_at: '2025-03-08T09:00:00Z' },
        {
          from: 'citizen',
          text: 'Vers le Plateau',
          created_at: '2025-03-08T09:30:00Z',
          files: [{ field: 'media', mime_type: 'image/jpeg', size: 1200 }],
        },
      ],
    });
    expect(m.messages.map((x) => [x.from, x.text, String(x.createdAt), x.files])).toEqual([
      ['staff', 'Quelle direction ?', '2025-03-08T09:00:00.000Z', []],
      [
        'citizen',
        'Vers le Plateau',
        '2025-03-08T09:30:00.000Z',
        [{ field: 'media', mimeType: 'image/jpeg', size: 1200 }],
      ],
    ]);
    expect(m.hasMessages).toBe(true);
  });

  // The flag and the list are read independently. A flag alone gives true with no messages,
  // meaning that a conversation exists but was not included, and a non-empty list gives true even
  // without the flag.
  it.each([
    ['a lookup by reference: the flag alone', { has_messages: true }, true, 0],
    ['an older server: neither', {}, false, 0],
    [
      'messages without the flag',
      { messages: [{ from: 'staff', text: 'a', created_at: '2025-03-08T09:00:00Z' }] },
      true,
      1,
    ],
  ])('%s', (_name, extra, hasMessages, count) => {
    const m = TrackingModel.fromJson({ ...base, ...extra });
    expect([m.hasMessages, m.messages.length]).toEqual([hasMessages, count]);
  });

  // The day-only dates are valid, as are the other fields around each fault, so the TypeError
  // comes from the fault named in the row. One bad message or file refuses the whole case; it is
  // not left out of the list.
  it.each([
    ['messages that are no list', { messages: {} }],
    ['an author that is neither', { messages: [{ from: 'agent', text: 'a', created_at: '2025-03-08' }] }],
    ['a message without its date', { messages: [{ from: 'staff', text: 'a' }] }],
    ['a file without its size', { messages: [{ from: 'citizen', text: '', created_at: '2025-03-08', files: [{ field: 'media', mime_type: 'image/jpeg' }] }] }],
    ['a flag that is no boolean', { has_messages: 'yes' }],
  ])('%s is a malformed reply', (_name, extra) => {
    expect(() => TrackingModel.fromJson({ ...base, ...extra })).toThrow(TypeError);
  });
});
