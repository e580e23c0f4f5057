import type { CaseListRow } from './caseWorkRepository.ts';

/**
 * One CSV cell. A leading =, +, -, @, tab or carriage return would make a spreadsheet run
 * the cell as a formula, and a citizen wrote the text: such a cell starts with a quote mark.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n;]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

const COLUMNS: [string, (r: CaseListRow) => string | number | null][] = [
  ['reference', (r) => r.reference],
  ['kind', (r) => r.kind],
  ['status', (r) => r.status],
  ['type', (r) => r.type_label_fr],
  ['vehicle_type', (r) => r.vehicle_label_fr],
  ['plate_number', (r) => r.plate_number],
  ['vehicle_color', (r) => r.vehicle_color],
  ['description', (r) => r.description],
  ['address', (r) => r.address_label],
  ['latitude', (r) => r.latitude],
  ['longitude', (r) => r.longitude],
  ['position_source', (r) => r.location_accuracy],
  ['created_at', (r) => r.created_at],
  ['closed_at', (r) => r.closed_at],
  ['media_count', (r) => r.media_count],
];

/** The export: fields of the cases only, never their files nor the staff's notes. */
export function casesCsv(rows: readonly CaseListRow[]): string {
  const lines = [COLUMNS.map(([name]) => name).join(',')];
  for (const row of rows) lines.push(COLUMNS.map(([, get]) => csvCell(get(row))).join(','));
  // A byte-order mark so that spreadsheet programs read the accents as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
