import type { ServerDateTime } from '../domain/entities/serverDateTime';

// Both formats are French in every language of the app, and use the value's own fields so
// a case reads the same whatever zone the phone is set to.
const INFO_MONTHS = [
  'jan.',
  'fév.',
  'mar.',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'aoû.',
  'sep.',
  'oct.',
  'nov.',
  'déc.',
] as const;

const TIMELINE_MONTHS = [
  'jan',
  'fév',
  'mar',
  'avr',
  'mai',
  'jun',
  'jul',
  'aoû',
  'sep',
  'oct',
  'nov',
  'déc',
] as const;

/** "7 mar. 2025": the info card's dates. */
export function formatInfoDate(date: ServerDateTime): string {
  return `${date.day} ${INFO_MONTHS[date.month - 1]} ${date.year}`;
}

/** "7 mar · 14:05": the history's dates, 24-hour clock, no year. */
export function formatTimelineDate(date: ServerDateTime): string {
  const hh = String(date.hour).padStart(2, '0');
  const mm = String(date.minute).padStart(2, '0');
  return `${date.day} ${TIMELINE_MONTHS[date.month - 1]} · ${hh}:${mm}`;
}
