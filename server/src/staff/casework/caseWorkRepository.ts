import type { CaseKind, CaseStatus } from '../../cases/repositories.ts';
import type { Sql, SqlValue } from '../../store/sql.ts';

export interface CaseFilters {
  status?: CaseStatus;
  kind?: CaseKind;
  /** Slug of an infraction type or of an alert type. */
  type?: string;
  /** First day included, YYYY-MM-DD (UTC, which is also Abidjan's time). */
  from?: string;
  /** Last day included. */
  to?: string;
  bbox?: [minLng: number, minLat: number, maxLng: number, maxLat: number];
  /** A reference or a plate, or the start of one. */
  q?: string;
  /** A unit's id, or the cases in no unit's zone. */
  unit?: number | 'none';
  /** An account's id (`me` is read as the asker's), or the cases nobody took. */
  assignee?: number | 'none';
}

export type CaseSort = 'newest' | 'oldest' | 'activity';

export interface ListRequest extends CaseFilters {
  sort: CaseSort;
  /** The sort key (arrival or last activity) and id of the row the page follows. */
  cursor?: { at: string; id: number };
  limit: number;
}

export interface CaseListRow {
  id: number;
  reference: string;
  kind: CaseKind;
  status: CaseStatus;
  created_at: string;
  closed_at: string | null;
  address_label: string | null;
  latitude: number;
  longitude: number;
  location_accuracy: string;
  plate_number: string | null;
  vehicle_color: string | null;
  description: string | null;
  type_slug: string | null;
  type_label_fr: string | null;
  type_label_en: string | null;
  vehicle_slug: string | null;
  vehicle_label_fr: string | null;
  vehicle_label_en: string | null;
  media_count: number;
  unit_id: number | null;
  unit_name: string | null;
  assignee_id: number | null;
  assignee: string | null;
  last_activity_at: string | null;
  unread: number;
}

export interface HistoryRow {
  event_id: number | null;
  status: CaseStatus | null;
  note: string | null;
  reason: string | null;
  created_at: string;
  action: 'move' | 'note' | 'duplicate' | null;
  from_status: CaseStatus | null;
  internal_note: string | null;
  duplicate_of: string | null;
  username: string | null;
}

export interface DuplicateCandidate {
  id: number;
  reference: string;
  status: CaseStatus;
  created_at: string;
  latitude: number;
  longitude: number;
}

export interface NewWork {
  caseId: number;
  eventId: number | null;
  staffId: number;
  action: 'move' | 'note' | 'duplicate';
  fromStatus: CaseStatus | null;
  toStatus: CaseStatus | null;
  publicNote: string | null;
  internalNote: string | null;
  reason: string | null;
  duplicateOf: string | null;
  at: string;
}

const LIST_SELECT = `
  SELECT c.id, c.reference, c.kind, c.status, c.created_at, c.closed_at, c.address_label,
         c.latitude, c.longitude, c.location_accuracy, c.plate_number, c.vehicle_color,
         c.description,
         COALESCE(i.slug, a.slug) AS type_slug,
         COALESCE(i.label_fr, a.label_fr) AS type_label_fr,
         COALESCE(i.label_en, a.label_en) AS type_label_en,
         v.slug AS vehicle_slug, v.label_fr AS vehicle_label_fr, v.label_en AS vehicle_label_en,
         (SELECT COUNT(*) FROM case_files f
          WHERE f.case_id = c.id AND f.field = 'media' AND f.message_id IS NULL) AS media_count,
         c.unit_id, u.name AS unit_name, c.assignee_id, s.username AS assignee,
         c.last_activity_at, c.unread
  FROM cases c
  LEFT JOIN infraction_types i ON i.id = c.infraction_type_id
  LEFT JOIN alert_types a ON a.slug = c.alert_type
  LEFT JOIN vehicle_types v ON v.id = c.vehicle_type_id
  LEFT JOIN units u ON u.id = c.unit_id
  LEFT JOIN staff_accounts s ON s.id = c.assignee_id`;

const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString();

/** LIKE with the user's text taken literally. */
const likePrefix = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The WHERE clause of a filter set. Only fixed fragments are joined; every value the user
 * typed travels as a bound parameter.
 */
