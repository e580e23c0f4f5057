/*
 * Puts audit rows into words for the console, in French or English. `auditDetailText` parses a
 * row's JSON detail and builds short parts according to the action, using the `WORDS` table, the
 * console's own labels and the unit names passed in. `groupAuditRows` then folds repeated file
 * views into single lines; it takes its wording as functions, so it knows neither language nor
 * labels. `auditViews` supplies one of those functions.
 */
import { isRejectionReason, REJECTION_REASONS, type CaseStatus } from '../../cases/index.ts';
import type { AuditRow } from '../accounts/auditRepository.ts';
import type { ConsoleLang, ConsoleStrings } from './strings.ts';

type Detail = Record<string, unknown>;

/**
 * Both languages must carry the same keys, since the code reads `WORDS[lang]` without a fallback.
 * Entries that depend on a number are functions, so each language handles its own plural.
 */
const WORDS = {
  fr: {
    file: 'Fichier',
    media: { image: 'photo', video: 'vidéo', audio: 'note vocale' } as Record<string, string>,
    fields: { media: 'photo ou vidéo', voice_note: 'note vocale' } as Record<string, string>,
    reason: 'Motif',
    publicNote: 'note publique',
    internalNote: 'note interne',
    and: 'et',
    duplicateOf: 'Doublon de',
    characters: (n: number) => `Message de ${n} caractère${n > 1 ? 's' : ''}`,
    exported: (n: number) => `${n} dossier${n > 1 ? 's' : ''} exporté${n > 1 ? 's' : ''}`,
    role: 'Rôle',
    unit: 'Unité',
    nobody: 'personne',
    casesMoved: (n: number) =>
      `${n} dossier${n > 1 ? 's' : ''} ouvert${n > 1 ? 's' : ''} rattaché${n > 1 ? 's' : ''}`,
    zoneChanged: 'zone modifiée',
    formerName: 'ancien nom',
    views: (n: number) => `consulté ${n} fois`,
    filters: 'filtres',
    totpToSetUp: 'double authentification à configurer',
    otherSession: 'une autre session fermée',
  },
  en: {
    file: 'File',
    media: { image: 'photo', video: 'video', audio: 'voice note' } as Record<string, string>,
    fields: { media: 'photo or video', voice_note: 'voice note' } as Record<string, string>,
    reason: 'Reason',
    publicNote: 'public note',
    internalNote: 'internal note',
    and: 'and',
    duplicateOf: 'Duplicate of',
    characters: (n: number) => `Message of ${n} character${n > 1 ? 's' : ''}`,
    exported: (n: number) => `${n} case${n > 1 ? 's' : ''} exported`,
    role: 'Role',
    unit: 'Unit',
    nobody: 'nobody',
    casesMoved: (n: number) => `${n} open case${n > 1 ? 's' : ''} moved`,
    zoneChanged: 'zone changed',
    formerName: 'former name',
    views: (n: number) => `viewed ${n} times`,
    filters: 'filters',
    totpToSetUp: 'second factor still to set up',
    otherSession: 'another session ended',
  },
} as const;

/**
 * Null and undefined become an empty string, which the final filter can drop, instead of the words
 * "null" or "undefined".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * An audit row's detail said in words, in the console's language: what moved from what to
 * what, which file, how many cases. A detail this console does not know yet is listed as
 * plain pairs rather than shown as JSON.
 */
