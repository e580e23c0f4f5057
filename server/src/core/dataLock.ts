import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'korvalo.lock';

export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number | null,
  ) {
    super(
      `Le dossier de données ${folder} est déjà utilisé par un autre serveur Korvalo ` +
        `(processus ${pid ?? '?'}). Arrêtez-le, ou donnez à ce serveur un autre dossier ` +
        `(KORVALO_DATA_DIR).\n` +
        `The data folder ${folder} is already used by another Korvalo server ` +
        `(process ${pid ?? '?'}). Stop it, or give this server another folder (KORVALO_DATA_DIR).`,
    );
    this.name = 'DataFolderInUseError';
  }
}

/** Lock files this process holds, so a second server in the same process is refused too. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockPath: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const pid = Number(text.split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  // After a container restart our own pid is often the one the dead server had.
  if (pid === process.pid) return heldHere.has(lockPath) ? pid : null;
  return isAlive(pid) ? pid : null;
}

/**
 * Claims the data folder for this server. A start-up settles the uploads a killed server left
 * half done, which would delete the files a live one is still receiving, so two servers must
 * never share one folder. The lock names the holder's pid; a lock whose process is gone is
 * stale and taken over. Returns the release function.
 */
export function lockDataFolder(folder: string): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const lockPath = path.join(folder, LOCK_FILE);
  const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
  // Written aside, then linked into place: the link fails if a lock exists, and a lock that
  // exists always holds a whole pid.
  const draft = `${lockPath}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(draft, content, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        fs.linkSync(draft, lockPath);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = holderOf(lockPath);
        if (holder !== null || attempt > 0) {
          throw new DataFolderInUseError(folder, holder);
        }
        fs.rmSync(lockPath, { force: true });
      }
    }
  } finally {
    fs.rmSync(draft, { force: true });
  }
  heldHere.add(lockPath);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    heldHere.delete(lockPath);
    try {
      // Only our own lock: a server that took over a lock we lost must keep it.
      if (fs.readFileSync(lockPath, 'utf8') === content) fs.rmSync(lockPath);
    } catch {
      // Already gone with its folder (a removed temporary folder, say).
    }
  };
}
