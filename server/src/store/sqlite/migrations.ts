/*
 * Builds and upgrades the SQLite schema through a list of numbered steps, each a function that
 * runs SQL on an open connection. The exported function walks the list from the top, skips a
 * version already recorded in schema_migrations, and otherwise runs the step and records it in one
 * transaction. Later steps alter tables left by earlier ones, so the order of the list is part of
 * the schema. Part of the upkeep then lives in triggers: changes to reports feed map cells and
 * counters, changes to cells feed a change log, and new events, work and messages update their
 * case row.
 */
import type { Database } from 'better-sqlite3';

import { ALERT_TYPES, INFRACTION_TYPES, VEHICLE_TYPES } from '../../cases/repositories.ts';

/**
 * A step that a database has recorded is not run there again, so editing it changes new databases
 * only; a change meant for existing ones needs a new entry with a higher version.
 */
interface Migration {
  /**
   * The primary key in schema_migrations, so it must be unique: a second entry with the same
   * number would count as applied and be skipped.
   */
  version: number;
  /**
   * Must do its work synchronously, because the surrounding better-sqlite3 transaction commits as
   * soon as the function returns; anything after an await would run outside it.
   */
  up: (db: Database) => void;
}

/**
 * Keep the versions ascending and add new steps at the end: the loop applies them in list order
 * and stops at the first version above its limit.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Tables come first, then the lookup rows. The imported lists are copied once, when this step
    // runs, so an entry added to them later reaches an already created database only through a
    // further step.
    up: (db) => {
      db.exec(`
        CREATE TABLE vehicle_types (
          id INTEGER PRIMARY KEY,
          slug TEXT NOT NULL UNIQUE,
          label_fr TEXT NOT NULL,
          label_en TEXT,
          color_hint TEXT,
          position INTEGER NOT NULL
        );
        CREATE TABLE infraction_types (
          id INTEGER PRIMARY KEY,
          slug TEXT NOT NULL UNIQUE,
          label_fr TEXT NOT NULL,
          label_en TEXT,
          icon TEXT,
          severity TEXT NOT NULL CHECK (severity IN ('low', 'medium', 'high')),
          position INTEGER NOT NULL
        );
        CREATE TABLE alert_types (
          slug TEXT PRIMARY KEY,
          label_fr TEXT NOT NULL,
          label_en TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE cases (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('report', 'alert')),
          reference TEXT NOT NULL UNIQUE,
          token_hash TEXT UNIQUE,
          status TEXT NOT NULL CHECK (status IN ('pending', 'reviewing', 'closed', 'rejected')),
          latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
          longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
          grid_lat INTEGER NOT NULL,
          grid_lng INTEGER NOT NULL,
          location_accuracy TEXT NOT NULL CHECK (location_accuracy IN ('gps', 'manual')),
          address_label TEXT,
          description TEXT,
          vehicle_type_id INTEGER REFERENCES vehicle_types (id),
          infraction_type_id INTEGER REFERENCES infraction_types (id),
          plate_number TEXT,
          vehicle_color TEXT,
          alert_type TEXT REFERENCES alert_types (slug),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          closed_at TEXT,
          CHECK (kind <> 'report' OR (vehicle_type_id IS NOT NULL
                                      AND infraction_type_id IS NOT NULL
                                      AND token_hash IS NOT NULL)),
          CHECK (kind <> 'alert' OR alert_type IS NOT NULL)
        );
        CREATE INDEX cases_by_grid ON cases (kind, grid_lat, grid_lng);
        CREATE INDEX cases_by_created ON cases (kind, created_at);
        CREATE TABLE case_events (
          id INTEGER PRIMARY KEY,
          case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
          status TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX case_events_by_case ON case_events (case_id, id);
        CREATE TABLE case_files (
          id INTEGER PRIMARY KEY,
          case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
          field TEXT NOT NULL CHECK (field IN ('media', 'voice_note')),
          position INTEGER NOT NULL,
          stored_name TEXT NOT NULL UNIQUE,
          file_kind TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          sha256 TEXT NOT NULL
        );
        CREATE INDEX case_files_by_case ON case_files (case_id, position);
        CREATE TABLE idempotency_keys (
          scope TEXT NOT NULL,
          key_hash TEXT NOT NULL,
          case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
          request_hash TEXT NOT NULL,
          status_code INTEGER NOT NULL,
          sealed_response BLOB NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (scope, key_hash)
        );
      `);
      // Prepared only after the exec above, because better-sqlite3 compiles a statement at once
      // and fails when its table does not exist yet.
      const vehicle = db.prepare(
        'INSERT INTO vehicle_types (id, slug, label_fr, label_en, color_hint, position) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The ids come from the list rather than from SQLite, so cases.vehicle_type_id holds the
      // same ids as the code. The position is the array index: the first entry gets 0, and
      // reordering the list changes the order stored in new databases.
      VEHICLE_TYPES.forEach((t, i) =>
        vehicle.run(t.id, t.slug, t.labelFr, t.labelEn, t.colorHint, i),
      );
      // The table accepts only low, medium or high as severity; a list entry with another value
      // throws and rolls back the whole step, tables included.
      const infraction = db.prepare(
        'INSERT INTO infraction_types (id, slug, label_fr, label_en, icon, severity, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      INFRACTION_TYPES.forEach((t, i) =>
        infraction.run(t.id, t.slug, t.labelFr, t.labelEn, t.icon, t.severity, i),
      );
      // Alert types have no numeric id: the slug is the primary key and cases.alert_type stores it
      // directly, so renaming a slug would have to touch both tables.
      const alert = db.prepare(
        'INSERT INTO alert_types (slug, label_fr, label_en, position) VALUES (?, ?, ?, ?)',
      );
      ALERT_TYPES.forEach((t, i) => alert.run(t.slug, t.labelFr, t.labelEn, i));
    },
  },
  {
    // Staff side: accounts, their sessions and sign-in throttling, the work done on cases and
    // the audit trail. A step's public note and rejection reason sit on the citizen-visible
    // history; internal notes and who did what stay in case_work.
    version: 2,
    // Deleting a case still works although case_work.event_id has no cascade: SQLite checks that
    // reference at the end of the statement, when the cascades from cases have removed both the
    // events and the work rows. An account, by contrast, cannot be deleted while case_work names
    // it.
    up: (db) => {
      // NOCASE makes the unique username ignore case for ASCII letters, so 'Admin' and 'admin'
      // cannot both exist. staff_audit.staff_id deliberately carries no REFERENCES clause in the
      // schema: deleting an account neither fails on its audit rows nor tries to change them,
      // which the two triggers would abort.
      db.exec(`
        ALTER TABLE case_events ADD COLUMN note TEXT;
        ALTER TABLE case_events ADD COLUMN reason TEXT;
        CREATE TABLE staff_accounts (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL CHECK (role IN ('agent', 'supervisor', 'admin')),
          password_hash TEXT NOT NULL,
          totp_secret TEXT,
          totp_pending TEXT,
          totp_last_step INTEGER,
          disabled_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE staff_sessions (
          id_hash TEXT PRIMARY KEY,
          staff_id INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
          needs_totp_setup INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL
        );
        CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
        CREATE TABLE staff_login_throttle (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          last_failure_at INTEGER NOT NULL,
          locked_until INTEGER
        );
        CREATE TABLE case_work (
          id INTEGER PRIMARY KEY,
          case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
          event_id INTEGER REFERENCES case_events (id),
          staff_id INTEGER NOT NULL REFERENCES staff_accounts (id),
          action TEXT NOT NULL CHECK (action IN ('move', 'note', 'duplicate')),
          from_status TEXT,
          to_status TEXT,
          public_note TEXT,
          internal_note TEXT,
          reason TEXT,
          duplicate_of TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX case_work_by_case ON case_work (case_id, id);
        CREATE TABLE staff_audit (
          id INTEGER PRIMARY KEY,
          at TEXT NOT NULL,
          staff_id INTEGER,
          username TEXT,
          action TEXT NOT NULL,
          target TEXT,
          detail TEXT,
          address TEXT
        );
        CREATE TRIGGER staff_audit_append_only_update BEFORE UPDATE ON staff_audit
          BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
        CREATE TRIGGER staff_audit_append_only_delete BEFORE DELETE ON staff_audit
          BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      `);
    },
  },
  {
    // Public map cells and home counters kept as rows of their own, maintained by triggers in
    // the same transaction as the case, so no public request ever scans the cases. A report
    // joins the map only once `published` is set (after the public delay); the counters count
    // it at once. `synthetic` marks rows made by the seeding command.
    version: 3,
    // The helpers return SQL text, with `c` standing for NEW or OLD, because a trigger body cannot
    // call a parameterised routine. For cellOf, take grid index -12: the remainder -2 becomes 8,
    // and (-12 - 8) / 10 gives -2, where plain division would give -1. An exact multiple such as
    // -20 has remainder 0 and stays at -2.
    up: (db) => {
      // Floor division by ten of a 0.001° grid index gives its 0.01° cell (SQLite's own
      // integer division truncates towards zero, which is wrong below the equator).
      const cellOf = (g: string) => `((${g} - (((${g} % 10) + 10) % 10)) / 10)`;
      // SELECT with a WHERE but no FROM yields one row or none, which serves as the IF that SQLite
      // triggers lack. The first report in a grid square inserts a count of 1; a second one hits
      // the primary key and raises it to 2.
      const addToMap = (c: string, where: string) => `
        INSERT INTO public_cells (cell_lat, cell_lng, grid_lat, grid_lng, count)
        SELECT ${cellOf(`${c}.grid_lat`)}, ${cellOf(`${c}.grid_lng`)}, ${c}.grid_lat, ${c}.grid_lng, 1
        WHERE ${where}
        ON CONFLICT (cell_lat, cell_lng, grid_lat, grid_lng) DO UPDATE SET count = count + 1;`;
      // Lowers the count first, then deletes the square if nothing is left: 2 becomes 1 and stays,
      // 1 becomes 0 and goes. The DELETE does not repeat `where`, since a square that still holds
      // reports fails count <= 0. Swapping the two statements would leave squares with a count of
      // zero behind.
      const removeFromMap = (c: string, where: string) => `
        UPDATE public_cells SET count = count - 1
        WHERE ${where} AND cell_lat = ${cellOf(`${c}.grid_lat`)} AND cell_lng = ${cellOf(`${c}.grid_lng`)}
          AND grid_lat = ${c}.grid_lat AND grid_lng = ${c}.grid_lng;
        DELETE FROM public_cells
        WHERE count <= 0 AND cell_lat = ${cellOf(`${c}.grid_lat`)} AND cell_lng = ${cellOf(`${c}.grid_lng`)}
          AND grid_lat = ${c}.grid_lat AND grid_lng = ${c}.grid_lng;`;
      // `status` is an SQL expression such as NEW.status, pasted in as text, not a bound value. A
      // decrement renders as count + -1, and a status that falls to zero keeps its row.
      const countStatus = (status: string, delta: number) => `
        INSERT INTO report_status_counts (status, count) VALUES (${status}, ${delta})
        ON CONFLICT (status) DO UPDATE SET count = count + ${delta};`;
      // The first seven characters of an ISO timestamp are its month: '2024-05-17T08:00:00.000Z'
      // counts under '2024-05'. No trigger follows a change of created_at, so the month counts
      // hold only while that column keeps its inserted value.
      const countMonth = (createdAt: string, delta: number) => `
        INSERT INTO report_month_counts (month, count) VALUES (substr(${createdAt}, 1, 7), ${delta})
        ON CONFLICT (month) DO UPDATE SET count = count + ${delta};`;
      // Each 0.01° cell keeps one row with its latest revision, numbered one above the highest so
      // far. If A has 1 and B has 2, touching A again gives it 3, so a reader that has seen 2
      // finds only A above it. The row outlives the squares it stands for, which is how a removal
      // can be noticed.
      const touch = (c: string) => `
        INSERT INTO public_map_changes (cell_lat, cell_lng, revision)
        VALUES (${c}.cell_lat, ${c}.cell_lng,
                (SELECT COALESCE(MAX(revision), 0) + 1 FROM public_map_changes))
        ON CONFLICT (cell_lat, cell_lng) DO UPDATE SET revision = excluded.revision;`;
      // The order of these statements matters. Existing reports are marked published before
      // report_published exists, so only the backfill counts them. The public_cells triggers come
      // before that backfill, so every cell it fills also gets a revision. The triggers on cases
      // come last, once the counters hold the old rows. A rejected report that becomes published
      // is left off the map by report_published; report_status_changed adds it if its status later
      // leaves 'rejected'.
      db.exec(`
        ALTER TABLE cases ADD COLUMN published INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE cases ADD COLUMN synthetic INTEGER NOT NULL DEFAULT 0;
        -- What was already on the public map before the delay existed stays there.
        UPDATE cases SET published = 1 WHERE kind = 'report';
        CREATE INDEX cases_to_publish ON cases (created_at) WHERE published = 0 AND kind = 'report';
        CREATE INDEX cases_without_address ON cases (id) WHERE address_label IS NULL;

        -- Reports per 0.001° cell, keyed first by the 0.01° cell the app groups them in.
        CREATE TABLE public_cells (
          cell_lat INTEGER NOT NULL,
          cell_lng INTEGER NOT NULL,
          grid_lat INTEGER NOT NULL,
          grid_lng INTEGER NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (cell_lat, cell_lng, grid_lat, grid_lng)
        ) WITHOUT ROWID;
        -- Which 0.01° cells changed, in order, so the heat-map answer is rebuilt from them alone.
        CREATE TABLE public_map_changes (
          cell_lat INTEGER NOT NULL,
          cell_lng INTEGER NOT NULL,
          revision INTEGER NOT NULL,
          PRIMARY KEY (cell_lat, cell_lng)
        ) WITHOUT ROWID;
        CREATE INDEX public_map_changes_by_revision ON public_map_changes (revision);
        CREATE TABLE report_status_counts (
          status TEXT PRIMARY KEY,
          count INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE report_month_counts (
          month TEXT PRIMARY KEY,
          count INTEGER NOT NULL
        ) WITHOUT ROWID;

        CREATE TRIGGER public_cell_added AFTER INSERT ON public_cells
        BEGIN ${touch('NEW')} END;
        CREATE TRIGGER public_cell_changed AFTER UPDATE OF count ON public_cells
        BEGIN ${touch('NEW')} END;
        CREATE TRIGGER public_cell_removed AFTER DELETE ON public_cells
        BEGIN ${touch('OLD')} END;

        INSERT INTO public_cells (cell_lat, cell_lng, grid_lat, grid_lng, count)
        SELECT ${cellOf('grid_lat')}, ${cellOf('grid_lng')}, grid_lat, grid_lng, COUNT(*)
        FROM cases WHERE kind = 'report' AND published = 1 AND status <> 'rejected'
        GROUP BY grid_lat, grid_lng;
        INSERT INTO report_status_counts (status, count)
        SELECT status, COUNT(*) FROM cases WHERE kind = 'report' GROUP BY status;
        INSERT INTO report_month_counts (month, count)
        SELECT substr(created_at, 1, 7), COUNT(*) FROM cases WHERE kind = 'report'
        GROUP BY substr(created_at, 1, 7);

        CREATE TRIGGER report_added AFTER INSERT ON cases WHEN NEW.kind = 'report'
        BEGIN
          ${countStatus('NEW.status', 1)}
          ${countMonth('NEW.created_at', 1)}
          ${addToMap('NEW', "NEW.published = 1 AND NEW.status <> 'rejected'")}
        END;
        CREATE TRIGGER report_status_changed AFTER UPDATE OF status ON cases
        WHEN NEW.kind = 'report' AND OLD.status <> NEW.status
        BEGIN
          ${countStatus('OLD.status', -1)}
          ${countStatus('NEW.status', 1)}
          ${removeFromMap('NEW', "NEW.published = 1 AND OLD.status <> 'rejected' AND NEW.status = 'rejected'")}
          ${addToMap('NEW', "NEW.published = 1 AND OLD.status = 'rejected' AND NEW.status <> 'rejected'")}
        END;
        CREATE TRIGGER report_published AFTER UPDATE OF published ON cases
        WHEN NEW.kind = 'report' AND OLD.published <> NEW.published AND NEW.status <> 'rejected'
        BEGIN
          ${addToMap('NEW', 'NEW.published = 1')}
          ${removeFromMap('NEW', 'NEW.published = 0')}
        END;
        CREATE TRIGGER report_moved AFTER UPDATE OF grid_lat, grid_lng ON cases
        WHEN NEW.kind = 'report' AND NEW.published = 1 AND NEW.status <> 'rejected'
          AND (OLD.grid_lat <> NEW.grid_lat OR OLD.grid_lng <> NEW.grid_lng)
        BEGIN
          ${removeFromMap('OLD', '1')}
          ${addToMap('NEW', '1')}
        END;
        CREATE TRIGGER report_removed AFTER DELETE ON cases WHEN OLD.kind = 'report'
        BEGIN
          ${countStatus('OLD.status', -1)}
          ${countMonth('OLD.created_at', -1)}
          ${removeFromMap('OLD', "OLD.published = 1 AND OLD.status <> 'rejected'")}
        END;
      `);
    },
  },
  {
    // The conversation between the staff and the citizen of a case. Who wrote a staff message
    // is kept for the staff; the citizen's side only ever learns that the staff wrote it.
    // Files sent with a reply sit with the case's own files, marked with their message.
    version: 4,
    // message_id stays null for files that belong to the case itself. With foreign keys on, SQLite
    // adds a REFERENCES column only if its default is null, so existing files need no backfill.
    up: (db) => {
      // The check compares two truth values: a staff message must carry a staff_id, and a citizen
      // message must not.
      db.exec(`
        CREATE TABLE case_messages (
          id INTEGER PRIMARY KEY,
          case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
          author TEXT NOT NULL CHECK (author IN ('staff', 'citizen')),
          staff_id INTEGER REFERENCES staff_accounts (id),
          body TEXT NOT NULL,
          created_at TEXT NOT NULL,
          CHECK ((author = 'staff') = (staff_id IS NOT NULL))
        );
        CREATE INDEX case_messages_by_case ON case_messages (case_id, id);
        ALTER TABLE case_files ADD COLUMN message_id INTEGER
          REFERENCES case_messages (id) ON DELETE CASCADE;
      `);
    },
  },
  {
    // Counters and upstream turns shared by every server process on the database.
    version: 5,
    // The primary key on (scope, key) is what the ON CONFLICT clause of the shared limits
    // repository matches, so each key has one row, overwritten when a new window starts. The index
    // on window_start serves its prune, which deletes by age.
    up: (db) => {
      // Times are integers in the caller's milliseconds. With a window of 60000 started at 1000, a
      // call at 60999 still adds to it, and one at 61000 starts a new window because 61000 - 60000
      // <= 1000.
      db.exec(`
        CREATE TABLE rate_counters (
          scope TEXT NOT NULL,
          key TEXT NOT NULL,
          window_start INTEGER NOT NULL,
          used INTEGER NOT NULL,
          PRIMARY KEY (scope, key)
        ) WITHOUT ROWID;
        CREATE INDEX rate_counters_by_start ON rate_counters (window_start);
        CREATE TABLE upstream_slots (
          name TEXT PRIMARY KEY,
          free_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    // The service desk: units with their zones, each case's unit and assignee, and what the
    // queue sorts and marks by (last activity, a citizen's reply nobody opened), kept by
    // triggers so every way of touching a case (console, API, operator command) counts.
    version: 6,
    // The triggers take the later of the stored and new times, so an event with an older timestamp
    // does not move last_activity_at back. first_action_at, once set, is kept. A citizen message
    // sets unread to 1 and a staff message leaves it alone; no trigger here sets it back to 0.
    up: (db) => {
      // The backfill compares ISO timestamps as text. SQLite's max and min with several arguments
      // return null if one of them is null, so missing values are replaced: '' sorts before any
      // timestamp and drops out of max, '~' sorts after and drops out of min. A case with only a
      // work row from '2024-05-02' gets that date; one with no action at all yields '~', which
      // NULLIF turns back into null.
      db.exec(`
        CREATE TABLE units (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE COLLATE NOCASE,
          zone TEXT NOT NULL,
          area REAL NOT NULL,
          min_lng REAL NOT NULL,
          min_lat REAL NOT NULL,
          max_lng REAL NOT NULL,
          max_lat REAL NOT NULL,
          version TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        ALTER TABLE staff_accounts ADD COLUMN unit_id INTEGER REFERENCES units (id);
        ALTER TABLE cases ADD COLUMN unit_id INTEGER REFERENCES units (id);
        ALTER TABLE cases ADD COLUMN assignee_id INTEGER REFERENCES staff_accounts (id);
        ALTER TABLE cases ADD COLUMN last_activity_at TEXT;
        ALTER TABLE cases ADD COLUMN first_action_at TEXT;
        ALTER TABLE cases ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;

        UPDATE cases SET
          last_activity_at = max(created_at,
            COALESCE((SELECT MAX(created_at) FROM case_events WHERE case_id = cases.id), ''),
            COALESCE((SELECT MAX(created_at) FROM case_work WHERE case_id = cases.id), ''),
            COALESCE((SELECT MAX(created_at) FROM case_messages WHERE case_id = cases.id), '')),
          first_action_at = NULLIF(min(
            COALESCE((SELECT MIN(created_at) FROM case_events
                      WHERE case_id = cases.id AND status <> 'pending'), '~'),
            COALESCE((SELECT MIN(created_at) FROM case_work WHERE case_id = cases.id), '~'),
            COALESCE((SELECT MIN(created_at) FROM case_messages
                      WHERE case_id = cases.id AND author = 'staff'), '~')), '~'),
          unread = COALESCE((SELECT author = 'citizen' FROM case_messages
                             WHERE case_id = cases.id ORDER BY id DESC LIMIT 1), 0);

        CREATE INDEX cases_by_activity ON cases (last_activity_at, id);
        CREATE INDEX cases_by_unit ON cases (unit_id, status, created_at);
        CREATE INDEX cases_by_assignee ON cases (assignee_id, status);
        CREATE INDEX cases_by_status ON cases (status, created_at);
        CREATE INDEX cases_unread ON cases (unread) WHERE unread = 1;

        CREATE TRIGGER case_activity_on_event AFTER INSERT ON case_events
        BEGIN
          UPDATE cases SET
            last_activity_at = max(COALESCE(last_activity_at, ''), NEW.created_at),
            first_action_at = CASE WHEN first_action_at IS NULL AND NEW.status <> 'pending'
                                   THEN NEW.created_at ELSE first_action_at END
          WHERE id = NEW.case_id;
        END;
        CREATE TRIGGER case_activity_on_work AFTER INSERT ON case_work
        BEGIN
          UPDATE cases SET
            last_activity_at = max(COALESCE(last_activity_at, ''), NEW.created_at),
            first_action_at = COALESCE(first_action_at, NEW.created_at)
          WHERE id = NEW.case_id;
        END;
        CREATE TRIGGER case_activity_on_message AFTER INSERT ON case_messages
        BEGIN
          UPDATE cases SET
            last_activity_at = max(COALESCE(last_activity_at, ''), NEW.created_at),
            first_action_at = CASE WHEN NEW.author = 'staff'
                                   THEN COALESCE(first_action_at, NEW.created_at)
                                   ELSE first_action_at END,
            unread = CASE WHEN NEW.author = 'citizen' THEN 1 ELSE unread END
          WHERE id = NEW.case_id;
        END;
      `);
    },
  },
  {
    // Resumable uploads: which exist, for which field, and which a submission has taken.
    version: 7,
    // used_at is null until an upload is taken. The index on created_at lets old uploads be found
    // by age without reading the whole table.
    up: (db) => {
      // The allowed fields repeat those of case_files.field, so a new kind of field has to be
      // admitted in both tables.
      db.exec(`
        CREATE TABLE resumable_uploads (
          id TEXT PRIMARY KEY,
          field TEXT NOT NULL CHECK (field IN ('media', 'voice_note')),
          created_at TEXT NOT NULL,
          used_at TEXT
        ) WITHOUT ROWID;
        CREATE INDEX resumable_uploads_by_created ON resumable_uploads (created_at);
      `);
    },
  },
  {
    // What a deployment's sealing key is known by, so a process holding another one refuses to
    // start instead of sealing what the others cannot open.
    version: 8,
    // With purpose as the primary key there is one fingerprint per purpose: of two processes
    // inserting their own at the same moment, the second meets a conflict instead of adding a
    // rival row.
    up: (db) => {
      db.exec(`
        CREATE TABLE key_fingerprints (
          purpose TEXT PRIMARY KEY,
          fingerprint TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    // A public note added without a move now counts as its case's last change, as a move
    // always did; the notes added before that are counted once here.
    version: 9,
    // Compares text timestamps and only ever moves updated_at forward, so a case changed after its
    // last event keeps its later time.
    up: (db) => {
      // The WHERE also protects cases without events: MAX over no rows is null, the comparison is
      // then not true, and the NOT NULL column is never assigned null.
      db.exec(`
        UPDATE cases SET updated_at = (SELECT MAX(e.created_at) FROM case_events e WHERE e.case_id = cases.id)
        WHERE updated_at < (SELECT MAX(e.created_at) FROM case_events e WHERE e.case_id = cases.id);
      `);
    },
  },
  {
    // Indexes for every order and count of the staff queue, so no page scans every case.
    version: 10,
    // In these indexes the filtered column comes first, then the time, then id. The id settles
    // ties between equal timestamps, so rows sorted by both keep one fixed order from page to
    // page.
    up: (db) => {
      // cases_for_counts answers a count alone only while every column the query reads is in it; a
      // filter on another column sends SQLite back to the table for each matching row.
      db.exec(`
        -- The staff queue's orders, newest or oldest first, with and without a status.
        CREATE INDEX cases_by_created_id ON cases (created_at, id);
        CREATE INDEX cases_by_status_activity ON cases (status, last_activity_at, id);
        CREATE INDEX cases_by_assignee_created ON cases (assignee_id, created_at, id);
        CREATE INDEX cases_by_unit_created ON cases (unit_id, created_at, id);
        CREATE INDEX cases_by_unit_activity ON cases (unit_id, last_activity_at, id);
        -- The queue's counts per status, read from the index alone under its common filters.
        CREATE INDEX cases_for_counts
          ON cases (status, unread, kind, unit_id, assignee_id, created_at, latitude, longitude,
                    reference, plate_number);
      `);
    },
  },
  {
    // Files of decided cases are deleted after the retention period; the row stays, marked,
    // so the case still shows what it had and the file route can say why it is gone.
    version: 11,
    // A null purged_at means the file has not been marked as deleted, which is what existing rows
    // get.
    up: (db) => {
      // The partial index leaves out open cases. A comparison such as closed_at < ? can still use
      // it, because SQLite knows that a comparison cannot hold for null.
      db.exec(`
        ALTER TABLE case_files ADD COLUMN purged_at TEXT;
        CREATE INDEX cases_by_closed_at ON cases (closed_at) WHERE closed_at IS NOT NULL;
      `);
    },
  },
  {
    version: 12,
    // The assignee and unit indexes from version 6 lack the unread column, so counting unread
    // cases through them would mean fetching each row.
    up: (db) => {
      db.exec(`
        -- A queue narrowed to one person or one unit counts from the index alone too.
        CREATE INDEX cases_by_assignee_counts ON cases (assignee_id, status, unread);
        CREATE INDEX cases_by_unit_counts ON cases (unit_id, status, unread);
      `);
    },
  },
  {
    version: 13,
    // upload_id is the primary key, so an upload has at most one holder at a time. It does not
    // reference resumable_uploads, so a lock row needs no upload row to exist.
    up: (db) => {
      db.exec(`
        -- Who writes to a resumable upload (media/resumable/sharedLocker); one process here, so
        -- only the schemas stay alike.
        CREATE TABLE upload_locks (
          upload_id TEXT PRIMARY KEY,
          holder TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          release_asked INTEGER NOT NULL DEFAULT 0
        );
      `);
    },
  },
];

/**
 * Brings the schema up to date (or up to `upTo`, for tests of an upgrade). Each step checks and applies inside one immediate
 * transaction, so the server and the operator CLI starting together never apply it twice.
 */
