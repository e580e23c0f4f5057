/*
 * Runs date texts through ServerDateTime.parse and then both formats, so a change in parsing can
 * fail here as well as one in formatting. The first table varies the shape and offset of the text;
 * the second walks the twelve months, whose two spellings differ by more than a dot, as with
 * "juin" and "jun".
 */
import { ServerDateTime } from '../domain/entities/serverDateTime';
import { formatInfoDate, formatTimelineDate } from './trackingDateFormat';

describe('tracking date formats', () => {
  it.each([
    ['2025-03-07T14:05:00Z', '7 mar. 2025', '7 mar · 14:05'],
    ['2025-03-07T14:05:00', '7 mar. 2025', '7 mar · 14:05'],
    // Offsets are read into UTC fields, and the formats use those fields as they are.
    ['2025-03-07T23:30:00-01:00', '8 mar. 2025', '8 mar · 00:30'],
    ['2025-12-31 09:03', '31 déc. 2025', '31 déc · 09:03'],
  ])('%s', (text, info, timeline) => {
    const date = ServerDateTime.parse(text);
    expect(formatInfoDate(date)).toBe(info);
    expect(formatTimelineDate(date)).toBe(timeline);
  });

  it.each([
    [1, 'jan.', 'jan'],
    [2, 'fév.', 'fév'],
    [3, 'mar.', 'mar'],
    [4, 'avr.', 'avr'],
    [5, 'mai', 'mai'],
    [6, 'juin', 'jun'],
    [7, 'juil.', 'jul'],
    [8, 'aoû.', 'aoû'],
    [9, 'sep.', 'sep'],
    [10, 'oct.', 'oct'],
    [11, 'nov.', 'nov'],
    [12, 'déc.', 'déc'],
  ])('month %i reads %s and %s', (month, info, timeline) => {
    // Month 3 is padded to give "2025-03-01T08:00:00Z"; the day then prints as 1, while the hour
    // keeps its zero.
    const date = ServerDateTime.parse(`2025-${String(month).padStart(2, '0')}-01T08:00:00Z`);
    expect(formatInfoDate(date)).toBe(`1 ${info} 2025`);
    expect(formatTimelineDate(date)).toBe(`1 ${timeline} · 08:00`);
  });
});