export function auditDetailText(
  row: Pick<AuditRow, 'action' | 'detail'>,
  lang: ConsoleLang,
  t: ConsoleStrings,
  unitNames: ReadonlyMap<number, string> = new Map(),
): string {
  if (!row.detail) return '';
  let detail: Detail;
  try {
    const parsed: unknown = JSON.parse(row.detail);
    // Only a plain object has named fields to describe. Other JSON is shown as text, so `3` gives
    // "3" and `null` gives nothing.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return text(parsed);
    detail = parsed as Detail;
  } catch {
    // Detail that is not JSON is shown as it was stored, so one odd row does not break the page.
    return row.detail;
  }
  const w = WORDS[lang];
  // Stored values may have no label here, so the status, reason and unit helpers fall back to the
  // raw value.
  const status = (v: unknown) => t.statuses[v as CaseStatus] ?? text(v);
  const reason = (v: unknown) => (isRejectionReason(v) ? REJECTION_REASONS[v][lang] : text(v));
  // A null unit reads as "nobody"; an id missing from `unitNames` reads as its number, such as
  // `#12`.
  const unit = (v: unknown) =>
    v === null || v === undefined ? w.nobody : (unitNames.get(Number(v)) ?? `#${text(v)}`);
  const parts: string[] = [];
  switch (row.action) {
    case 'case_moved':
    case 'reopened':
      parts.push(`${status(detail.from)} → ${status(detail.to)}`);
      if (detail.reason) parts.push(`${w.reason} : ${reason(detail.reason)}`);
      break;
    case 'duplicate_marked':
      parts.push(`${w.duplicateOf} ${text(detail.of)}`);
      if (detail.from) parts.push(`${status(detail.from)} → ${status('closed')}`);
      break;
    case 'file_viewed': {
      // Tries the media type first, then the form field the file came from, then the field's raw
      // name. A video sent through the `media` field therefore reads "video", not "photo or
      // video".
      const kind =
        (typeof detail.media === 'string' && w.media[detail.media]) ||
        w.fields[text(detail.field)] ||
        text(detail.field);
      parts.push(`${w.file} ${text(detail.file)} (${kind})`);
      break;
    }
    case 'note_added': {
      // Either note may be absent; filtering before the join avoids a dangling "and".
      const notes = [detail.public ? w.publicNote : '', detail.internal ? w.internalNote : ''];
      parts.push(notes.filter(Boolean).join(` ${w.and} `));
      break;
    }
    case 'message_sent':
      parts.push(w.characters(Number(detail.length ?? 0)));
      break;
    case 'export': {
      parts.push(w.exported(Number(detail.rows ?? 0)));
      const filters = detail.filters as Detail | undefined;
      // The section is left out when the export used no filter. An array such as a bounding box is
      // joined with commas, as it would be in a query string.
      const used = filters ? Object.entries(filters).filter(([, v]) => v !== undefined) : [];
      if (used.length > 0) {
        parts.push(
          `${w.filters} : ${used.map(([k, v]) => `${k} = ${Array.isArray(v) ? v.join(',') : text(v)}`).join(', ')}`,
        );
      }
      break;
    }
    case 'account_created':
      parts.push(
        `${w.role} : ${t.roles[detail.role as keyof ConsoleStrings['roles']] ?? text(detail.role)}`,
      );
      // An absent unit says nothing, while an explicit null is written out as "nobody".
      if (detail.unit !== undefined) parts.push(`${w.unit} : ${unit(detail.unit)}`);
      break;
    case 'assigned':
      // Uses `||` because `text` turns a missing name into an empty string: a first assignment
      // reads "nobody → name".
      parts.push(`${text(detail.from) || w.nobody} → ${text(detail.to) || w.nobody}`);
      break;
    case 'unit_set':
      parts.push(`${unit(detail.from)} → ${unit(detail.to)}`);
      break;
    case 'unit_created':
      parts.push(w.casesMoved(Number(detail.cases_moved ?? 0)));
      break;
    case 'unit_updated':
      if (detail.name_before) parts.push(`${w.formerName} : ${text(detail.name_before)}`);
      if (detail.zone_changed) parts.push(w.zoneChanged);
      parts.push(w.casesMoved(Number(detail.cases_moved ?? 0)));
      break;
    case 'sign_in':
      if (detail.totp === 'setup_required') parts.push(w.totpToSetUp);
      break;
    case 'session_ended':
      parts.push(w.otherSession);
      break;
    // Lists each key with its value; a nested object or array is reduced to its values, one level
    // deep.
    default:
      for (const [k, v] of Object.entries(detail)) {
        parts.push(
          `${k} : ${typeof v === 'object' && v !== null ? Object.values(v).join(', ') : text(v)}`,
        );
      }
  }
  // Drops parts that came out empty, so no stray separator appears. A row with nothing to say
  // gives an empty string.
  return parts.filter(Boolean).join(' · ');
}

export interface AuditLine extends AuditRow {
  /** How many views of one file by one person this line stands for. */
  count: number;
  /** The earliest of them, when several. */
  firstAt: string;
  text: string;
}

/**
 * Ten minutes, in milliseconds.
 */
const GROUP_MS = 10 * 60_000;

/**
 * Rows newest first, with repeated views of one file by one person within ten minutes of
 * each other folded into one line that counts them.
 */
export function groupAuditRows(
  rows: readonly AuditRow[],
  describe: (row: AuditRow) => string,
  views: (n: number) => string,
): AuditLine[] {
  const lines: AuditLine[] = [];
  for (const row of rows) {
    // Only the line just written is compared, so any other row in between starts a new line.
    // Reading order matters too: the time difference assumes each row is no newer than the last.
    const last = lines.at(-1);
    if (
      last &&
      row.action === 'file_viewed' &&
      last.action === 'file_viewed' &&
      row.username === last.username &&
      row.target === last.target &&
      row.detail === last.detail &&
      Date.parse(last.firstAt) - Date.parse(row.at) <= GROUP_MS
    ) {
      // `firstAt` moves back to the row just folded, so the ten minutes run from one view to the
      // next. Views at 10:20, 10:12 and 10:04 make one line of three, though they span sixteen
      // minutes. The line's own `at` stays at 10:20.
      last.count += 1;
      last.firstAt = row.at;
      // Rebuilt from the description each time; appending to the old text would pile up the
      // counts.
      last.text = `${describe(row)} · ${views(last.count)}`;
      continue;
    }
    lines.push({ ...row, count: 1, firstAt: row.at, text: describe(row) });
  }
  return lines;
}

/**
 * Gives the view counter of one language, in the form `groupAuditRows` takes as its `views`
 * argument.
 */
export const auditViews = (lang: ConsoleLang) => WORDS[lang].views;
