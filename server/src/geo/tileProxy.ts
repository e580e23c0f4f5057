import { ApiError } from '../core/errors.ts';
import { fetchFailure, type UpstreamWatch } from '../core/upstreamWatch.ts';
import { keyOf, TileCache, type TileAddress } from './tileCache.ts';

export const MAX_TILE_ZOOM = 19;
export const TILE_USER_AGENT = 'Korvalo/1.0 (tile proxy of the Korvalo reporting service)';

export const TileMessages = {
  badAddress: 'Coordonnées de tuile invalides.',
  notFound: 'Tuile introuvable.',
  failed: 'Le service de cartes ne répond pas.',
  busy: 'Le service de cartes est momentanément saturé. Réessayez dans un instant.',
} as const;

export interface TileProxyOptions {
  upstream: string;
  cacheDir: string;
  cacheBytes: number;
  timeoutMs: number;
  maxTileBytes: number;
  /** Upstream requests at once; the public tile host asks for few. */
  concurrency: number;
  /** Requests allowed to wait for a free upstream slot before the next ones are refused. */
  queueLength: number;
  now: () => number;
  /** Told whether each upstream call worked, to log an outage once and count calls. */
  watch?: UpstreamWatch;
}

export interface ServedTile {
  bytes: Buffer;
  /** Seconds the browser may keep it; 0 means it must not be kept. */
  maxAgeSeconds: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DEFAULT_LIFETIME_MS = 24 * 60 * 60 * 1000;
const LONGEST_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a browser may keep a stale tile served because the upstream failed. */
const STALE_MAX_AGE_SECONDS = 60;

/** Reads a `z/x/y` given as path segments; null unless it names a tile of the world. */
export function parseTileAddress(z: string, x: string, y: string): TileAddress | null {
  const whole = /^(0|[1-9]\d{0,6})$/;
  if (!whole.test(z) || !whole.test(x) || !whole.test(y)) return null;
  const address = { z: Number(z), x: Number(x), y: Number(y) };
  if (address.z > MAX_TILE_ZOOM) return null;
  const side = 2 ** address.z;
  return address.x < side && address.y < side ? address : null;
}

/**
 * When the upstream wants the tile fetched again, from its Cache-Control (s-maxage first: we
 * are a shared cache) or Expires. Null when it must not be stored at all.
 */
export function expiryOf(headers: Headers, now: number): number | null {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[\s,])(no-store|no-cache|private)([\s,=]|$)/.test(control)) return null;
  const age = /(?:^|[\s,])s-maxage=(\d+)/.exec(control) ?? /(?:^|[\s,])max-age=(\d+)/.exec(control);
  let lifetime: number;
  if (age) {
    lifetime = Number(age[1]) * 1000;
  } else if (headers.has('expires')) {
    const expires = Date.parse(headers.get('expires') ?? '');
    const date = Date.parse(headers.get('date') ?? '');
    // An unreadable Expires means already expired.
    lifetime = Number.isNaN(expires) ? 0 : expires - (Number.isNaN(date) ? now : date);
  } else {
    lifetime = DEFAULT_LIFETIME_MS;
  }
  if (lifetime <= 0) return null;
  return now + Math.min(lifetime, LONGEST_LIFETIME_MS);
}

async function readBounded(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new ApiError(502, TileMessages.failed);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new ApiError(502, TileMessages.failed);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Map tiles fetched on the phones' behalf, so the tile host sees this server instead of the
 * address of someone looking at the streets around the place they report. Nothing of the
 * citizen's request goes upstream: the path is rebuilt from three numbers and the headers
 * are ours. Tiles are cached on disk as long as the upstream allows.
 */
export class TileProxy {
  private readonly cache: TileCache;
  private readonly inFlight = new Map<string, Promise<ServedTile>>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  /** Requests waiting for an upstream slot. */
  get queueLength(): number {
    return this.waiting.length;
  }

  constructor(private readonly options: TileProxyOptions) {
    this.cache = new TileCache(options.cacheDir, options.cacheBytes);
  }

  async tile(address: TileAddress): Promise<ServedTile> {
    const now = this.options.now();
    const cached = await this.cache.get(address);
    if (cached && cached.expiresAt > now) {
      return { bytes: cached.bytes, maxAgeSeconds: Math.floor((cached.expiresAt - now) / 1000) };
    }
    const key = keyOf(address);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.refresh(address).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    try {
      return await pending;
    } catch (error) {
      const notFound = error instanceof ApiError && error.statusCode === 404;
      if (cached && !notFound) return { bytes: cached.bytes, maxAgeSeconds: STALE_MAX_AGE_SECONDS };
      throw error;
    }
  }

  private async refresh(address: TileAddress): Promise<ServedTile> {
    await this.slot();
    try {
      const fetched = await this.fetchUpstream(address);
      const now = this.options.now();
      const expiresAt = expiryOf(fetched.headers, now);
      if (expiresAt === null) return { bytes: fetched.bytes, maxAgeSeconds: 0 };
      await this.cache.put(address, fetched.bytes, expiresAt);
      return { bytes: fetched.bytes, maxAgeSeconds: Math.floor((expiresAt - now) / 1000) };
    } finally {
      this.release();
    }
  }

  private async fetchUpstream({ z, x, y }: TileAddress): Promise<{
    bytes: Buffer;
    headers: Headers;
  }> {
    const base = this.options.upstream.replace(/\/+$/, '');
    let response: Response;
    try {
      response = await fetch(`${base}/${z}/${x}/${y}.png`, {
        headers: { 'User-Agent': TILE_USER_AGENT, Accept: 'image/png' },
        // A redirect could lead anywhere, loopback included: it counts as a failure.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      this.options.watch?.failed(fetchFailure(error));
      throw new ApiError(502, TileMessages.failed);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      // A tile the upstream does not have is an answer; anything else is the upstream failing.
      if (response.status === 404) this.options.watch?.succeeded();
      else this.options.watch?.failed(`status ${response.status}`);
      throw new ApiError(
        response.status === 404 ? 404 : 502,
        TileMessages[response.status === 404 ? 'notFound' : 'failed'],
      );
    }
    let bytes: Buffer;
    try {
      bytes = await readBounded(response, this.options.maxTileBytes);
    } catch (error) {
      this.options.watch?.failed('bad answer');
      if (error instanceof ApiError) throw error;
      throw new ApiError(502, TileMessages.failed);
    }
    // Only a PNG is passed on: never an upstream error page served as an image.
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
      this.options.watch?.failed('bad answer');
      throw new ApiError(502, TileMessages.failed);
    }
    this.options.watch?.succeeded();
    return { bytes, headers: response.headers };
  }

  private async slot(): Promise<void> {
    if (this.active < this.options.concurrency) {
      this.active += 1;
      return;
    }
    if (this.waiting.length >= this.options.queueLength) {
      throw new ApiError(503, TileMessages.busy, undefined, { 'Retry-After': '2' });
    }
    // The slot is handed over by release(), which keeps `active` as it is.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }
}
