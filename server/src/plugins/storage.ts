import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

const INCOMING = '.incoming';
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

/**
 * Where uploaded files live. A file is written under `.incoming/` while its request runs and
 * moved beside the others only once the case that names it is committed, so the folder never
 * holds a file no case knows about, and a crash leaves at most a leftover in `.incoming/`
 * that the next start settles.
 */
export class UploadStorage {
  readonly incomingDir: string;

  constructor(readonly uploadsDir: string) {
    this.incomingDir = path.join(uploadsDir, INCOMING);
    fs.mkdirSync(this.incomingDir, { recursive: true, mode: 0o700 });
  }

  /** A fresh random name; the client's own file name is never used on disk. */
  newName(extension: string): string {
    return randomBytes(16).toString('hex') + extension;
  }

  incomingPath(name: string): string {
    return path.join(this.incomingDir, name);
  }

  /** A new, exclusive file under `.incoming/`, readable by the server alone. */
  openIncoming(name: string): fs.WriteStream {
    return fs.createWriteStream(this.incomingPath(name), { flags: 'wx', mode: 0o600 });
  }

  storedPath(name: string): string {
    return path.join(this.uploadsDir, name);
  }

  async promote(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await fsp.rename(this.incomingPath(name), this.storedPath(name));
    }
  }

  async discard(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => fsp.rm(this.incomingPath(name), { force: true })));
  }

  /**
   * Settles what a killed process left in `.incoming/`: a file whose case was committed is
   * moved into place (the crash hit between the commit and the move), anything else is the
   * remains of a request that never completed and is deleted.
   */
  recover(isReferenced: (name: string) => boolean): { moved: number; deleted: number } {
    let moved = 0;
    let deleted = 0;
    for (const name of fs.readdirSync(this.incomingDir)) {
      const incoming = this.incomingPath(name);
      if (STORED_NAME.test(name) && isReferenced(name)) {
        fs.renameSync(incoming, this.storedPath(name));
        moved += 1;
      } else {
        fs.rmSync(incoming, { force: true, recursive: true });
        deleted += 1;
      }
    }
    return { moved, deleted };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: UploadStorage;
  }
}

/** Prepares the uploads folder and settles what an earlier, killed process left half done. */
export function registerStorage(app: FastifyInstance, uploadsDir: string): UploadStorage {
  const storage = new UploadStorage(uploadsDir);
  const { moved, deleted } = storage.recover((name) => app.repos.cases.isStoredName(name));
  if (moved > 0 || deleted > 0) app.log.info({ moved, deleted }, 'settled unfinished uploads');
  app.decorate('storage', storage);
  return storage;
}
