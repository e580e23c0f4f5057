/*
 * Turns the query string of a case list into typed filters, and typed filters back into a query
 * string. Each reader takes its raw values through `single`, checks them, and adds messages to one
 * error map keyed by parameter name. `readFilters` returns that map beside the filters, so
 * `readListRequest` can add its own sort, cursor and limit errors before a single 400 is thrown.
 * `cursorAfter` and `decodeCursor` are the two halves of paging: one writes the position of the
 * last row, the other reads it back.
 */
import { CASE_STATUSES } from '../../cases/index.ts';
import { ApiError, Messages, type FieldErrors } from '../../core/errors.ts';
import type { CaseStatus } from '../../cases/index.ts';
import type { CaseFilters, CaseSort, ListRequest } from './caseWorkRepository.ts';

export const CASE_SORTS: readonly CaseSort[] = ['newest', 'oldest', 'activity'];

/**
 * Upper bound for `limit`; a larger number is refused with a message, not cut down to this one.
 */
export const MAX_PAGE = 500;
export const DEFAULT_PAGE = 50;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Checks the shape of a type slug only; a well-formed slug that names no known type still passes.
 */
const SLUG = /^[a-z0-9_-]{1,40}$/;

export type RawQuery = Record<string, string | string[] | undefined>;

/**
 * Returns the trimmed value, or undefined when it is missing, blank or repeated. Only repetition
 * records an error, so `?status=` simply means no filter while `?status=a&status=b` is refused.
 */
function single(query: RawQuery, key: string, errors: FieldErrors): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) {
    (errors[key] ??= []).push('Ce paramètre ne doit apparaître qu’une fois.');
    return undefined;
  }
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function isCalendarDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  // The pattern alone would let 30 February through. Such a day either fails to parse or rolls
  // over into March, so the date must come back as the same text to be accepted.
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * Reads the filters from a query string; every bad value is named, none is guessed at. `me`
 * is the asking account, which `assignee=me` stands for.
 */
export function readFilters(
  query: RawQuery,
  me: number | null = null,
): { filters: CaseFilters; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const bad = (key: string, message = 'Valeur invalide.') => (errors[key] ??= []).push(message);
  const filters: CaseFilters = {};

  const status = single(query, 'status', errors);
  if (status !== undefined) {
    if ((CASE_STATUSES as readonly string[]).includes(status))
      filters.status = status as CaseStatus;
    else bad('status', `Valeurs possibles : ${CASE_STATUSES.join(', ')}.`);
  }
  const kind = single(query, 'kind', errors);
  if (kind !== undefined) {
    if (kind === 'report' || kind === 'alert') filters.kind = kind;
    else bad('kind', 'Valeurs possibles : report, alert.');
  }
  const type = single(query, 'type', errors);
  if (type !== undefined) {
    if (SLUG.test(type)) filters.type = type;
    else bad('type');
  }
  for (const key of ['from', 'to'] as const) {
    const value = single(query, key, errors);
    if (value === undefined) continue;
    if (isCalendarDate(value)) filters[key] = value;
    else bad(key, 'Date attendue au format AAAA-MM-JJ.');
  }
  // Plain string comparison is enough here, because both values are valid YYYY-MM-DD dates and
  // those sort as text in calendar order. A refused date was not stored, so it skips this check.
  if (filters.from && filters.to && filters.from > filters.to) {
    bad('to', 'La date de fin précède la date de début.');
  }
  const bbox = single(query, 'bbox', errors);
  if (bbox !== undefined) {
    // `Number('')` is 0, so without the NaN a gap as in `-4,,-3,6` would pass for latitude 0.
    const parts = bbox.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
    const [minLng, minLat, maxLng, maxLat] = parts;
    // The length test comes first so that missing parts stop here. Checking the low side of each
    // minimum, the high side of each maximum and their order bounds all four numbers. A box
    // crossing the 180° meridian has minLng above maxLng and is refused.
    if (
      parts.length !== 4 ||
      parts.some((n) => !Number.isFinite(n)) ||
      minLng < -180 ||
      maxLng > 180 ||
      minLat < -90 ||
      maxLat > 90 ||
      minLng > maxLng ||
      minLat > maxLat
    ) {
      bad('bbox', 'Attendu : minLng,minLat,maxLng,maxLat.');
    } else {
      filters.bbox = [minLng, minLat, maxLng, maxLat];
    }
  }
  const q = single(query, 'q', errors);
  if (q !== undefined) {
    if (q.length <= 40) filters.q = q;
    else bad('q', 'Texte trop long.');
  }
  const unit = single(query, 'unit', errors);
  if (unit !== undefined) {
    // Fifteen digits at most keeps the id below 2^53, so the conversion to a number is exact.
    if (unit === 'none') filters.unit = 'none';
    else if (/^\d{1,15}$/.test(unit)) filters.unit = Number(unit);
    else bad('unit', 'Identifiant d’unité ou none attendu.');
  }
  const assignee = single(query, 'assignee', errors);
  if (assignee !== undefined) {
    if (assignee === 'none') filters.assignee = 'none';
    else if (assignee === 'me' && me !== null) filters.assignee = me;
    else if (/^\d{1,15}$/.test(assignee)) filters.assignee = Number(assignee);
    else bad('assignee', 'Valeurs possibles : me, none.');
  }
  return { filters, errors };
}

