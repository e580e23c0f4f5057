import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app.ts';
import { withStore } from '../src/cases/index.ts';
import { SqliteDatabase } from '../src/store/index.ts';
import { freshSchemaUrl } from './schemaUrl.ts';

export { freshSchemaUrl };

/**
 * The suite runs on SQLite, and once more on PostgreSQL when `DATABASE_URL` names a database:
 * every test server then gets a schema of its own there. The variable is taken out of the
 * environment so that servers a test builds by hand stay on their SQLite file.
 */
const postgresUrl = process.env.DATABASE_URL || null;
delete process.env.DATABASE_URL;

export const testEngine: 'sqlite' | 'postgres' = postgresUrl ? 'postgres' : 'sqlite';

/** A fresh schema on the test database, or null on the SQLite pass. */
export function freshDatabaseUrl(): string | null {
  return postgresUrl ? freshSchemaUrl(postgresUrl) : null;
}

export interface TempDirs {
  dir: string;
  dbPath: string;
  uploadsDir: string;
  /** The test's PostgreSQL schema, when the suite runs on PostgreSQL. */
  databaseUrl: string | null;
  /** Where the operator commands find this test's cases. */
  store: string;
  remove: () => void;
}

export function tempDirs(): TempDirs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-test-'));
  const dbPath = path.join(dir, 'korvalo.sqlite');
  const databaseUrl = freshDatabaseUrl();
  return {
    dir,
    dbPath,
    uploadsDir: path.join(dir, 'uploads'),
    databaseUrl,
    store: databaseUrl ?? dbPath,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export async function testServer(
  options: Partial<ServerOptions> = {},
): Promise<{ app: FastifyInstance; dirs: TempDirs; close: () => Promise<void> }> {
  const dirs = tempDirs();
  const app = buildServer({
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    databaseUrl: dirs.databaseUrl,
    ...options,
  });
  await app.ready();
  return {
    app,
    dirs,
    close: async () => {
      await app.close();
      dirs.remove();
    },
  };
}

export interface FilePart {
  field: string;
  bytes: Buffer;
  name?: string;
  type?: string;
}

/** Encodes a form exactly as a browser or the phone would send it. */
export async function multipart(
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) {
    form.append(
      file.field,
      new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }),
      file.name ?? 'file.bin',
    );
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  };
}

export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
  headers: Record<string, string> = {},
) {
  const body = await multipart(fields, files);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

export const validReport = (): Record<string, string> => ({
  latitude: '5.35437',
  longitude: '-4.00829',
  vehicle_type_id: '1',
  infraction_type_id: '2',
  location_accuracy: 'gps',
});

export const validAlert = (): Record<string, string> => ({
  latitude: '5.31',
  longitude: '-4.02',
  alert_type: 'pothole',
  location_accuracy: 'manual',
});

/** Every file under a folder, recursively, as paths relative to it. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

export function countRows(
  store: string,
  table: 'cases' | 'case_files' | 'case_events' | 'idempotency_keys',
): Promise<number> {
  return withStore(store, async ({ sql }) => {
    const row = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(row!.n);
  });
}

/**
 * Everything the test's database holds, as text: the SQLite file itself once its log is
 * folded in, or every row of every table on PostgreSQL.
 */
export async function databaseDump(app: FastifyInstance): Promise<string> {
  const { sql } = app.repos;
  if (sql instanceof SqliteDatabase) {
    sql.db.pragma('wal_checkpoint(TRUNCATE)');
    return fs.readFileSync(sql.db.name).toString('latin1');
  }
  const tables = await sql.all<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  let dump = '';
  for (const { name } of tables) {
    for (const row of await sql.all<Record<string, unknown>>(`SELECT * FROM "${name}"`)) {
      for (const value of Object.values(row)) {
        dump += Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
      }
    }
  }
  return dump;
}
