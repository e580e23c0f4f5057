/*
 * Checks how ServerDateTime reads date texts: the fields it keeps, the texts it refuses, the
 * instant toDate names and the text it writes back. Instants without a zone are compared with a
 * local Date, so no expectation is tied to the zone of the machine running the tests.
 */
import { ServerDateTime } from './serverDateTime';

/**
 * Year, month from 1 to 12, day, hour, minute, second, millisecond, then whether the value is in
 * UTC.
 */
type Fields = [number, number, number, number, number, number, number, boolean];

function fieldsOf(d: ServerDateTime): Fields {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.isUtc];
}

describe('ServerDateTime.parse', () => {
  // An offset is subtracted to reach UTC: 14:05 at +0530 is 08:35, and 23:30 at -01 is 00:30 the
  // next day. Fractions are cut or padded to three digits, so .5 gives 500.
  it.each<[string, Fields]>([
    // "Z" keeps the UTC fields; no offset keeps the fields as written, "T" or a space alike.
    ['2025-03-07T14:05:00Z', [2025, 3, 7, 14, 5, 0, 0, true]],
    ['2025-03-07T14:05:00', [2025, 3, 7, 14, 5, 0, 0, false]],
    ['2025-03-07 14:05:00', [2025, 3, 7, 14, 5, 0, 0, false]],
    ['2025-03-07 14:05', [2025, 3, 7, 14, 5, 0, 0, false]],
    ['2025-03-07', [2025, 3, 7, 0, 0, 0, 0, false]],
    ['2025-03-07T14:05:09.123456Z', [2025, 3, 7, 14, 5, 9, 123, true]],
    ['2025-03-07T14:05:09.5', [2025, 3, 7, 14, 5, 9, 500, false]],
    // An offset names an instant, kept in UTC, carrying over the date where it must.
    ['2025-03-07T16:05:00+02:00', [2025, 3, 7, 14, 5, 0, 0, true]],
    ['2025-03-07T14:05:00+0530', [2025, 3, 7, 8, 35, 0, 0, true]],
    ['2025-03-07T23:30:00-01', [2025, 3, 8, 0, 30, 0, 0, true]],
    ['2025-01-01T00:10:00+01:00', [2024, 12, 31, 23, 10, 0, 0, true]],
    ['2024-02-29T12:00:00Z', [2024, 2, 29, 12, 0, 0, 0, true]],
    // The expanded years JavaScript writes outside 0000 to 9999.
    ['+275760-09-13T00:00:00.000Z', [275760, 9, 13, 0, 0, 0, 0, true]],
    ['-000001-12-31T23:59:59.999Z', [-1, 12, 31, 23, 59, 59, 999, true]],
  ])('%s', (text, expected) => {
    expect(fieldsOf(ServerDateTime.parse(text))).toEqual(expected);
  });

  // Some texts fail the pattern, such as a one-digit month or an hour without minutes; others
  // match it but fail a range check, such as 29 February 2025 or hour 24.
  it.each([
    '',
    '7 mars 2025',
    '2025-3-7',
    '2025-03-07T14',
    '2025-03-07T14:05Zjunk',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31',
    '2025-03-07T24:00',
    '2025-03-07T14:60',
    '2025-03-07T14:05:00+25:00',
    '02025-03-07',
    '+2025-03-07',
  ])('rejects %j with a plain error', (text) => {
    expect(() => ServerDateTime.parse(text)).toThrow(`Date illisible : "${text}"`);
    expect(ServerDateTime.tryParse(text)).toBeUndefined();
  });

  // The rows at 8.64e15 either side of zero are the first and last instants a JavaScript Date can
  // hold. Date.UTC counts months from 0, so its 2 is March.
  it.each([
    ['2025-03-07T16:05:00.250+02:00', Date.UTC(2025, 2, 7, 14, 5, 0, 250)],
    ['-271821-04-20T00:00:00.000Z', -8.64e15],
    ['+275760-09-13T00:00:00.000Z', 8.64e15],
    // No zone: the fields as written, on the phone's clock.
    ['2025-03-07 14:05', new Date(2025, 2, 7, 14, 5).getTime()],
    ['0099-01-01', new Date('0099-01-01T00:00').getTime()],
  ])('%s is the instant %d', (text, ms) => {
    expect(ServerDateTime.parse(text).toDate().getTime()).toBe(ms);
  });

  it('writes its fields back as ISO text', () => {
    expect(String(ServerDateTime.parse('2025-03-07T16:05:00+02:00'))).toBe(
      '2025-03-07T14:05:00.000Z',
    );
    expect(String(ServerDateTime.parse('2025-03-07 14:05'))).toBe('2025-03-07T14:05:00.000');
  });
});
