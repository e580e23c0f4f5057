/*
 * Keeps uploads in a local folder, with fresh files in a hidden subfolder until `promote` renames
 * them one level up. Because scratch and incoming are the same place, `putIncoming` has nothing to
 * do and a sweep also sees files still being written. Reads, sizes and deletes address the stored
 * level, while `discard` and `leftovers` look only at the subfolder. A missing file is reported as
 * `StoredFileMissing` when it is opened or measured.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

import { StoredFileMissing, type FileStore, type Leftover, type OpenedFile } from './fileStore.ts';

const INCOMING = '.incoming';

/**
 * Only an absent path counts as missing; a permission or disk error keeps its own code and reaches
 * the caller.
 */
const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The uploads folder. Its `.incoming/` folder is both the scratch and the incoming area: an
 * upload is written there once and moved beside the others by a rename.
 */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;
  readonly incomingDir: string;
  readonly scratchDir: string;

  constructor(readonly uploadsDir: string) {
    this.incomingDir = path.join(uploadsDir, INCOMING);
    this.scratchDir = this.incomingDir;
    // `recursive` makes a second start on the same folder harmless, but the mode applies only when
    // the folder is created here.
    fs.mkdirSync(this.incomingDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Sixteen bytes give 32 hex digits, the length `STORED_NAME` asks for. The extension must bring
   * its own dot: `.jpg` passes that pattern, `jpg` does not.
   */
  newName(extension: string): string {
    return randomBytes(16).toString('hex') + extension;
  }

  scratchPath(name: string): string {
    return path.join(this.incomingDir, name);
  }

  /** Kept under its old name for the tests and tools that look into the folder. */
  incomingPath(name: string): string {
    return this.scratchPath(name);
  }

  openScratch(name: string): fs.WriteStream {
    return fs.createWriteStream(this.scratchPath(name), { flags: 'wx', mode: 0o600 });
  }

  async renameScratch(from: string, to: string): Promise<void> {
    await fsp.rename(this.scratchPath(from), this.scratchPath(to));
  }

  async putIncoming(): Promise<void> {
    // Already there: the scratch file is the incoming file.
  }

  storedPath(name: string): string {
    return path.join(this.uploadsDir, name);
  }

  /**
   * Renames run one after another, so a failure leaves the earlier names stored and the later ones
   * incoming. Promoting a name twice rejects, since its incoming file is gone.
   */
  async promote(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await fsp.rename(this.scratchPath(name), this.storedPath(name));
    }
  }

  async discard(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map((name) => fsp.rm(this.scratchPath(name), { force: true, recursive: true })),
    );
  }

  /**
   * The body lands under `<name>.put` first, so a half-written copy never carries the final name.
   * Flag `w` lets a rerun overwrite an earlier partial file, and the extra suffix fails
   * `STORED_NAME`, so a sweep deletes an abandoned one once it is old enough.
   */
  async put(name: string, body: Readable): Promise<void> {
    const scratch = this.scratchPath(`${name}.put`);
    await pipeline(body, fs.createWriteStream(scratch, { flags: 'w', mode: 0o600 }));
    await fsp.rename(scratch, this.storedPath(name));
  }

  async open(name: string, range?: { start: number; end: number }): Promise<OpenedFile> {
    const file = this.storedPath(name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if (missing(error)) throw new StoredFileMissing(name);
      throw error;
    }
    // The size is read from the open handle, so it describes the same file as the stream even if
    // the path is deleted meanwhile.
    const { size } = await handle.stat();
    const stream = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    return { stream, size };
  }

  async size(name: string): Promise<number> {
    try {
      return (await fsp.stat(this.storedPath(name))).size;
    } catch (error) {
      if (missing(error)) throw new StoredFileMissing(name);
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.storedPath(name));
  }

  async delete(name: string): Promise<void> {
    await fsp.rm(this.storedPath(name), { force: true });
  }

  async leftovers(): Promise<Leftover[]> {
    const out: Leftover[] = [];
    for (const name of await fsp.readdir(this.incomingDir)) {
      try {
        const stats = await fsp.stat(this.scratchPath(name));
        out.push({ name, modifiedAt: stats.mtimeMs });
      } catch (error) {
        // A file can be promoted or discarded between the listing and its `stat`; it is then no
        // longer a leftover.
        if (!missing(error)) throw error;
      }
    }
    return out;
  }

  async close(): Promise<void> {}
}
