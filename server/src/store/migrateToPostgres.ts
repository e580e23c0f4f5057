import { LocalFileStore } from './files/localFileStore.ts';
import type { FileStore } from './files/fileStore.ts';
import type { S3Settings } from '../core/config.ts';
import { S3FileStore } from './files/s3FileStore.ts';
import { openCaseStore, type CaseStore } from './caseStore.ts';
import type { SqlValue } from './sql.ts';

/**
 * The tables copied, parents first, each with the key a copied row is recognised by. The
 * catalogues come from the migrations on both sides; public aggregates are rebuilt by the
 * target itself; counters, turns and sign-in throttling are short-lived and start afresh.
 */
const TABLES: readonly { name: string; key: string; ids: boolean }[] = [
  { name: 'units', key: 'id', ids: true },
  { name: 'staff_accounts', key: 'id', ids: true },
  { name: 'cases', key: 'id', ids: true },
  { name: 'case_messages', key: 'id', ids: true },
  { name: 'case_events', key: 'id', ids: true },
  { name: 'case_files', key: 'id', ids: true },
  { name: 'idempotency_keys', key: 'scope, key_hash', ids: false },
  { name: 'staff_sessions', key: 'id_hash', ids: false },
  { name: 'case_work', key: 'id', ids: true },
  { name: 'staff_audit', key: 'id', ids: true },
];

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
  alreadyThere: number;
}

export interface MoveReport {
  tables: TableCopy[];
  files: { copied: number; alreadyThere: number; missing: string[] };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function copyTable(
  from: CaseStore,
  to: CaseStore,
  table: (typeof TABLES)[number],
): Promise<TableCopy> {
  const result: TableCopy = { table: table.name, copied: 0, alreadyThere: 0 };
  for (let offset = 0; ; offset += BATCH) {
    const rows = await from.sql.all<Record<string, SqlValue>>(
      `SELECT * FROM ${table.name} ORDER BY ${table.key} LIMIT ? OFFSET ?`,
      [BATCH, offset],
    );
    if (rows.length === 0) break;
    const columns = Object.keys(rows[0]);
    const insert = `INSERT INTO ${table.name} (${columns.map(quoted).join(', ')})
      VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;
    // One transaction per batch: a stopped move leaves whole batches, and a rerun fills in.
    const copied = await to.sql.transaction(async (tx) => {
      let n = 0;
      for (const row of rows)
        n += await tx.run(
          insert,
          columns.map((c) => row[c]),
        );
      return n;
    });
    result.copied += copied;
    result.alreadyThere += rows.length - copied;
  }
  if (table.ids) await to.sql.realignIds(table.name);
  return result;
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
