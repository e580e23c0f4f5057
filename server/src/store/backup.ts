import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import BetterSqlite3 from 'better-sqlite3';

/** What `backup` writes beside the copies, and `restore` checks them against. */
export const MANIFEST = 'manifest.json';
const DATABASE = 'korvalo.sqlite';
const KEY_FILE = 'staff-secret.key';
const UPLOADS = 'uploads';
const INCOMING = '.incoming';

export class BackupError extends Error {}

export interface Manifest {
  format: 1;
  created_at: string;
  counts: { cases: number; files: number; staff_accounts: number; audit_entries: number };
  /** SHA-256 of every file of the copy, by its path inside the backup folder. */
  sha256: Record<string, string>;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

function isEmptyFolder(folder: string): boolean {
  return !fs.existsSync(folder) || fs.readdirSync(folder).length === 0;
}

/**
 * Copies a stored file from wherever it is now: moved into place, or still in the incoming area
 * when its case has just committed. The move is a rename, so the file is always in one of the
 * two; a copy that loses the race to it looks again. Gives false when it is in neither.
 */
async function copyStored(uploadsDir: string, name: string, to: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    for (const from of [path.join(uploadsDir, name), path.join(uploadsDir, INCOMING, name)]) {
      try {
        await copyFile(from, to);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  return false;
}

async function copyFile(from: string, to: string, mode?: number): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  if (mode !== undefined) await fsp.chmod(to, mode);
}

export interface BackupResult {
  manifest: Manifest;
  /** Files a case names that were not in the uploads folder (already missing before). */
  missing: string[];
}

/**
 * A consistent copy of an embedded installation while its server runs: SQLite's online backup
 * of the database (one step, so it is one snapshot), then the files the copied database names,
 * the key file, and a manifest with counts and the SHA-256 of every copied file. A file a case
 * commits after the snapshot is not in the copy, and neither is its case.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  const dbPath = path.join(dataDir, DATABASE);
  if (!fs.existsSync(dbPath)) {
    throw new BackupError(`Aucune base de données dans ${dataDir} : rien à sauvegarder.`);
  }
  if (!isEmptyFolder(target)) {
    throw new BackupError(`Le dossier ${target} n'est pas vide : donnez un dossier neuf ou vide.`);
  }
  await fsp.mkdir(target, { recursive: true, mode: 0o700 });
  const copyPath = path.join(target, DATABASE);
  const source = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: a step is one read transaction, so writes meanwhile cannot
    // restart the copy or mix two states of the database.
    await source.backup(copyPath, { progress: () => 1_000_000_000 });
  } finally {
    source.close();
  }

  const copy = new BetterSqlite3(copyPath, { fileMustExist: true });
  let names: string[];
  let counts: Manifest['counts'];
  try {
    copy.pragma('journal_mode = DELETE');
    names = (
      copy
        .prepare('SELECT stored_name FROM case_files WHERE purged_at IS NULL ORDER BY id')
        .all() as {
        stored_name: string;
      }[]
    ).map((r) => r.stored_name);
    const count = (table: string) =>
      Number((copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    counts = {
      cases: count('cases'),
      files: names.length,
      staff_accounts: count('staff_accounts'),
      audit_entries: count('staff_audit'),
    };
  } finally {
    copy.close();
  }

  const sha256: Record<string, string> = { [DATABASE]: await sha256Of(copyPath) };
  const uploadsDir = path.join(dataDir, UPLOADS);
  const missing: string[] = [];
  for (const name of names) {
    const relative = `${UPLOADS}/${name}`;
    if (!(await copyStored(uploadsDir, name, path.join(target, relative)))) {
      missing.push(name);
      continue;
    }
    sha256[relative] = await sha256Of(path.join(target, relative));
  }
  const keyPath = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(keyPath)) {
    await copyFile(keyPath, path.join(target, KEY_FILE), 0o600);
    sha256[KEY_FILE] = await sha256Of(path.join(target, KEY_FILE));
  }
  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    counts: { ...counts, files: names.length - missing.length },
    sha256,
  };
  await fsp.writeFile(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, missing };
}

/**
 * Puts a backup into an empty data folder, after checking every file against the manifest:
 * a copy with a file missing, added or changed is refused before anything is written.
 */
export async function restoreDataFolder(backup: string, dataDir: string): Promise<Manifest> {
  if (!isEmptyFolder(dataDir)) {
    throw new BackupError(
      `Le dossier de données ${dataDir} n'est pas vide : la restauration demande un dossier vide (KORVALO_DATA_DIR).`,
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(backup, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`Sauvegarde illisible : ${path.join(backup, MANIFEST)} absent ou abîmé.`);
  }
  if (manifest.format !== 1 || typeof manifest.sha256?.[DATABASE] !== 'string') {
    throw new BackupError(`Sauvegarde illisible : ${MANIFEST} n'est pas un manifeste Korvalo.`);
  }
  const listed = Object.keys(manifest.sha256);
  for (const relative of listed) {
    // The manifest names files inside the backup only.
    if (
      !/^(korvalo\.sqlite|staff-secret\.key|uploads\/[0-9a-f]{32}\.[a-z0-9]{2,4})$/.test(relative)
    ) {
      throw new BackupError(
        `Sauvegarde abîmée : ${MANIFEST} nomme un fichier inattendu (${relative}).`,
      );
    }
    const file = path.join(backup, relative);
    if (!fs.existsSync(file)) throw new BackupError(`Sauvegarde abîmée : ${relative} manque.`);
    if ((await sha256Of(file)) !== manifest.sha256[relative]) {
      throw new BackupError(
        `Sauvegarde abîmée : ${relative} ne correspond pas à son empreinte SHA-256. Rien n'a été restauré.`,
      );
    }
  }
  await fsp.mkdir(dataDir, { recursive: true });
  await fsp.mkdir(path.join(dataDir, UPLOADS, INCOMING), { recursive: true, mode: 0o700 });
  for (const relative of listed) {
    await copyFile(
      path.join(backup, relative),
      path.join(dataDir, relative),
      relative === KEY_FILE ? 0o600 : undefined,
    );
  }
  return manifest;
}
