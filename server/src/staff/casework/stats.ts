/*
 * Computes the supervisors' dashboard for a period and an optional unit: weekly arrivals, current
 * statuses, backlog by age and median delays. `readStatsQuery` settles the period first, and
 * `dashboardStats` relies on its dates being valid. `sharedDashboardStats` sits in front and hands
 * the same promise to callers asking for the same period and unit within a short window. Days are
 * cut at midnight UTC throughout, so day arithmetic is plain addition of milliseconds.
 */
import { CASE_STATUSES, type CaseKind, type CaseStatus } from '../../cases/index.ts';
import { ApiError, Messages, type FieldErrors } from '../../core/errors.ts';
import type { CaseStore } from '../../store/index.ts';
import type { RawQuery } from './filters.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Counts the week holding the last day, so the default start lies eleven weeks before that week's
 * Monday.
 */
const DEFAULT_WEEKS = 12;
/** A longer span would make the dashboard a report; the export is there for that. */
const MAX_DAYS = 366;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface StatsQuery {
  /** First day counted (a Monday by default), YYYY-MM-DD. */
  from: string;
  /** Last day counted. */
  to: string;
  unit: number | null;
}

/**
 * `toISOString` throws on an invalid time, so callers must check for NaN before they come here.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const startOf = (day: string) => Date.parse(`${day}T00:00:00Z`);

/** The Monday of the week holding `day` (weeks start on Monday in Côte d'Ivoire). */
function mondayOf(day: string): string {
  const ms = startOf(day);
  // `getUTCDay` gives 0 for Sunday. Adding 6 modulo 7 makes Monday 0 and Sunday 6, so a Sunday
  // goes back six days and a Monday stays put.
  const weekday = (new Date(ms).getUTCDay() + 6) % 7;
  return dayOf(ms - weekday * DAY);
}

function isDay(text: string): boolean {
  // The order matters: the NaN test guards `dayOf`, which would throw. The round trip then refuses
  // days that roll over, such as 31 April.
  return DATE.test(text) && !Number.isNaN(startOf(text)) && dayOf(startOf(text)) === text;
}

/**
 * Fills in the period and checks it, gathering the errors before throwing one 400. A missing `to`
 * means today in UTC; a missing `from` is derived from `to`.
 */
export function readStatsQuery(query: RawQuery, now: Date): StatsQuery {
  const errors: FieldErrors = {};
  const one = (key: string) => {
    const value = query[key];
    if (Array.isArray(value)) {
      (errors[key] ??= []).push('Ce paramètre ne doit apparaître qu’une fois.');
      return undefined;
    }
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const today = dayOf(now.getTime());
  const to = one('to') ?? today;
  if (!isDay(to)) (errors.to ??= []).push('Date attendue au format AAAA-MM-JJ.');
  const given = one('from');
  let from = given ?? '';
  if (given !== undefined && !isDay(given)) {
    (errors.from ??= []).push('Date attendue au format AAAA-MM-JJ.');
  }
  // Waits for a valid `to`, since `mondayOf` would throw on a bad one. With `to` on a Wednesday,
  // the start is that week's Monday less 77 days, which gives twelve weeks with the last one
  // partial.
  if (!errors.to && given === undefined) {
    from = dayOf(startOf(mondayOf(to)) - (DEFAULT_WEEKS - 1) * 7 * DAY);
  }
  if (!errors.from && !errors.to) {
    if (from > to) (errors.to ??= []).push('La date de fin précède la date de début.');
    else if ((startOf(to) - startOf(from)) / DAY >= MAX_DAYS) {
      (errors.from ??= []).push(`Une période de ${MAX_DAYS} jours au plus.`);
    }
  }
  const unitText = one('unit');
  let unit: number | null = null;
  if (unitText !== undefined) {
    if (/^\d{1,15}$/.test(unitText)) unit = Number(unitText);
    else (errors.unit ??= []).push('Identifiant d’unité attendu.');
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, Messages.invalidFields, errors);
  return { from, to, unit };
}

/**
 * Sorts the array it is given in place, and rounds to one decimal: 1.25 and 2 give 1.625, then
 * 1.6. An empty list gives null, which keeps "no data" apart from a delay of zero.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  const m = values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  return Math.round(m * 10) / 10;
}

export interface WeekCount {
  /** Its Monday. */
  week: string;
  total: number;
  by_kind: Record<CaseKind, number>;
  by_type: Record<string, number>;
}

