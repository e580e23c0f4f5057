import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { movie } from '../../../../server/test/mediaFixtures';

const REPO_ROOT = path.resolve(__dirname, '../../../..');

export interface ReferenceServer {
  /** Base URL of the API, ".../api". */
  readonly apiUrl: string;
  /** Reads the server's database, as an operator would. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** The bytes the server kept for a stored upload. */
  storedFile(storedName: string): Buffer;
  close(): Promise<void>;
}

/** Server settings a test may change; they reach the child process as one JSON argument. */
export interface ReferenceServerOptions {
  /** Failed lookups allowed per client and window. */
  rateLimit?: { max?: number; timeWindowMs?: number };
  /** Minutes before a report joins the public map (0: at once). */
  publicDelayMinutes?: number;
  publicMap?: { refreshMs?: number };
}

/** The reference API server of this repository, on a throw-away folder and a free port. */
export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-app-test-'));
  const dbPath = path.join(dir, 'korvalo.sqlite');
  const uploadsDir = path.join(dir, 'uploads');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'runReferenceServer.mjs'),
      dbPath,
      uploadsDir,
      JSON.stringify(options),
    ],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`reference server exited (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve((JSON.parse(line) as { url: string }).url);
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A failing test must not keep jest alive: the child ends by itself when our stdin pipe
  // closes with this process.
  child.unref();
  for (const pipe of [child.stdin, child.stdout]) (pipe as unknown as { unref(): void }).unref();
  return {
    apiUrl: `${url}/api`,
    query: <T>(sql: string, ...params: unknown[]) => {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    storedFile: (storedName) => fs.readFileSync(path.join(uploadsDir, storedName)),
    close: async () => {
      child.stdin.end();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Real files on disk for uploads: a plain JPEG and an AAC-in-MPEG-4 voice note. */
export function sampleFiles(): { dir: string; photo: string; voice: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-files-'));
  const photo = path.join(dir, 'IMG_0001.JPG');
  fs.copyFileSync(path.join(__dirname, '../../../../server/test/fixtures/photo.jpg'), photo);
  const voice = path.join(dir, 'recording-42.m4a');
  // A whole movie, not just its first bytes, as the server walks the boxes to the end; with
  // nothing the server would blank, so what it stores is byte for byte what was sent.
  fs.writeFileSync(voice, movie({ brand: 'M4A ', sampleSizes: [4096], recordedAt: 0 }).file);
  return { dir, photo, voice, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
