import type { AuditRow } from '../accounts/auditRepository.ts';
import type { CaseListRow } from './caseWorkRepository.ts';

/**
 * One CSV cell. A leading =, +, -, @, tab or carriage return would make a spreadsheet run
 * the cell as a formula, and a citizen wrote the text: such a cell starts with a quote mark.
 */
export function csvCell(value: string | number | null, separator: ',' | ';' = ','): string {
  if (value === null) return '';
  let text = String(value);
  // A number written with a decimal comma is still a number, not a formula.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^-\d+(,\d+)?$/.test(text)) {
    text = `'${text}`;
  }
  // With `;` between cells, a decimal comma needs no quotes; with `,`, both marks get them.
  const special = separator === ';' ? /[";\r\n]/ : /[",\r\n;]/;
  return special.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export type ExportRow = CaseListRow & { last_public_note: string | null };

/** The words of an export made for people: column titles and the codes' labels. */
export interface ExportLabels {
  lang: 'fr' | 'en';
  headers: Record<(typeof COLUMNS)[number][0], string>;
  kinds: Record<'report' | 'alert', string>;
  statuses: Record<string, string>;
  sources: Record<'gps' | 'manual', string>;
}

const COLUMNS = [
  'reference',
  'kind',
  'status',
  'type',
  'vehicle_type',
  'plate_number',
  'vehicle_color',
  'description',
  'address',
  'latitude',
  'longitude',
  'position_source',
  'created_at',
  'closed_at',
  'media_count',
  'unit',
  'assignee',
  'last_public_note',
  'last_activity_at',
] as const;

type Cell = string | number | null;

function rawCells(r: ExportRow): Record<(typeof COLUMNS)[number], Cell> {
  return {
    reference: r.reference,
    kind: r.kind,
    status: r.status,
    type: r.type_label_fr,
    vehicle_type: r.vehicle_label_fr,
    plate_number: r.plate_number,
    vehicle_color: r.vehicle_color,
    description: r.description,
    address: r.address_label,
    latitude: r.latitude,
    longitude: r.longitude,
    position_source: r.location_accuracy,
    created_at: r.created_at,
    closed_at: r.closed_at,
    media_count: Number(r.media_count),
    unit: r.unit_name,
    assignee: r.assignee,
    last_public_note: r.last_public_note,
    last_activity_at: r.last_activity_at ?? r.created_at,
  };
}

/** A date as an office reads it: day and minute, in Abidjan's time (which is UTC). */
const officeDate = (iso: string | null) =>
  iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : null;

/**
 * The export: fields of the cases only, never their files nor the staff's internal notes.
 * Without labels, the codes and ISO dates programs read; with them, the words and dates of
 * the console's language, and with `;` between cells a comma in decimals as French
 * spreadsheets expect.
 */
export function casesCsv(
  rows: readonly ExportRow[],
  options: { separator?: ',' | ';'; labels?: ExportLabels } = {},
): string {
  const separator = options.separator ?? ',';
  const labels = options.labels;
  const number = (n: number) => (separator === ';' ? String(n).replace('.', ',') : n);
  const lines = [
    COLUMNS.map((c) => csvCell(labels ? labels.headers[c] : c, separator)).join(separator),
  ];
  for (const row of rows) {
    const cells = rawCells(row);
    if (labels) {
      const en = labels.lang === 'en';
      cells.kind = labels.kinds[row.kind];
      cells.status = labels.statuses[row.status] ?? row.status;
      cells.type = en ? (row.type_label_en ?? row.type_label_fr) : row.type_label_fr;
      cells.vehicle_type = en
        ? (row.vehicle_label_en ?? row.vehicle_label_fr)
        : row.vehicle_label_fr;
      cells.position_source =
        labels.sources[row.location_accuracy as 'gps' | 'manual'] ?? row.location_accuracy;
      cells.created_at = officeDate(row.created_at);
      cells.closed_at = officeDate(row.closed_at);
      cells.last_activity_at = officeDate(row.last_activity_at ?? row.created_at);
    }
    cells.latitude = number(row.latitude);
    cells.longitude = number(row.longitude);
    lines.push(COLUMNS.map((c) => csvCell(cells[c], separator)).join(separator));
  }
  // A byte-order mark so that spreadsheet programs read the accents as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The audit trail as stored: raw codes and the detail's JSON, for whoever checks it. */
export function auditCsv(rows: readonly AuditRow[]): string {
  const columns: (keyof AuditRow)[] = [
    'id',
    'at',
    'username',
    'action',
    'target',
    'detail',
    'address',
  ];
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c] ?? null)).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