function where(filters: CaseFilters, withStatus = true): { sql: string; params: SqlValue[] } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (withStatus && filters.status) {
    clauses.push('c.status = ?');
    params.push(filters.status);
  }
  if (filters.kind) {
    clauses.push('c.kind = ?');
    params.push(filters.kind);
  }
  if (filters.type) {
    clauses.push('(i.slug = ? OR c.alert_type = ?)');
    params.push(filters.type, filters.type);
  }
  if (filters.from) {
    clauses.push('c.created_at >= ?');
    params.push(`${filters.from}T00:00:00.000Z`);
  }
  if (filters.to) {
    clauses.push('c.created_at < ?');
    params.push(nextDay(filters.to));
  }
  if (filters.bbox) {
    const [minLng, minLat, maxLng, maxLat] = filters.bbox;
    clauses.push('c.longitude BETWEEN ? AND ? AND c.latitude BETWEEN ? AND ?');
    params.push(minLng, maxLng, minLat, maxLat);
  }
  if (filters.q) {
    const typed = filters.q.toUpperCase();
    const plate = typed.replace(/[\s-]/g, '');
    clauses.push(
      `(c.reference LIKE ? ESCAPE '\\' OR
        REPLACE(REPLACE(UPPER(c.plate_number), ' ', ''), '-', '') LIKE ? ESCAPE '\\')`,
    );
    params.push(likePrefix(typed), likePrefix(plate));
  }
  if (filters.unit === 'none') clauses.push('c.unit_id IS NULL');
  else if (filters.unit !== undefined) {
    clauses.push('c.unit_id = ?');
    params.push(filters.unit);
  }
  if (filters.assignee === 'none') clauses.push('c.assignee_id IS NULL');
  else if (filters.assignee !== undefined) {
    clauses.push('c.assignee_id = ?');
    params.push(filters.assignee);
  }
  return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

const HISTORY = `
  SELECT e.id AS event_id, e.status, e.note, e.reason, e.created_at AS created_at,
         w.action, w.from_status, w.internal_note, w.duplicate_of, s.username
  FROM case_events e
  LEFT JOIN case_work w ON w.event_id = e.id
  LEFT JOIN staff_accounts s ON s.id = w.staff_id
  WHERE e.case_id = ?
  UNION ALL
  SELECT NULL, NULL, NULL, NULL, w.created_at,
         w.action, w.from_status, w.internal_note, w.duplicate_of, s.username
  FROM case_work w
  LEFT JOIN staff_accounts s ON s.id = w.staff_id
  WHERE w.case_id = ? AND w.event_id IS NULL
  ORDER BY created_at, event_id`;

/**
 * The staff side's case work. `reads` takes the queue's pages, counts and exports: off the
 * thread citizens wait on where the engine allows (see SqlDatabase.reader); inside a
 * transaction both are the transaction.
 */
