import type { Database } from 'better-sqlite3';

import type { CaseStatus } from '../repositories/caseRepository.ts';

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
  /** ISO times, both inclusive. */
  from: string;
  to: string;
  statuses: readonly CaseStatus[];
  /** null: every service. */
  serviceCodes: readonly string[] | null;
  limit: number;
}

/** Staff's latest public note on the case; internal notes live elsewhere and never come here. */
const LATEST_NOTE = `(SELECT e.note FROM case_events e
   WHERE e.case_id = c.id AND e.note IS NOT NULL AND e.note <> ''
   ORDER BY e.id DESC LIMIT 1)`;

/**
 * The SQL of the Open311 read side. Only the columns named here ever leave the database on
 * this road: the exact position, the address label, the description, the plate, the colour and
 * the files are never selected. Lists travel as one JSON parameter, so every statement is
 * prepared once and no outside text ever becomes SQL. The signatures are asynchronous so
 * another database can stand behind them.
 */
export function createOpen311Repository(db: Database) {
  const columns = (service: 'i' | 'a') => `
    c.id, c.reference, c.status, c.created_at, c.updated_at, c.grid_lat, c.grid_lng,
    ${service}.slug AS service_code, ${service}.label_fr AS service_name, ${LATEST_NOTE} AS status_notes`;
  // One walk down the (kind, created_at) index per kind, newest first, then a merge: the
  // answer costs the cases it returns, not the cases stored.
  const perKind = (kind: 'report' | 'alert') => {
    const service = kind === 'report' ? 'i' : 'a';
    const join =
      kind === 'report'
        ? 'JOIN infraction_types i ON i.id = c.infraction_type_id'
        : 'JOIN alert_types a ON a.slug = c.alert_type';
    return `SELECT * FROM (
      SELECT ${columns(service)} FROM cases c ${join}
      WHERE c.kind = '${kind}' AND c.created_at >= @from AND c.created_at <= @to
        AND c.status IN (SELECT value FROM json_each(@statuses))
        AND (@codes IS NULL OR ${service}.slug IN (SELECT value FROM json_each(@codes)))
        -- A constant: a kind none of the asked codes belongs to is not walked at all.
        AND @${kind}s
      ORDER BY c.created_at DESC, c.id DESC LIMIT @limit)`;
  };
  const search = db.prepare<
    [
      {
        from: string;
        to: string;
        statuses: string;
        codes: string | null;
        reports: number;
        alerts: number;
        limit: number;
      },
    ],
    PublicRequestRow
  >(`${perKind('report')} UNION ALL ${perKind('alert')}
     ORDER BY created_at DESC, id DESC LIMIT @limit`);
  const byReference = db.prepare<
    [{ references: string; to: string; statuses: string }],
    PublicRequestRow
  >(`
    SELECT c.id, c.reference, c.status, c.created_at, c.updated_at, c.grid_lat, c.grid_lng,
           COALESCE(i.slug, a.slug) AS service_code, COALESCE(i.label_fr, a.label_fr) AS service_name,
           ${LATEST_NOTE} AS status_notes
    FROM cases c
    LEFT JOIN infraction_types i ON c.kind = 'report' AND i.id = c.infraction_type_id
    LEFT JOIN alert_types a ON c.kind = 'alert' AND a.slug = c.alert_type
    WHERE c.reference IN (SELECT value FROM json_each(@references))
      AND c.created_at <= @to AND c.status IN (SELECT value FROM json_each(@statuses))
    ORDER BY c.created_at DESC, c.id DESC`);
  const services = db.prepare<[], ServiceRow>(`
    SELECT code, name_fr, name_en, "group" FROM (
      SELECT slug AS code, label_fr AS name_fr, label_en AS name_en, 'Infraction' AS "group",
             0 AS rank, position FROM infraction_types
      UNION ALL
      SELECT slug, label_fr, label_en, 'Danger', 1, position FROM alert_types)
    ORDER BY rank, position`);
  // The catalogues change only through a migration: read once.
  const infractionSlugs = new Set(
    db.prepare<[], string>('SELECT slug FROM infraction_types').pluck().all(),
  );
  const wants = (codes: readonly string[] | null, kind: 'report' | 'alert') =>
    codes === null || codes.some((code) => infractionSlugs.has(code) === (kind === 'report'))
      ? 1
      : 0;

  const catalogueChangedAt = db.prepare<[], { at: string | null }>(
    'SELECT MAX(applied_at) AS at FROM schema_migrations',
  );

  return {
    /** Newest first, at most `limit`. */
    async search(query: RequestSearch): Promise<PublicRequestRow[]> {
      return search.all({
        from: query.from,
        to: query.to,
        statuses: JSON.stringify(query.statuses),
        codes: query.serviceCodes ? JSON.stringify(query.serviceCodes) : null,
        reports: wants(query.serviceCodes, 'report'),
        alerts: wants(query.serviceCodes, 'alert'),
        limit: query.limit,
      });
    },
    /** The cases among `references` received at or before `to`; newest first. */
    async byReferences(
      references: readonly string[],
      to: string,
      statuses: readonly CaseStatus[],
    ): Promise<PublicRequestRow[]> {
      return byReference.all({
        references: JSON.stringify(references),
        to,
        statuses: JSON.stringify(statuses),
      });
    },
    /** Infraction types, then hazard types, each in display order. */
    async services(): Promise<ServiceRow[]> {
      return services.all();
    },
    async catalogueChangedAt(): Promise<string | null> {
      return catalogueChangedAt.get()?.at ?? null;
    },
  };
}

export type Open311Repository = ReturnType<typeof createOpen311Repository>;
