import type { CaseStatus } from '../cases/index.ts';
import { Open311Error, Open311Messages } from './messages.ts';

/** A circle of the area search, its radius in metres. */
export interface Area {
  lat: number;
  long: number;
  /** Metres. */
  radius: number;
}

export const MAX_REQUESTS = 1000;
export const MAX_SPAN_MS = 90 * 24 * 3600_000;
export const MAX_RADIUS_M = 50_000;

export type PublicStatus = 'open' | 'closed';

export interface Paging {
  /** From 1. */
  page: number;
  pageSize: number;
}

export interface DateRange {
  from: Date | null;
  to: Date | null;
}

export type RequestsQuery =
  | ({ kind: 'ids'; ids: string[] } & Paging)
  | ({
      kind: 'search';
      /** start_date and end_date, on requested_datetime. */
      requested: DateRange;
      /** updated_after and updated_before, on updated_datetime; null when neither is given. */
      updated: DateRange | null;
      /** null: both. */
      statuses: PublicStatus[] | null;
      /** null: every service. */
      codes: string[] | null;
      area: Area | null;
    } & Paging);

export type SearchQuery = Extract<RequestsQuery, { kind: 'search' }>;

// W3C date and time: a date alone, or a time with minutes at least and a zone.
const W3C_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;
// A `+` typed into a URL reaches the server as a space: "09:00:00 01:00" meant "+01:00".
const SPACE_FOR_PLUS = /(T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?) (\d{2}:\d{2})$/;

