import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export interface CachedTile {
  bytes: Buffer;
  /** Milliseconds since the epoch after which the upstream wants it fetched again. */
  expiresAt: number;
}

interface Entry {
  size: number;
  expiresAt: number;
}

const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\.png$/;

/**
 * Tiles on disk under `<dir>/<z>/<x>/<y>.png`, bounded in total size. A file's modification
 * time holds its expiry, so the cache needs no second store and survives a restart. The index
 * of sizes lives in memory (one server per data folder, so nobody else writes here) in
 * least-recently-used order; the oldest tiles go first when the cap is reached.
 */
export class TileCache {
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const found: [string, Entry][] = [];
    for (const item of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!item.isFile()) continue;
      const full = path.join(item.parentPath, item.name);
      const key = path.relative(dir, full).split(path.sep).join('/');
      if (!TILE_PATH.test(key)) {
        // A write cut short by a crash.
        fs.rmSync(full, { force: true });
        continue;
      }
      const stat = fs.statSync(full);
      found.push([key, { size: stat.size, expiresAt: stat.mtimeMs }]);
    }
    // Nothing tells which were used last before the restart; the soonest stale go first.
    found.sort((a, b) => a[1].expiresAt - b[1].expiresAt);
    for (const [key, entry] of found) this.remember(key, entry);
    this.evict();
  }

  get size(): number {
    return this.totalBytes;
  }

  /** The stored tile, expired or not (a stale tile still beats none when the upstream fails). */
  async get(tile: TileAddress): Promise<CachedTile | null> {
    const key = keyOf(tile);
    const entry = this.entries.get(key);
    if (!entry) return null;
    try {
      const bytes = await fsp.readFile(this.pathOf(key));
      this.entries.delete(key);
      this.entries.set(key, entry);
      return { bytes, expiresAt: entry.expiresAt };
    } catch {
      // Removed behind our back: forget it and fetch it again.
      this.forget(key);
      return null;
    }
  }

  async put(tile: TileAddress, bytes: Buffer, expiresAt: number): Promise<void> {
    if (bytes.length > this.maxBytes) return;
    const key = keyOf(tile);
    const target = this.pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader never sees half a tile.
    const draft = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await fsp.writeFile(draft, bytes, { mode: 0o600 });
    const seconds = expiresAt / 1000;
    await fsp.utimes(draft, seconds, seconds);
    await fsp.rename(draft, target);
    this.forget(key, false);
    this.remember(key, { size: bytes.length, expiresAt });
    this.evict();
  }

  private pathOf(key: string): string {
    return path.join(this.dir, ...key.split('/'));
  }

  private remember(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.totalBytes += entry.size;
  }

  private forget(key: string, removeFile = true): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.size;
    if (removeFile) fs.rmSync(this.pathOf(key), { force: true });
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.totalBytes <= this.maxBytes) break;
      this.forget(key);
    }
  }
}

export const keyOf = ({ z, x, y }: TileAddress) => `${z}/${x}/${y}.png`;