export function createCaseWorkRepository(sql: Sql, reads: Sql = sql) {
  return {
    async list(request: ListRequest): Promise<{ rows: CaseListRow[]; more: boolean }> {
      const { sql: clause, params } = where(request);
      const descending = request.sort !== 'oldest';
      // Every case has had its arrival as activity, so the column is never null to sort on.
      const key = request.sort === 'activity' ? 'c.last_activity_at' : 'c.created_at';
      let cursorSql = '';
      if (request.cursor) {
        const cmp = descending ? '<' : '>';
        cursorSql = `${clause ? ' AND' : 'WHERE'} (${key} ${cmp} ? OR (${key} = ? AND c.id ${cmp} ?))`;
        params.push(request.cursor.at, request.cursor.at, request.cursor.id);
      }
      const order = descending ? 'DESC' : 'ASC';
      const rows = await reads.all<CaseListRow>(
        `${LIST_SELECT} ${clause}${cursorSql} ORDER BY ${key} ${order}, c.id ${order} LIMIT ?`,
        [...params, request.limit + 1],
      );
      const more = rows.length > request.limit;
      return { rows: more ? rows.slice(0, request.limit) : rows, more };
    },
    /**
     * The newest `limit` matching cases as bare points for the map, and whether more matched.
     */
    async points(filters: CaseFilters, limit: number) {
      const { sql: clause, params } = where(filters);
      const rows = await reads.all<{
        reference: string;
        latitude: number;
        longitude: number;
        status: CaseStatus;
      }>(
        `SELECT c.reference, c.latitude, c.longitude, c.status FROM cases c
         LEFT JOIN infraction_types i ON i.id = c.infraction_type_id
         ${clause} ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
        [...params, limit + 1],
      );
      const more = rows.length > limit;
      return { rows: more ? rows.slice(0, limit) : rows, more };
    },
    /** Every matching case, oldest first, for the export. */
    async all(
      filters: CaseFilters,
    ): Promise<(CaseListRow & { last_public_note: string | null })[]> {
      const { sql: clause, params } = where(filters);
      return reads.all(
        `SELECT x.*, (SELECT e.note FROM case_events e WHERE e.case_id = x.id AND e.note IS NOT NULL
                      ORDER BY e.id DESC LIMIT 1) AS last_public_note
         FROM (${LIST_SELECT} ${clause}) x ORDER BY x.created_at, x.id`,
        params,
      );
    },
    /**
     * Counts per status under the other filters, so the tabs show what each would list, and
     * how many of those cases hold a reply nobody opened.
     */
    async counts(filters: CaseFilters): Promise<Record<CaseStatus | 'unread', number>> {
      const { sql: clause, params } = where(filters, false);
      // The type's join only when the type is asked for: without it, the common filters are
      // counted from one index alone.
      const join = filters.type
        ? 'LEFT JOIN infraction_types i ON i.id = c.infraction_type_id'
        : '';
      const rows = await reads.all<{ status: CaseStatus; n: number; unread: number | null }>(
        `SELECT c.status, COUNT(*) AS n, SUM(c.unread) AS unread FROM cases c ${join}
         ${clause} GROUP BY c.status`,
        params,
      );
      const counts: Record<CaseStatus | 'unread', number> = {
        pending: 0,
        reviewing: 0,
        closed: 0,
        rejected: 0,
        unread: 0,
      };
      for (const row of rows) {
        counts[row.status] = Number(row.n);
        counts.unread += Number(row.unread ?? 0);
      }
      return counts;
    },
    /** A staff member opened the case: its citizen's replies are read. */
    async markRead(caseId: number) {
      await sql.run('UPDATE cases SET unread = 0 WHERE id = ? AND unread = 1', [caseId]);
    },
    /** Only from the assignee read, so two people taking a case at once cannot both win. */
    async assign(caseId: number, from: number | null, to: number | null) {
      return (
        (await sql.run(
          `UPDATE cases SET assignee_id = ? WHERE id = ? AND assignee_id ${from === null ? 'IS NULL' : '= ?'}`,
          from === null ? [to, caseId] : [to, caseId, from],
        )) === 1
      );
    },
    async placeOf(caseId: number) {
      return sql.get<{
        unit_id: number | null;
        unit_name: string | null;
        assignee_id: number | null;
        assignee: string | null;
        last_activity_at: string | null;
        unread: number;
      }>(
        `SELECT c.unit_id, u.name AS unit_name, c.assignee_id, s.username AS assignee,
                c.last_activity_at, c.unread
         FROM cases c LEFT JOIN units u ON u.id = c.unit_id
         LEFT JOIN staff_accounts s ON s.id = c.assignee_id WHERE c.id = ?`,
        [caseId],
      );
    },
    /** Cases received per day, kind and type in [from, to), for the dashboard's weeks. */
    async receivedByDay(from: string, to: string, unit: number | null) {
      return reads.all<{ day: string; kind: CaseKind; type_slug: string | null; n: number }>(
        `SELECT substr(c.created_at, 1, 10) AS day, c.kind,
                COALESCE(i.slug, c.alert_type) AS type_slug, COUNT(*) AS n
         FROM cases c LEFT JOIN infraction_types i ON i.id = c.infraction_type_id
         WHERE c.created_at >= ? AND c.created_at < ? ${unit === null ? '' : 'AND c.unit_id = ?'}
         GROUP BY substr(c.created_at, 1, 10), c.kind, COALESCE(i.slug, c.alert_type)`,
        unit === null ? [from, to] : [from, to, unit],
      );
    },
    /** Cases per status now, whatever their age. */
    async statusNow(unit: number | null) {
      return reads.all<{ status: CaseStatus; n: number }>(
        `SELECT status, COUNT(*) AS n FROM cases ${unit === null ? '' : 'WHERE unit_id = ?'}
         GROUP BY status`,
        unit === null ? [] : [unit],
      );
    },
    /** Open cases by age: received after `twoDays`, between, or before `sevenDays`. */
    async backlog(twoDays: string, sevenDays: string, unit: number | null) {
      const byUnit = unit === null ? '' : 'AND unit_id = ?';
      const u = unit === null ? [] : [unit];
      const count = async (clause: string, params: SqlValue[]) =>
        Number(
          (
            await reads.get<{ n: number }>(
              `SELECT COUNT(*) AS n FROM cases
               WHERE status IN ('pending', 'reviewing') AND ${clause} ${byUnit}`,
              [...params, ...u],
            )
          )?.n ?? 0,
        );
      return {
        under2d: await count('created_at >= ?', [twoDays]),
        from2to7d: await count('created_at < ? AND created_at >= ?', [twoDays, sevenDays]),
        over7d: await count('created_at < ?', [sevenDays]),
      };
    },
    /**
     * For the cases received in [from, to): hours from arrival to the first staff action
     * and to the decision, with their unit, for medians overall and per unit.
     */
    async delays(from: string, to: string, unit: number | null) {
      return reads.all<{
        unit_id: number | null;
        created_at: string;
        first_action_at: string | null;
        closed_at: string | null;
      }>(
        `SELECT unit_id, created_at, first_action_at, closed_at FROM cases
         WHERE created_at >= ? AND created_at < ?
           AND (first_action_at IS NOT NULL OR closed_at IS NOT NULL)
           ${unit === null ? '' : 'AND unit_id = ?'}`,
        unit === null ? [from, to] : [from, to, unit],
      );
    },
    async history(caseId: number) {
      return sql.all<HistoryRow>(HISTORY, [caseId, caseId]);
    },
    async nearby(
      caseId: number,
      createdFrom: string,
      createdTo: string,
      box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
      infractionTypeId: number | null,
      alertType: string | null,
    ) {
      return sql.all<DuplicateCandidate>(
        `SELECT id, reference, status, created_at, latitude, longitude FROM cases
         WHERE id <> ? AND created_at BETWEEN ? AND ?
           AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
           AND (infraction_type_id = ? OR alert_type = ?)
         ORDER BY created_at`,
        [
          caseId,
          createdFrom,
          createdTo,
          box.minLat,
          box.maxLat,
          box.minLng,
          box.maxLng,
          infractionTypeId,
          alertType,
        ],
      );
    },
    async duplicateOf(caseId: number) {
      const row = await sql.get<{ duplicate_of: string }>(
        "SELECT duplicate_of FROM case_work WHERE case_id = ? AND action = 'duplicate' LIMIT 1",
        [caseId],
      );
      return row?.duplicate_of ?? null;
    },
    /** Must run inside the transaction that wrote the step it hangs on. */
    async record(work: Omit<NewWork, 'eventId'> & { onLastEvent: boolean }) {
      const { onLastEvent, ...rest } = work;
      const last = onLastEvent
        ? await sql.get<{ id: number }>(
            'SELECT id FROM case_events WHERE case_id = ? ORDER BY id DESC LIMIT 1',
            [work.caseId],
          )
        : undefined;
      await sql.run(
        `INSERT INTO case_work (case_id, event_id, staff_id, action, from_status, to_status,
                                public_note, internal_note, reason, duplicate_of, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          rest.caseId,
          last?.id ?? null,
          rest.staffId,
          rest.action,
          rest.fromStatus,
          rest.toStatus,
          rest.publicNote,
          rest.internalNote,
          rest.reason,
          rest.duplicateOf,
          rest.at,
        ],
      );
    },
  };
}

export type CaseWorkRepository = ReturnType<typeof createCaseWorkRepository>;