/**
 * Packs the sort value and the id as a JSON pair; base64url needs no escaping in a link. The id
 * tells apart rows that share the same timestamp.
 */
function encodeCursor(createdAt: string, id: number): string {
  return Buffer.from(JSON.stringify([createdAt, id])).toString('base64url');
}

/** Where the next page starts: after this row, in the order the list was sorted by. */
export function cursorAfter(
  row: { created_at: string; last_activity_at: string | null; id: number },
  sort: CaseSort = 'newest',
): string {
  // The value must be the one the list was sorted by, or the next page would skip or repeat rows.
  // Under `activity`, a case with no activity yet takes its creation time.
  return encodeCursor(
    sort === 'activity' ? (row.last_activity_at ?? row.created_at) : row.created_at,
    row.id,
  );
}

function decodeCursor(text: string): ListRequest['cursor'] | null {
  try {
    // The cursor comes from the URL, so the parsed value stays `unknown` until its shape is
    // checked: exactly one string and one safe integer.
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      Number.isSafeInteger(value[1])
    ) {
      return { at: value[0], id: value[1] as number };
    }
  } catch {
    // Not ours: refused below like any other bad value.
  }
  return null;
}

export function readListRequest(query: RawQuery, me: number | null = null): ListRequest {
  const { filters, errors } = readFilters(query, me);
  // Defaults are set first and replaced only by valid values. The error map from `readFilters` is
  // carried on, so a bad status and a bad limit are reported together.
  const request: ListRequest = { ...filters, sort: 'newest', limit: DEFAULT_PAGE };
  const sort = single(query, 'sort', errors);
  if (sort !== undefined) {
    if ((CASE_SORTS as readonly string[]).includes(sort)) request.sort = sort as CaseSort;
    else (errors.sort ??= []).push(`Valeurs possibles : ${CASE_SORTS.join(', ')}.`);
  }
  const cursor = single(query, 'cursor', errors);
  if (cursor !== undefined) {
    const decoded = decodeCursor(cursor);
    if (decoded) request.cursor = decoded;
    else (errors.cursor ??= []).push('Valeur invalide.');
  }
  const limit = single(query, 'limit', errors);
  if (limit !== undefined) {
    const n = Number(limit);
    // `Number` reads the whole text, so `20x` becomes NaN and is refused, as are 0, 2.5 and 501.
    if (Number.isInteger(n) && n >= 1 && n <= MAX_PAGE) request.limit = n;
    else (errors.limit ??= []).push(`Nombre entier de 1 à ${MAX_PAGE}.`);
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, Messages.invalidFields, errors);
  return request;
}

/**
 * The same filters and the same 400 as the list, for callers with no use for sort, cursor or
 * limit.
 */
export function readFiltersOrThrow(query: RawQuery, me: number | null = null): CaseFilters {
  const { filters, errors } = readFilters(query, me);
  if (Object.keys(errors).length > 0) throw new ApiError(400, Messages.invalidFields, errors);
  return filters;
}

/** The filters as a query string, for links that keep them (paging, export, map). */
export function filtersQuery(filters: CaseFilters): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of ['status', 'kind', 'type', 'from', 'to', 'q'] as const) {
    const value = filters[key];
    if (value) params.set(key, value);
  }
  if (filters.bbox) params.set('bbox', filters.bbox.join(','));
  // Compared with undefined so that `none` and any number are kept. An `assignee=me` was already
  // resolved by `readFilters`, so the link carries the account's number.
  if (filters.unit !== undefined) params.set('unit', String(filters.unit));
  if (filters.assignee !== undefined) params.set('assignee', String(filters.assignee));
  return params;
}
