import type { CaseStatus } from '../cases/repositories.ts';
import type { Sql, SqlValue } from '../store/sql.ts';

/** Fine grid indices, both ends inclusive; `lng` null: every longitude. */
export interface GridBox {
  lat: [number, number];
  lng: [number, number] | null;
}

/** One case as the public may see it: no position but its grid cell, no text but staff's note. */
export interface PublicRequestRow {
  id: number;
  reference: string;
  status: CaseStatus;
  created_at: string;
  updated_at: string;
  grid_lat: number;
  grid_lng: number;
  service_code: string;
  service_name: string;
  status_notes: string | null;
}

export interface ServiceRow {
  code: string;
  name_fr: string;
  name_en: string | null;
  group: 'Infraction' | 'Danger';
}

export interface RequestSearch {
  /** ISO times, both inclusive; `from` null: no lower bound. */
  created: { from: string | null; to: string };
  /** ISO times, both inclusive, on the last change; null: any. */
  updated: { from: string; to: string } | null;
  statuses: readonly CaseStatus[];
  /** null: every service. */
  serviceCodes: readonly string[] | null;
  /** Cells of the fine grid to keep; null: anywhere. */
  area: readonly GridBox[] | null;
  limit: number;
  offset: number;
}

/** Staff's latest public note on the case; internal notes live elsewhere and never come here. */
const LATEST_NOTE = `(SELECT e.note FROM case_events e
   WHERE e.case_id = c.id AND e.note IS NOT NULL AND e.note <> ''
   ORDER BY e.id DESC LIMIT 1)`;

const boxCondition = (box: GridBox) =>
  box.lng === null
    ? '(c.grid_lat BETWEEN ? AND ?)'
    : '(c.grid_lat BETWEEN ? AND ? AND c.grid_lng BETWEEN ? AND ?)';
const boxParams = (box: GridBox) => [...box.lat, ...(box.lng ?? [])];

/** `?, ?, ?` for a list: its values travel as parameters, only their count shapes the text. */
const marks = (values: readonly unknown[]) => values.map(() => '?').join(', ');

/**
 * The SQL of the Open311 read side. Only the columns named here ever leave the database on
 * this road: the exact position, the address label, the description, the plate, the colour and
 * the files are never selected. Every value, lists included, travels as a bound parameter, so
 * no outside text ever becomes SQL.
 */
export function createOpen311Repository(sql: Sql) {
  const columns = (service: 'i' | 'a') => `
    c.id, c.reference, c.status, c.created_at, c.updated_at, c.grid_lat, c.grid_lng,
    ${service}.slug AS service_code, ${service}.label_fr AS service_name, ${LATEST_NOTE} AS status_notes`;
  // One walk down the (kind, created_at) index per kind, newest first, then a merge: the
  // answer costs the cases up to the page it returns, not the cases stored. Equal times are
  // ordered by reference, so a page holds the same cases whichever call asks for it.
  const perKind = (kind: 'report' | 'alert', query: RequestSearch) => {
    const service = kind === 'report' ? 'i' : 'a';
    const join =
      kind === 'report'
        ? 'JOIN infraction_types i ON i.id = c.infraction_type_id'
        : 'JOIN alert_types a ON a.slug = c.alert_type';
    const codes = query.serviceCodes;
    const { created, updated, area } = query;
    const where: string[] = [`c.kind = '${kind}'`, 'c.created_at <= ?'];
    const params: SqlValue[] = [created.to];
    if (created.from !== null) {
      where.push('c.created_at >= ?');
      params.push(created.from);
    }
    if (updated) {
      where.push('c.updated_at >= ? AND c.updated_at <= ?');
      params.push(updated.from, updated.to);
    }
    where.push(`c.status IN (${marks(query.statuses)})`);
    params.push(...query.statuses);
    if (codes) {
      where.push(`${service}.slug IN (${marks(codes)})`);
      params.push(...codes);
    }
    if (area) {
      where.push(`(${area.map(boxCondition).join(' OR ')})`);
      params.push(...area.flatMap(boxParams));
    }
    // A constant: a kind none of the asked codes belongs to is not walked at all.
    where.push('? = 1');
    params.push(wants(codes, kind));
    return {
      text: `SELECT * FROM (
        SELECT ${columns(service)} FROM cases c ${join}
        WHERE ${where.join(' AND ')}
        ORDER BY c.created_at DESC, c.reference DESC LIMIT ?) AS ${kind}s`,
      params: [...params, query.offset + query.limit],
    };
  };
  // The catalogues change only through a migration: read once.
  let infractionSlugs: Set<string> | null = null;
  const wants = (codes: readonly string[] | null, kind: 'report' | 'alert') =>
    codes === null || codes.some((code) => infractionSlugs!.has(code) === (kind === 'report'))
      ? 1
      : 0;

  return {
    /** Newest first, at most `limit` after the first `offset`. */
    async search(query: RequestSearch): Promise<PublicRequestRow[]> {
      if (query.statuses.length === 0 || query.area?.length === 0) return [];
      infractionSlugs ??= new Set(
        (await sql.all<{ slug: string }>('SELECT slug FROM infraction_types')).map((r) => r.slug),
      );
      const reports = perKind('report', query);
      const alerts = perKind('alert', query);
      return sql.all<PublicRequestRow>(
        `${reports.text} UNION ALL ${alerts.text}
         ORDER BY created_at DESC, reference DESC LIMIT ? OFFSET ?`,
        [...reports.params, ...alerts.params, query.limit, query.offset],
      );
    },
    /** The cases among `references` received at or before `to`; newest first, paged. */
    async byReferences(
      references: readonly string[],
      to: string,
      statuses: readonly CaseStatus[],
      page: { limit: number; offset: number } = { limit: references.length, offset: 0 },
    ): Promise<PublicRequestRow[]> {
      if (references.length === 0 || statuses.length === 0) return [];
      return sql.all<PublicRequestRow>(
        `SELECT c.id, c.reference, c.status, c.created_at, c.updated_at, c.grid_lat, c.grid_lng,
                COALESCE(i.slug, a.slug) AS service_code,
                COALESCE(i.label_fr, a.label_fr) AS service_name,
                ${LATEST_NOTE} AS status_notes
         FROM cases c
         LEFT JOIN infraction_types i ON c.kind = 'report' AND i.id = c.infraction_type_id
         LEFT JOIN alert_types a ON c.kind = 'alert' AND a.slug = c.alert_type
         WHERE c.reference IN (${marks(references)})
           AND c.created_at <= ? AND c.status IN (${marks(statuses)})
         ORDER BY c.created_at DESC, c.reference DESC LIMIT ? OFFSET ?`,
        [...references, to, ...statuses, page.limit, page.offset],
      );
    },
    /** Infraction types, then hazard types, each in display order. */
    async services(): Promise<ServiceRow[]> {
      return sql.all<ServiceRow>(`
        SELECT code, name_fr, name_en, "group" FROM (
          SELECT slug AS code, label_fr AS name_fr, label_en AS name_en, 'Infraction' AS "group",
                 0 AS rank, position FROM infraction_types
          UNION ALL
          SELECT slug, label_fr, label_en, 'Danger', 1, position FROM alert_types) AS services
        ORDER BY rank, position`);
    },
    async catalogueChangedAt(): Promise<string | null> {
      const row = await sql.get<{ at: string | null }>(
        'SELECT MAX(applied_at) AS at FROM schema_migrations',
      );
      return row?.at ?? null;
    },
  };
}
