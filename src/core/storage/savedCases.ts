/** A catalogue label in both languages, as kept beside a saved case. */
export interface SavedLabels {
  readonly fr: string;
  readonly en: string;
}

/**
 * What the phone keeps about one case it sent, so the list can name it without asking the
 * server: a report is known by its token, an alert (which has none) by its reference.
 */
export interface SavedCase {
  readonly kind: 'report' | 'alert';
  /** A report's anonymous token; what identifies it. Absent for an alert. */
  readonly token?: string;
  /** Known once sent; an entry saved before the list kept it has none until a lookup. */
  readonly reference?: string;
  /** The infraction type of a report, the hazard type of an alert. */
  readonly type?: SavedLabels;
  readonly vehicle?: SavedLabels;
  /** The server's ISO 8601 text of when the case was created. */
  readonly createdAt?: string;
  /** The last status code a lookup gave (or "pending" when sent). */
  readonly status?: string;
  /** When a lookup last answered for it, in milliseconds since the epoch. */
  readonly checkedAt?: number;
  /** Messages from the staff seen so far; counted from the first lookup by token. */
  readonly staffMessages?: number;
  /** A lookup the user did not open brought a change: the list marks it until it is opened. */
  readonly changed?: boolean;
}

/** What the tracking screen looks the case up by, and what names it in the list. */
export function caseKey(c: SavedCase): string {
  return c.token ?? c.reference ?? '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function labels(v: unknown): SavedLabels | undefined {
  if (!isObject(v) || typeof v.fr !== 'string') return undefined;
  return { fr: v.fr, en: typeof v.en === 'string' && v.en !== '' ? v.en : v.fr };
}

/** One stored entry, or nothing when it is not one this app wrote. */
function decodeEntry(v: unknown): SavedCase | undefined {
  if (!isObject(v)) return undefined;
  const kind = v.kind === 'alert' ? 'alert' : v.kind === 'report' ? 'report' : undefined;
  if (kind === undefined) return undefined;
  const token = kind === 'report' ? optionalString(v, 'token') : undefined;
  const reference = optionalString(v, 'reference');
  if (token === undefined && reference === undefined) return undefined;
  const checkedAt =
    typeof v.checkedAt === 'number' && Number.isFinite(v.checkedAt) ? v.checkedAt : undefined;
  return {
    kind,
    token,
    reference,
    type: labels(v.type),
    vehicle: labels(v.vehicle),
    createdAt: optionalString(v, 'createdAt'),
    status: optionalString(v, 'status'),
    checkedAt,
    staffMessages:
      typeof v.staffMessages === 'number' &&
      Number.isInteger(v.staffMessages) &&
      v.staffMessages >= 0
        ? v.staffMessages
        : undefined,
    changed: v.changed === true ? true : undefined,
  };
}

/**
 * The stored list. A text that is not a list, or entries of another shape, are dropped
 * rather than failing the tracking tab: the tokens themselves are kept elsewhere.
 */
export function decodeSavedCases(text: string | undefined): SavedCase[] {
  if (text === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map(decodeEntry).filter((c): c is SavedCase => c !== undefined);
}

export function encodeSavedCases(cases: readonly SavedCase[]): string {
  return JSON.stringify(cases);
}

function timeOf(c: SavedCase): number | undefined {
  if (c.createdAt === undefined) return undefined;
  const t = Date.parse(c.createdAt);
  return Number.isNaN(t) ? undefined : t;
}

/**
 * Newest first by creation date. Entries without one (tokens saved before dates were kept,
 * not yet looked up) are older than any dated one, so they follow in their stored order.
 */
export function newestFirst(cases: readonly SavedCase[]): SavedCase[] {
  const dated = cases
    .map((c, i) => ({ c, i, t: timeOf(c) }))
    .filter((x): x is { c: SavedCase; i: number; t: number } => x.t !== undefined)
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.c);
  return [...dated, ...cases.filter((c) => timeOf(c) === undefined)];
}
