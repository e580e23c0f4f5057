/*
 * Holds the SQL for cases, their step history and their files, behind one repository object built
 * over a given Sql. A case is inserted as pending, then addEvent and addFile attach rows to the id
 * that insert returns. Later moves go through setStatus followed by addEvent, which are separate
 * statements, so the caller must wrap them in a transaction to keep status and history in step.
 * Which moves are permitted is not decided here; setStatus only checks that the case still has the
 * status the caller read.
 */
import type { Sql } from '../store/sql.ts';

export type CaseKind = 'report' | 'alert';
export type CaseStatus = 'pending' | 'reviewing' | 'closed' | 'rejected';

/**
 * Values for one insert; status is absent because the statement fixes it to pending. Alerts leave
 * the vehicle, infraction and plate fields null and fill alertType.
 */
export interface NewCase {
  kind: CaseKind;
  reference: string;
  tokenHash: string | null;
  latitude: number;
  longitude: number;
  gridLat: number;
  gridLng: number;
  locationAccuracy: 'gps' | 'manual';
  addressLabel: string | null;
  description: string | null;
  vehicleTypeId: number | null;
  infractionTypeId: number | null;
  plateNumber: string | null;
  vehicleColor: string | null;
  alertType: string | null;
  createdAt: string;
}

export interface NewCaseFile {
  field: 'media' | 'voice_note';
  position: number;
  storedName: string;
  fileKind: string;
  mimeType: string;
  size: number;
  sha256: string;
}

/**
 * A case joined with its catalogue labels, in the column names of the query. It carries neither
 * the token hash nor the grid coordinates, so spreading a row does not expose them.
 */
export interface CaseRow {
  id: number;
  kind: CaseKind;
  reference: string;
  status: CaseStatus;
  latitude: number;
  longitude: number;
  location_accuracy: string;
  address_label: string | null;
  description: string | null;
  plate_number: string | null;
  vehicle_color: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Holds the decision time while the case is closed or rejected. moveCase passes null for any
   * other target, so reopening a case clears it and takes its files out of filesDecidedBefore.
   */
  closed_at: string | null;
  vehicle_type_id: number | null;
  vehicle_slug: string | null;
  vehicle_label_fr: string | null;
  vehicle_label_en: string | null;
  infraction_type_id: number | null;
  infraction_slug: string | null;
  infraction_label_fr: string | null;
  infraction_label_en: string | null;
  alert_type: string | null;
  alert_label_fr: string | null;
  alert_label_en: string | null;
}

export interface CaseEventRow {
  status: string;
  created_at: string;
  /** Public note of the step, shown to the citizen. */
  note: string | null;
  /** Rejection reason code of the step. */
  reason: string | null;
}

export interface CaseFileRow {
  field: 'media' | 'voice_note';
  /** The conversation message the file came with; null for the report's own files. */
  message_id: number | null;
  position: number;
  stored_name: string;
  file_kind: string;
  mime_type: string;
  size: number;
  sha256: string;
  /** When the retention period removed the file itself; null while it is kept. */
  purged_at: string | null;
}

export interface CaseSummaryRow {
  reference: string;
  kind: CaseKind;
  status: CaseStatus;
  created_at: string;
  updated_at: string;
}

/**
 * The joins are LEFT because the type columns may be null: an alert has no vehicle or infraction
 * type, and an inner join would drop it from every lookup. Alert types join on slug, since that is
 * what the case stores, while the other two join on id. Each finder appends its own WHERE.
 */
const CASE_SELECT = `
  SELECT c.id, c.kind, c.reference, c.status, c.latitude, c.longitude, c.location_accuracy,
         c.address_label, c.description, c.plate_number, c.vehicle_color,
         c.created_at, c.updated_at, c.closed_at,
         c.vehicle_type_id, v.slug AS vehicle_slug, v.label_fr AS vehicle_label_fr,
         v.label_en AS vehicle_label_en,
         c.infraction_type_id, i.slug AS infraction_slug, i.label_fr AS infraction_label_fr,
         i.label_en AS infraction_label_en,
         c.alert_type, a.label_fr AS alert_label_fr, a.label_en AS alert_label_en
  FROM cases c
  LEFT JOIN vehicle_types v ON v.id = c.vehicle_type_id
  LEFT JOIN infraction_types i ON i.id = c.infraction_type_id
  LEFT JOIN alert_types a ON a.slug = c.alert_type`;

/**
 * There are 18 columns but 17 placeholders, as status is the literal 'pending'. The parameter
 * array in insert must follow this column order exactly; a swap of two values of the same type,
 * such as latitude and longitude, would go unnoticed.
 */
const INSERT_CASE = `
  INSERT INTO cases (kind, reference, token_hash, status, latitude, longitude, grid_lat, grid_lng,
                     location_accuracy, address_label, description, vehicle_type_id,
                     infraction_type_id, plate_number, vehicle_color, alert_type,
                     created_at, updated_at)
  VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  RETURNING id`;

/**
 * Every query runs on the `sql` given here. To take part in a transaction, use the repository that
 * the transaction hands out, as setCaseStatus does.
 */
