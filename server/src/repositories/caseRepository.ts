/*
 * Reads and writes cases, their event history and their files in SQLite through statements
 * prepared once per repository. A new case goes in through `insert`, whose returned id is what
 * `addEvent` and `addFile` need, so it must come first. Each call is a single synchronous
 * statement and none opens a transaction: a caller that needs a case, its events and its files to
 * land together must wrap the calls in one.
 */
import type { Database } from 'better-sqlite3';

export type CaseKind = 'report' | 'alert';
export type CaseStatus = 'pending' | 'reviewing' | 'closed' | 'rejected';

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
 * A case with the labels of its catalogue entries already joined in. The token hash and the grid
 * cell are not selected, so they do not reach callers through this row.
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
}

export interface CaseSummaryRow {
  reference: string;
  kind: CaseKind;
  status: CaseStatus;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the three lookups, which each append their own WHERE. LEFT JOINs keep a case whose
 * vehicle, infraction or alert type is null; an inner join would drop it, and the joined slugs and
 * labels simply come back null. Alert types are matched by slug, the other two by id.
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
 * `prepare` compiles the SQL at once, so the tables and columns must exist before this is called:
 * run migrations first.
 */
export function createCaseRepository(db: Database) {
  const insertCase = db.prepare(`
    INSERT INTO cases (kind, reference, token_hash, status, latitude, longitude, grid_lat, grid_lng,
                       location_accuracy, address_label, description, vehicle_type_id,
                       infraction_type_id, plate_number, vehicle_color, alert_type,
                       created_at, updated_at)
    VALUES (@kind, @reference, @tokenHash, 'pending', @latitude, @longitude, @gridLat, @gridLng,
            @locationAccuracy, @addressLabel, @description, @vehicleTypeId,
            @infractionTypeId, @plateNumber, @vehicleColor, @alertType,
            @createdAt, @createdAt)`);
  const insertEvent = db.prepare(
    'INSERT INTO case_events (case_id, status, created_at, note, reason) VALUES (?, ?, ?, ?, ?)',
  );
  const insertFile = db.prepare(`
    INSERT INTO case_files (case_id, field, position, stored_name, file_kind, mime_type, size, sha256)
    VALUES (@caseId, @field, @position, @storedName, @fileKind, @mimeType, @size, @sha256)`);
  const byReference = db.prepare<[string], CaseRow>(`${CASE_SELECT} WHERE c.reference = ?`);
  const byTokenHash = db.prepare<[string], CaseRow>(`${CASE_SELECT} WHERE c.token_hash = ?`);
  const byId = db.prepare<[number], CaseRow>(`${CASE_SELECT} WHERE c.id = ?`);
  const referenceTaken = db.prepare<[string], { id: number }>(
    'SELECT id FROM cases WHERE reference = ?',
  );
  // Ordered by id rather than time, so two steps with the same timestamp keep the order they were
  // written in.
  const events = db.prepare<[number], CaseEventRow>(
    'SELECT status, created_at, note, reason FROM case_events WHERE case_id = ? ORDER BY id',
  );
  // `message_id IS NOT NULL` is 0 for the report's files and 1 for a reply's: files with message
  // ids null, 9 and 7 come out as null, 7, 9. Within one group `media` sorts before `voice_note`,
  // then by position.
  const files = db.prepare<[number], CaseFileRow>(
    // The report's own files first, then each reply's in the order they came, so the numbers
    // the staff see for the report's files never move when a reply arrives.
    `SELECT field, message_id, position, stored_name, file_kind, mime_type, size, sha256
     FROM case_files WHERE case_id = ?
     ORDER BY message_id IS NOT NULL, message_id, field, position`,
  );
  const storedName = db.prepare<[string], { id: number }>(
    'SELECT id FROM case_files WHERE stored_name = ?',
  );
  const updateStatus = db.prepare(
    'UPDATE cases SET status = ?, updated_at = ?, closed_at = ? WHERE id = ?',
  );
  // Reads the whole table, oldest first, with no limit; the id settles equal times.
  const summaries = db.prepare<[], CaseSummaryRow>(
    'SELECT reference, kind, status, created_at, updated_at FROM cases ORDER BY created_at, id',
  );
  return {
    insert(row: NewCase): number {
      // `lastInsertRowid` may be typed as a bigint, hence the conversion to a plain number.
      return Number(insertCase.run(row).lastInsertRowid);
    },
    addEvent(
      caseId: number,
      status: CaseStatus,
      at: string,
      note: string | null = null,
      reason: string | null = null,
    ): void {
      insertEvent.run(caseId, status, at, note, reason);
    },
    addFile(caseId: number, file: NewCaseFile): void {
      // No `message_id` is written here, which marks the file as the report's own; files of a
      // reply are inserted by the message repository.
      insertFile.run({ caseId, ...file });
    },
    referenceTaken: (reference: string) => referenceTaken.get(reference) !== undefined,
    findByReference: (reference: string) => byReference.get(reference),
    findByTokenHash: (hash: string) => byTokenHash.get(hash),
    findById: (id: number) => byId.get(id),
    events: (caseId: number) => events.all(caseId),
    files: (caseId: number) => files.all(caseId),
    isStoredName: (name: string) => storedName.get(name) !== undefined,
    // Overwrites `closed_at` every time, so passing null clears an earlier closing time. It checks
    // no transition and records no event: the caller adds the history step with `addEvent`. An
    // unknown id changes no row and raises nothing.
    setStatus(caseId: number, status: CaseStatus, at: string, closedAt: string | null): void {
      updateStatus.run(status, at, closedAt, caseId);
    },
    summaries: () => summaries.all(),
  };
}

export type CaseRepository = ReturnType<typeof createCaseRepository>;
