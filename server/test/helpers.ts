import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app.ts';

export interface TempDirs {
  dir: string;
  dbPath: string;
  uploadsDir: string;
  remove: () => void;
}

export function tempDirs(): TempDirs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-test-'));
  return {
    dir,
    dbPath: path.join(dir, 'korvalo.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export async function testServer(
  options: Partial<ServerOptions> = {},
): Promise<{ app: FastifyInstance; dirs: TempDirs; close: () => Promise<void> }> {
  const dirs = tempDirs();
  const app = buildServer({ dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir, ...options });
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
  dbPath: string,
  table: 'cases' | 'case_files' | 'case_events' | 'idempotency_keys',
): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