/** The dashboard's figures: a few grouped reads, none of them a scan of every case's rows. */
export async function dashboardStats(store: CaseStore, query: StatsQuery, now: Date) {
  const { work } = store;
  const from = `${query.from}T00:00:00.000Z`;
  // Midnight after the last day, so the whole of that day lies before the bound.
  const to = new Date(startOf(query.to) + DAY).toISOString();

  const weeks = new Map<string, WeekCount>();
  // Buckets are made beforehand so that weeks without cases show as zeros, and the map's insertion
  // order keeps them chronological. The first starts on a Monday even when the period opens
  // midweek; that week then holds only the days from `from` on.
  for (let ms = startOf(mondayOf(query.from)); ms <= startOf(query.to); ms += 7 * DAY) {
    const week = dayOf(ms);
    weeks.set(week, { week, total: 0, by_kind: { report: 0, alert: 0 }, by_type: {} });
  }
  for (const row of await work.receivedByDay(from, to, query.unit)) {
    const bucket = weeks.get(mondayOf(row.day));
    if (!bucket) continue;
    // Converted before adding, so the totals stay numeric even if the store returns counts as
    // text.
    const n = Number(row.n);
    bucket.total += n;
    bucket.by_kind[row.kind] += n;
    // Cases without a type are counted together under `?`, so the types still add up to the week's
    // total.
    const type = row.type_slug ?? '?';
    bucket.by_type[type] = (bucket.by_type[type] ?? 0) + n;
  }

  // Starts at zero for each known status, since a status without cases may have no row. These
  // counts follow the unit but not the period.
  const status = Object.fromEntries(CASE_STATUSES.map((s) => [s, 0])) as Record<CaseStatus, number>;
  for (const row of await work.statusNow(query.unit)) status[row.status] = Number(row.n);

  const nowMs = now.getTime();
  // Two cut-off times, two and seven days before now, split the backlog into its three ages. The
  // chosen period plays no part.
  const backlog = await work.backlog(
    new Date(nowMs - 2 * DAY).toISOString(),
    new Date(nowMs - 7 * DAY).toISOString(),
    query.unit,
  );

  const names = await store.units.names();
  // Cases attached to no unit are gathered under the null key.
  const perUnit = new Map<number | null, { first: number[]; closing: number[] }>();
  const overall = { first: [] as number[], closing: [] as number[] };
  for (const row of await work.delays(from, to, query.unit)) {
    const unit = row.unit_id === null ? null : Number(row.unit_id);
    const bucket = perUnit.get(unit) ?? { first: [], closing: [] };
    perUnit.set(unit, bucket);
    const arrived = Date.parse(row.created_at);
    // A case still waiting adds nothing to the median, so the figures describe only cases already
    // acted on. The closing delay below follows the same rule, and both run from arrival.
    if (row.first_action_at) {
      const h = (Date.parse(row.first_action_at) - arrived) / HOUR;
      bucket.first.push(h);
      overall.first.push(h);
    }
    if (row.closed_at) {
      const h = (Date.parse(row.closed_at) - arrived) / HOUR;
      bucket.closing.push(h);
      overall.closing.push(h);
    }
  }
  const byUnit = [...perUnit]
    .map(([unit, b]) => ({
      unit_id: unit,
      unit: unit === null ? null : (names.get(unit) ?? null),
      acted_on: b.first.length,
      decided: b.closing.length,
      first_action: median(b.first),
      closing: median(b.closing),
    }))
    .sort((a, b) => (a.unit ?? '\uffff').localeCompare(b.unit ?? '\uffff'));

  const types = [
    ...store.catalogue.infractionTypes().map((t) => ({
      slug: t.slug,
      kind: 'report' as const,
      label_fr: t.label_fr,
      label_en: t.label_en,
    })),
    ...store.catalogue.alertTypes().map((t) => ({
      slug: t.slug,
      kind: 'alert' as const,
      label_fr: t.label_fr,
      label_en: t.label_en,
    })),
  ];

  return {
    from: query.from,
    to: query.to,
    unit_id: query.unit,
    unit: query.unit === null ? null : (names.get(query.unit) ?? null),
    weeks: [...weeks.values()],
    types,
    status_now: status,
    backlog: {
      under_2_days: backlog.under2d,
      from_2_to_7_days: backlog.from2to7d,
      over_7_days: backlog.over7d,
    },
    median_hours: {
      first_action: median(overall.first),
      closing: median(overall.closing),
      by_unit: byUnit,
    },
  };
}

export type DashboardStats = Awaited<ReturnType<typeof dashboardStats>>;

/**
 * How long one computation of the dashboard serves: its medians read every case of the
 * period, which at a national office's volume is a second of work, while its figures move
 * by a case or two in that time. Every supervisor opening it within the window shares one.
 */
const DASHBOARD_REUSE_MS = 30_000;

/**
 * Keyed weakly by store, so its results can be freed along with it. Promises are kept rather than
 * results, so a caller arriving during a computation joins it.
 */
const computed = new WeakMap<
  CaseStore,
  Map<string, { at: number; value: Promise<DashboardStats> }>
>();

/** The dashboard's figures, computed at most once per period and unit every 30 s. */
export function sharedDashboardStats(
  store: CaseStore,
  query: StatsQuery,
  now: Date,
): Promise<DashboardStats> {
  let byQuery = computed.get(store);
  if (!byQuery) {
    byQuery = new Map();
    computed.set(store, byQuery);
  }
  const key = `${query.from}|${query.to}|${query.unit ?? ''}`;
  const nowMs = now.getTime();
  const kept = byQuery.get(key);
  // Age runs from the start of the computation. A negative age, when the clock has gone back,
  // counts as a miss.
  if (kept && nowMs - kept.at >= 0 && nowMs - kept.at < DASHBOARD_REUSE_MS) return kept.value;
  // Expired entries are swept on each miss, which keeps old periods from piling up in the map.
  for (const [k, v] of byQuery) if (nowMs - v.at >= DASHBOARD_REUSE_MS) byQuery.delete(k);
  const value = dashboardStats(store, query, now);
  byQuery.set(key, { at: nowMs, value });
  // A failure is not kept: the next opening computes again.
  value.catch(() => {
    // Removes only its own entry: a slow failure may arrive after a newer computation has taken
    // the key. Callers still see the rejection, because `value` itself is what they were given.
    if (byQuery.get(key)?.value === value) byQuery.delete(key);
  });
  return value;
}