export function createCaseRepository(sql: Sql) {
  return {
    async insert(row: NewCase): Promise<number> {
      const inserted = await sql.get<{ id: number }>(INSERT_CASE, [
        row.kind,
        row.reference,
        row.tokenHash,
        row.latitude,
        row.longitude,
        row.gridLat,
        row.gridLng,
        row.locationAccuracy,
        row.addressLabel,
        row.description,
        row.vehicleTypeId,
        row.infractionTypeId,
        row.plateNumber,
        row.vehicleColor,
        row.alertType,
        row.createdAt,
        row.createdAt,
      ]);
      // RETURNING gives one row for a successful single insert, hence the assertion. Number()
      // yields a plain number even if a driver delivers the id as a string or bigint.
      return Number(inserted!.id);
    },
    // Appends a step, then moves updated_at forward, never back: with updated_at at 10:05, a step
    // stamped 10:03 is recorded but leaves 10:05 in place. After setStatus with the same `at`, the
    // update matches no row, which is harmless.
    async addEvent(
      caseId: number,
      status: CaseStatus,
      at: string,
      note: string | null = null,
      reason: string | null = null,
    ): Promise<void> {
      await sql.run(
        'INSERT INTO case_events (case_id, status, created_at, note, reason) VALUES (?, ?, ?, ?, ?)',
        [caseId, status, at, note, reason],
      );
      // Every step is seen by the citizen and the open data, a public note without a move as
      // much as a move: the case's last change is the last of them.
      await sql.run('UPDATE cases SET updated_at = ? WHERE id = ? AND updated_at < ?', [
        at,
        caseId,
        at,
      ]);
    },
    // The insert does not name message_id or purged_at, so both take the table's defaults.
    async addFile(caseId: number, file: NewCaseFile): Promise<void> {
      await sql.run(
        `INSERT INTO case_files (case_id, field, position, stored_name, file_kind, mime_type, size, sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          caseId,
          file.field,
          file.position,
          file.storedName,
          file.fileKind,
          file.mimeType,
          file.size,
          file.sha256,
        ],
      );
    },
    async referenceTaken(reference: string): Promise<boolean> {
      return (await sql.get('SELECT id FROM cases WHERE reference = ?', [reference])) !== undefined;
    },
    // Matches the reference exactly, so callers normalise first; moveCase trims and uppercases
    // what was typed. Gives undefined when nothing matches.
    findByReference: (reference: string) =>
      sql.get<CaseRow>(`${CASE_SELECT} WHERE c.reference = ?`, [reference]),
    findByTokenHash: (hash: string) =>
      sql.get<CaseRow>(`${CASE_SELECT} WHERE c.token_hash = ?`, [hash]),
    findById: (id: number) => sql.get<CaseRow>(`${CASE_SELECT} WHERE c.id = ?`, [id]),
    /** The token's hash of a case, for tests and the move to another engine. */
    async tokenHashOf(id: number): Promise<string | null> {
      const row = await sql.get<{ token_hash: string | null }>(
        'SELECT token_hash FROM cases WHERE id = ?',
        [id],
      );
      // Null covers two situations: no case has this id, or the case was stored without a token.
      return row?.token_hash ?? null;
    },
    // Ordered by id rather than created_at, so steps sharing a timestamp still come back in the
    // order they were recorded.
    events: (caseId: number) =>
      sql.all<CaseEventRow>(
        'SELECT status, created_at, note, reason FROM case_events WHERE case_id = ? ORDER BY id',
        [caseId],
      ),
    // The report's own files first, then each reply's in the order they came, so the numbers
    // the staff see for the report's files never move when a reply arrives.
    files: (caseId: number) =>
      sql.all<CaseFileRow>(
        `SELECT field, message_id, position, stored_name, file_kind, mime_type, size, sha256,
                purged_at
         FROM case_files WHERE case_id = ?
         ORDER BY CASE WHEN message_id IS NULL THEN 0 ELSE 1 END, message_id, field, position`,
        [caseId],
      ),
    /** Kept files of cases closed or rejected before `closedBefore`, oldest decisions first. */
    filesDecidedBefore: (closedBefore: string, limit: number) =>
      sql.all<{ id: number; reference: string; stored_name: string; size: number }>(
        `SELECT f.id, c.reference, f.stored_name, f.size
         FROM case_files f JOIN cases c ON c.id = f.case_id
         WHERE c.closed_at IS NOT NULL AND c.closed_at < ? AND c.status IN ('closed', 'rejected')
           AND f.purged_at IS NULL
         ORDER BY c.closed_at, f.id LIMIT ?`,
        [closedBefore, limit],
      ),
    // The purged_at IS NULL test keeps the first purge time: marking a file twice changes nothing
    // the second time.
    markPurged: (fileId: number, at: string) =>
      sql.run('UPDATE case_files SET purged_at = ? WHERE id = ? AND purged_at IS NULL', [
        at,
        fileId,
      ]),
    // Purged files still count as known names, because purged_at is not tested.
    async isStoredName(name: string): Promise<boolean> {
      return (
        (await sql.get('SELECT id FROM case_files WHERE stored_name = ?', [name])) !== undefined
      );
    },
    /** Gives false when the case is no longer in status `from`. */
    async setStatus(
      caseId: number,
      status: CaseStatus,
      at: string,
      closedAt: string | null,
      from: CaseStatus,
    ): Promise<boolean> {
      // Test and write are one statement, so two processes cannot both move a case from the same
      // status. If both read 'reviewing' and one closes it, the other's WHERE matches no row, the
      // count is 0 and moveCase throws before adding an event.
      const changed = await sql.run(
        'UPDATE cases SET status = ?, updated_at = ?, closed_at = ? WHERE id = ? AND status = ?',
        [status, at, closedAt, caseId, from],
      );
      return changed === 1;
    },
    // The id breaks ties between cases created at the same instant, which keeps the listing
    // stable.
    summaries: () =>
      sql.all<CaseSummaryRow>(
        'SELECT reference, kind, status, created_at, updated_at FROM cases ORDER BY created_at, id',
      ),
  };
}

export type CaseRepository = ReturnType<typeof createCaseRepository>;