/** A W3C date-time as an instant; a date alone is midnight UTC. Anything else is null. */
export function parseW3cDate(given: string): Date | null {
  const text = given.replace(SPACE_FOR_PLUS, '$1+$2');
  const m = W3C_DATE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', fraction = '', zone = 'Z'] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > new Date(Date.UTC(Number(y), month, 0)).getUTCDate()) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  if (zone !== 'Z' && (Number(zone.slice(1, 3)) > 23 || Number(zone.slice(4)) > 59)) return null;
  const millis = fraction ? `.${fraction.padEnd(3, '0').slice(0, 3)}` : '';
  const time = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${millis}${zone}`);
  return Number.isNaN(time) ? null : new Date(time);
}

/** A parameter given several times arrives as a list; the standard also allows commas. */
function listOf(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return parts
    .flatMap((part) => String(part).split(','))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The last value of a parameter, trimmed; undefined when absent or empty. */
export function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const text = (Array.isArray(value) ? String(value[value.length - 1]) : String(value)).trim();
  return text === '' ? undefined : text;
}

const sortedUnique = (values: string[]) => [...new Set(values)].sort();

function dateParameter(query: Record<string, unknown>, name: string): Date | null {
  const text = single(query[name]);
  if (text === undefined) return null;
  const date = parseW3cDate(text);
  if (!date) throw new Open311Error(400, Open311Messages.badDate(name));
  return date;
}

function dateRange(query: Record<string, unknown>, first: string, second: string): DateRange {
  const from = dateParameter(query, first);
  const to = dateParameter(query, second);
  if (from && to) {
    if (from > to) throw new Open311Error(400, Open311Messages.datesReversed(first, second));
    if (to.getTime() - from.getTime() > MAX_SPAN_MS) {
      throw new Open311Error(400, Open311Messages.spanTooLong(first, second));
    }
  }
  return { from, to };
}

const INTEGER = /^\d{1,9}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function integerParameter(
  query: Record<string, unknown>,
  name: string,
  fallback: number,
  max: number,
): number {
  const text = single(query[name]);
  if (text === undefined) return fallback;
  const value = INTEGER.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max)) {
    const range =
      max === MAX_REQUESTS
        ? { fr: 'de 1 à 1 000', en: 'from 1 to 1,000' }
        : { fr: 'à partir de 1', en: 'from 1' };
    throw new Open311Error(400, Open311Messages.badInteger(name, range));
  }
  return value;
}

function numberParameter(
  query: Record<string, unknown>,
  name: string,
  [min, max]: [number, number],
  range: { fr: string; en: string },
  above = false,
): number | null {
  const text = single(query[name]);
  if (text === undefined) return null;
  const value = DECIMAL.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max) || (above && value === min)) {
    throw new Open311Error(400, Open311Messages.badNumber(name, range));
  }
  return value;
}

function areaOf(query: Record<string, unknown>): Area | null {
  const lat = numberParameter(query, 'lat', [-90, 90], {
    fr: 'de -90 à 90',
    en: 'from -90 to 90',
  });
  const long = numberParameter(query, 'long', [-180, 180], {
    fr: 'de -180 à 180',
    en: 'from -180 to 180',
  });
  const radius = numberParameter(
    query,
    'radius',
    [0, MAX_RADIUS_M],
    { fr: 'de mètres, plus de 0 et 50 000 au plus', en: 'of metres, over 0 and 50,000 at most' },
    true,
  );
  if (lat === null && long === null && radius === null) return null;
  if (lat === null || long === null || radius === null) {
    throw new Open311Error(400, Open311Messages.areaIncomplete);
  }
  return { lat, long, radius };
}

function pagingOf(query: Record<string, unknown>): Paging {
  return {
    pageSize: integerParameter(query, 'page_size', MAX_REQUESTS, MAX_REQUESTS),
    page: integerParameter(query, 'page', 1, Number.MAX_SAFE_INTEGER),
  };
}

/**
 * Reads the filters of a request search. `service_request_id` overrides every other filter,
 * as the standard says, but for the paging; parameters this server has no use for
 * (`api_key`, `extensions`) are ignored.
 */
export function parseRequestsQuery(
  query: Record<string, unknown>,
  knownCodes: ReadonlySet<string>,
): RequestsQuery {
  const paging = pagingOf(query);
  const ids = listOf(query.service_request_id).map((id) => id.toUpperCase());
  if (ids.length > 0) {
    const unique = sortedUnique(ids);
    if (unique.length > MAX_REQUESTS) throw new Open311Error(400, Open311Messages.tooManyIds);
    return { kind: 'ids', ids: unique, ...paging };
  }
  const requested = dateRange(query, 'start_date', 'end_date');
  const updated = dateRange(query, 'updated_after', 'updated_before');
  const statusList = listOf(query.status).map((status) => status.toLowerCase());
  if (statusList.some((status) => status !== 'open' && status !== 'closed')) {
    throw new Open311Error(400, Open311Messages.badStatus);
  }
  const codes = listOf(query.service_code);
  if (codes.some((code) => !knownCodes.has(code))) {
    throw new Open311Error(400, Open311Messages.unknownService);
  }
  return {
    kind: 'search',
    requested,
    updated: updated.from || updated.to ? updated : null,
    statuses: statusList.length > 0 ? (sortedUnique(statusList) as PublicStatus[]) : null,
    codes: codes.length > 0 ? sortedUnique(codes) : null,
    area: areaOf(query),
    ...paging,
  };
}

/** An instant as a query parameter: W3C, in UTC, milliseconds only when there are some. */
const dateText = (date: Date) => date.toISOString().replace('.000Z', 'Z');

/**
 * The query in one canonical form, as URL parameters: equal for two queries that ask for the
 * same answer, whatever the order or spelling of their values. It keys the prepared answers
 * and makes the address of the next page.
 */
export function queryParameters(query: RequestsQuery): URLSearchParams {
  const params = new URLSearchParams();
  if (query.kind === 'ids') {
    params.set('service_request_id', query.ids.join(','));
  } else {
    const dates: [string, Date | null | undefined][] = [
      ['start_date', query.requested.from],
      ['end_date', query.requested.to],
      ['updated_after', query.updated?.from],
      ['updated_before', query.updated?.to],
    ];
    for (const [name, date] of dates) if (date) params.set(name, dateText(date));
    if (query.statuses) params.set('status', query.statuses.join(','));
    if (query.codes) params.set('service_code', query.codes.join(','));
    if (query.area) {
      params.set('lat', String(query.area.lat));
      params.set('long', String(query.area.long));
      params.set('radius', String(query.area.radius));
    }
  }
  params.set('page_size', String(query.pageSize));
  params.set('page', String(query.page));
  return params;
}

/**
 * The window of a date pair: both dates as given, one date and the 90 days beside it, or the
 * 90 days up to now.
 */
export function searchWindow(range: DateRange, now: Date): { from: Date; to: Date } {
  const { from, to } = range;
  if (from && to) return { from, to };
  if (from) return { from, to: new Date(from.getTime() + MAX_SPAN_MS) };
  const end = to ?? now;
  return { from: new Date(end.getTime() - MAX_SPAN_MS), to: end };
}

/** The stored statuses behind the public ones; rejected cases count as closed when shown. */
export function storedStatuses(
  wanted: readonly PublicStatus[] | null,
  includeRejected: boolean,
): CaseStatus[] {
  const statuses: CaseStatus[] = [];
  if (!wanted || wanted.includes('open')) statuses.push('pending', 'reviewing');
  if (!wanted || wanted.includes('closed')) {
    statuses.push('closed');
    if (includeRejected) statuses.push('rejected');
  }
  return statuses;
}

export const publicStatus = (status: CaseStatus): PublicStatus =>
  status === 'pending' || status === 'reviewing' ? 'open' : 'closed';
