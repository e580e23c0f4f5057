import { ApiError } from '../core/errors.ts';
import type { CaseStatus } from '../cases/index.ts';
import { Open311Messages } from './messages.ts';

export const MAX_REQUESTS = 1000;
export const MAX_SPAN_MS = 90 * 24 * 3600_000;

export type PublicStatus = 'open' | 'closed';

export type RequestsQuery =
  | { kind: 'ids'; ids: string[] }
  | {
      kind: 'search';
      start: Date | null;
      end: Date | null;
      /** null: both. */
      statuses: PublicStatus[] | null;
      /** null: every service. */
      codes: string[] | null;
    };

// W3C date and time: a date alone, or a time with minutes at least and a zone.
const W3C_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** A W3C date-time as an instant; a date alone is midnight UTC. Anything else is null. */
export function parseW3cDate(text: string): Date | null {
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

function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? String(value[value.length - 1]) : String(value);
}

const sortedUnique = (values: string[]) => [...new Set(values)].sort();

function dateParameter(query: Record<string, unknown>, name: string): Date | null {
  const text = single(query[name])?.trim();
  if (text === undefined || text === '') return null;
  const date = parseW3cDate(text);
  if (!date) throw new ApiError(400, Open311Messages.badDate(name));
  return date;
}

/**
 * Reads the standard filters of a request search. `service_request_id` overrides every other
 * filter, as the standard says; unknown parameters (jurisdiction_id, api_key) are ignored.
 */
export function parseRequestsQuery(
  query: Record<string, unknown>,
  knownCodes: ReadonlySet<string>,
): RequestsQuery {
  const ids = listOf(query.service_request_id).map((id) => id.toUpperCase());
  if (ids.length > 0) {
    const unique = sortedUnique(ids);
    if (unique.length > MAX_REQUESTS) throw new ApiError(400, Open311Messages.tooManyIds);
    return { kind: 'ids', ids: unique };
  }
  const start = dateParameter(query, 'start_date');
  const end = dateParameter(query, 'end_date');
  if (start && end) {
    if (start > end) throw new ApiError(400, Open311Messages.datesReversed);
    if (end.getTime() - start.getTime() > MAX_SPAN_MS) {
      throw new ApiError(400, Open311Messages.spanTooLong);
    }
  }
  const statusList = listOf(query.status).map((status) => status.toLowerCase());
  if (statusList.some((status) => status !== 'open' && status !== 'closed')) {
    throw new ApiError(400, Open311Messages.badStatus);
  }
  const codes = listOf(query.service_code);
  if (codes.some((code) => !knownCodes.has(code))) {
    throw new ApiError(400, Open311Messages.unknownService);
  }
  return {
    kind: 'search',
    start,
    end,
    statuses: statusList.length > 0 ? (sortedUnique(statusList) as PublicStatus[]) : null,
    codes: codes.length > 0 ? sortedUnique(codes) : null,
  };
}

/** Equal for two queries that ask for the same answer, whatever the order of their values. */
export function queryKey(query: RequestsQuery): string {
  if (query.kind === 'ids') return `ids:${query.ids.join(',')}`;
  return [
    'search',
    query.start?.toISOString() ?? '',
    query.end?.toISOString() ?? '',
    query.statuses?.join(',') ?? '',
    query.codes?.join(',') ?? '',
  ].join(':');
}

/**
 * The window of a search: both dates as given, one date and the 90 days beside it, or the
 * last 90 days.
 */
export function searchWindow(
  query: Extract<RequestsQuery, { kind: 'search' }>,
  now: Date,
): { from: Date; to: Date } {
  const { start, end } = query;
  if (start && end) return { from: start, to: end };
  if (start) return { from: start, to: new Date(start.getTime() + MAX_SPAN_MS) };
  const to = end ?? now;
  return { from: new Date(to.getTime() - MAX_SPAN_MS), to };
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
