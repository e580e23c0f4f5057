import { LocalFileStore } from './files/localFileStore.ts';
import type { FileStore } from './files/fileStore.ts';
import type { S3Settings } from '../core/config.ts';
import { S3FileStore } from './files/s3FileStore.ts';
import { openCaseStore, type CaseStore } from './caseStore.ts';
import type { SqlValue } from './sql.ts';

interface Table {
  name: string;
  /** The columns a copied row is recognised by. */
  key: readonly string[];
  ids: boolean;
  /**
   * Rows the source deletes (a signed-out or revoked session) are deleted from the target
   * too, or a rerun just before the switch would bring them back to life.
   */
  mirror?: boolean;
}

/**
 * The tables copied, parents first. The catalogues come from the migrations on both sides;
 * public aggregates are rebuilt by the target itself; counters, turns and sign-in throttling
 * are short-lived and start afresh.
 */
const TABLES: readonly Table[] = [
  { name: 'units', key: ['id'], ids: true },
  { name: 'staff_accounts', key: ['id'], ids: true },
  { name: 'cases', key: ['id'], ids: true },
  { name: 'case_messages', key: ['id'], ids: true },
  { name: 'case_events', key: ['id'], ids: true },
  { name: 'case_files', key: ['id'], ids: true },
  { name: 'idempotency_keys', key: ['scope', 'key_hash'], ids: false },
  { name: 'staff_sessions', key: ['id_hash'], ids: false, mirror: true },
  { name: 'case_work', key: ['id'], ids: true },
  { name: 'staff_audit', key: ['id'], ids: true },
];

const CASES = TABLES.find((t) => t.name === 'cases')!;

const BATCH = 500;

export interface MoveSource {
  dbPath: string;
  uploadsDir: string;
}

export interface MoveTarget {
  databaseUrl: string;
  /** The bucket the files go to; without one they stay in the uploads folder, shared as is. */
  s3: S3Settings | null;
}

export interface TableCopy {
  table: string;
  copied: number;
  /** Rows already there that the source has changed since, brought up to date. */
  updated: number;
  alreadyThere: number;
  /** Rows the source no longer has, deleted (mirrored tables only). */
  removed: number;
}

export interface MoveReport {
  tables: TableCopy[];
  files: { copied: number; alreadyThere: number; missing: string[] };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Inserts the row, or brings the one already there up to date when the source's differs: a
 * case reviewed, assigned or read between a first run and the one just before the switch
 * keeps what happened to it. Says which it did, nothing when the row was already the same.
 */
function upsert(table: Table, columns: readonly string[]): string {
  const t = quoted(table.name);
  const rest = columns.filter((c) => !table.key.includes(c));
  const change =
    rest.length === 0
      ? 'NOTHING'
      : `UPDATE SET ${rest.map((c) => `${quoted(c)} = EXCLUDED.${quoted(c)}`).join(', ')}
         WHERE (${rest.map((c) => `${t}.${quoted(c)}`).join(', ')})
           IS DISTINCT FROM (${rest.map((c) => `EXCLUDED.${quoted(c)}`).join(', ')})`;
  return `INSERT INTO ${t} (${columns.map(quoted).join(', ')})
    VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT (${table.key.map(quoted).join(', ')}) DO ${change}
    RETURNING (xmax = 0) AS inserted`;
}

async function copyTable(from: CaseStore, to: CaseStore, table: Table): Promise<TableCopy> {
  const result: TableCopy = {
    table: table.name,
    copied: 0,
    updated: 0,
    alreadyThere: 0,
    removed: 0,
  };
  const order = table.key.map(quoted).join(', ');
  const keys: string[] = [];
  for (let offset = 0; ; offset += BATCH) {
    const rows = await from.sql.all<Record<string, SqlValue>>(
      `SELECT * FROM ${quoted(table.name)} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [BATCH, offset],
    );
    if (rows.length === 0) break;
    const columns = Object.keys(rows[0]);
    const statement = upsert(table, columns);
    // One transaction per batch: a stopped move leaves whole batches, and a rerun fills in.
    await to.sql.transaction(async (tx) => {
      for (const row of rows) {
        const [done] = await tx.all<{ inserted: boolean }>(
          statement,
          columns.map((c) => row[c]),
        );
        if (!done) result.alreadyThere += 1;
        else if (done.inserted) result.copied += 1;
        else result.updated += 1;
      }
    });
    if (table.mirror) for (const row of rows) keys.push(keyOf(table, row));
  }
  if (table.mirror) result.removed = await removeMissing(to, table, new Set(keys));
  if (table.ids) await to.sql.realignIds(table.name);
  return result;
}

/** A row's key as text: the two engines hand the same value back as different types. */
const keyOf = (table: Table, row: Record<string, SqlValue>) =>
  JSON.stringify(table.key.map((k) => String(row[k])));

/** Deletes the target's rows whose key the source no longer has. */
async function removeMissing(to: CaseStore, table: Table, kept: Set<string>): Promise<number> {
  const there = await to.sql.all<Record<string, SqlValue>>(
    `SELECT ${table.key.map(quoted).join(', ')} FROM ${quoted(table.name)}`,
  );
  const gone = there.filter((row) => !kept.has(keyOf(table, row)));
  const match = table.key.map((k) => `${quoted(k)} = ?`).join(' AND ');
  await to.sql.transaction(async (tx) => {
    for (const row of gone)
      await tx.run(
        `DELETE FROM ${quoted(table.name)} WHERE ${match}`,
        table.key.map((k) => row[k]),
      );
  });
  return gone.length;
}

async function copyFiles(from: CaseStore, source: FileStore, target: FileStore) {
  const files = { copied: 0, alreadyThere: 0, missing: [] as string[] };
  const names = await from.sql.all<{ stored_name: string }>(
    'SELECT stored_name FROM case_files WHERE purged_at IS NULL ORDER BY id',
  );
  for (const { stored_name: name } of names) {
    if (await target.exists(name)) {
      files.alreadyThere += 1;
      continue;
    }
    if (!(await source.exists(name))) {
      files.missing.push(name);
      continue;
    }
    const opened = await source.open(name);
    await target.put(name, opened.stream);
    files.copied += 1;
  }
  return files;
}

/**
 * Copies an embedded installation (the SQLite file and its uploads folder) into PostgreSQL and
 * the object store. Rows keep their ids and are skipped when already there, files are skipped
 * when already stored, so the move can be run again after a stop, or once more just before
 * the switch to pick up what arrived meanwhile.
 */
export async function moveToPostgres(source: MoveSource, target: MoveTarget): Promise<MoveReport> {
  const from = await openCaseStore({ dbPath: source.dbPath });
  try {
    const to = await openCaseStore({ dbPath: '', databaseUrl: target.databaseUrl, poolSize: 4 });
    try {
      const tables: TableCopy[] = [];
      for (const table of TABLES) tables.push(await copyTable(from, to, table));
      // The target's triggers derive a case's unread mark and activity times from the rows
      // copied after it (every citizen message copied marks its case unread): the source's
      // own values go back over them.
      await copyTable(from, to, CASES);
      const local = new LocalFileStore(source.uploadsDir);
      const bucket = target.s3 ? new S3FileStore(target.s3) : null;
      try {
        const files = bucket
          ? await copyFiles(from, local, bucket)
          : { copied: 0, alreadyThere: 0, missing: [] };
        return { tables, files };
      } finally {
        await bucket?.close();
        await local.close();
      }
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