export function migrate(db: Database, upTo = Number.POSITIVE_INFINITY): void {
  // Runs on every start, hence IF NOT EXISTS, and has to come before the two prepares, which would
  // fail without the table.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  // Only the presence of a row matters: get gives undefined for a version that has not been
  // applied.
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  // Each step has its own transaction, so when one fails, those before it stay committed and the
  // next start resumes at the failed one.
  for (const migration of MIGRATIONS) {
    // With upTo = 5, versions 1 to 5 are applied and the loop ends at 6; a later call without a
    // limit goes on from there. The default of infinity never stops it.
    if (migration.version > upTo) break;
    // IMMEDIATE takes the write lock before the check below. With a deferred transaction, two
    // processes could both read the version as missing and then both try to create the same
    // tables. The one that waits does so for up to the busy_timeout set in openDatabase, then
    // throws.
    db.transaction(() => {
      // Returns from this step's callback only: an empty transaction commits and the loop moves on
      // to the next version.
      if (applied.get(migration.version)) return;
      // SQLite's DDL is transactional, so a throw here also undoes tables, triggers and seeded
      // rows, and leaves the version unrecorded.
      migration.up(db);
      // Written in the same transaction as the step's changes, so a crash cannot leave a step
      // applied but unrecorded, or recorded but not applied.
      record.run(migration.version, new Date().toISOString());
    }).immediate();
  }
}
