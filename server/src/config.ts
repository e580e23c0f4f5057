import type { StaffOptions } from './staff/options.ts';

export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
export const DEFAULT_GEOCODER_UPSTREAM = 'https://nominatim.openstreetmap.org';
export const DEFAULT_TILE_UPSTREAM = 'https://tile.openstreetmap.org';
export const DEFAULT_TILE_CACHE_MB = 512;

export interface ServerOptions {
  dbPath: string;
  uploadsDir: string;
  /** Folder of the web build; served with an index.html fallback when given and present. */
  webDir?: string;
  logger?: boolean | object;
  geocoderUpstream?: string;
  geocoder?: { minIntervalMs?: number; timeoutMs?: number; cacheSize?: number };
  tileUpstream?: string;
  /** The tile cache lives in `tiles/` beside the database unless `cacheDir` says otherwise. */
  tiles?: { cacheDir?: string; cacheMb?: number; timeoutMs?: number };
  /** Lookups of one case per client and window. */
  rateLimit?: { max?: number; timeWindowMs?: number };
  uploads?: { fileSize?: number };
  /** Web origins (scheme, host and port) of other sites allowed to call the API from a browser. */
  corsOrigins?: readonly string[];
  now?: () => Date;
  /** Served over HTTPS (behind a TLS proxy, say): answers then carry HSTS. */
  https?: boolean;
  /** Other origins the web build may talk to; the configured CORS origins by default. */
  connectOrigins?: readonly string[];
  /** Staff sessions, sign-in throttling, the key that seals TOTP secrets, allowed origins. */
  staff?: StaffOptions;
}

export interface ServerConfig {
  dbPath: string;
  uploadsDir: string;
  webDir: string | null;
  geocoderUpstream: string;
  geocoderMinIntervalMs: number;
  geocoderTimeoutMs: number;
  geocoderCacheSize: number;
  tileUpstream: string;
  tileCacheDir: string | null;
  tileCacheBytes: number;
  tileTimeoutMs: number;
  lookupMax: number;
  lookupWindowMs: number;
  fileSizeLimit: number;
  corsOrigins: readonly string[];
  now: () => Date;
  https: boolean;
  connectOrigins: readonly string[];
  staff: StaffOptions | undefined;
}

export function resolveConfig(options: ServerOptions): ServerConfig {
  const corsOrigins = options.corsOrigins ?? corsOriginsOf(process.env.KORVALO_CORS_ORIGINS);
  return {
    dbPath: options.dbPath,
    uploadsDir: options.uploadsDir,
    webDir: options.webDir ?? null,
    geocoderUpstream:
      options.geocoderUpstream ??
      process.env.KORVALO_GEOCODER_UPSTREAM ??
      DEFAULT_GEOCODER_UPSTREAM,
    geocoderMinIntervalMs: options.geocoder?.minIntervalMs ?? 1000,
    geocoderTimeoutMs: options.geocoder?.timeoutMs ?? 5000,
    geocoderCacheSize: options.geocoder?.cacheSize ?? 10_000,
    tileUpstream:
      options.tileUpstream ?? process.env.KORVALO_TILE_UPSTREAM ?? DEFAULT_TILE_UPSTREAM,
    tileCacheDir: options.tiles?.cacheDir ?? null,
    tileCacheBytes:
      (options.tiles?.cacheMb ?? tileCacheMb(process.env.KORVALO_TILE_CACHE_MB)) * 1024 * 1024,
    tileTimeoutMs: options.tiles?.timeoutMs ?? 10_000,
    lookupMax: options.rateLimit?.max ?? 30,
    lookupWindowMs: options.rateLimit?.timeWindowMs ?? 60_000,
    fileSizeLimit: options.uploads?.fileSize ?? DEFAULT_FILE_SIZE_LIMIT,
    corsOrigins,
    now: options.now ?? (() => new Date()),
    https: options.https ?? process.env.KORVALO_HTTPS === '1',
    connectOrigins: (options.connectOrigins ?? corsOrigins).map(checkedOrigin),
    staff: options.staff,
  };
}

function tileCacheMb(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_TILE_CACHE_MB;
  const mb = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(mb)) {
    throw new Error(`KORVALO_TILE_CACHE_MB invalide : ${value}`);
  }
  return mb;
}

function corsOriginsOf(value: string | undefined): string[] {
  const parsed = parseCorsOrigins(value);
  if ('invalid' in parsed) throw new Error(`Origine invalide : ${parsed.invalid}`);
  return parsed.origins;
}

/** An origin goes into a header as is: anything but scheme, host and port is refused. */
function checkedOrigin(origin: string): string {
  if (
    !/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(origin)
  ) {
    throw new Error(`Origine invalide : ${origin}`);
  }
  return origin;
}

/**
 * A comma-separated list of origins such as "https://korvalo.ci, http://localhost:19006".
 * A browser sends only scheme, host and port in its Origin header, so an entry with a path, a
 * query or a wildcard could never match: it is refused rather than left to hide a typing slip.
 * The first entry that is not an origin comes back as `invalid`.
 */
export function parseCorsOrigins(
  text: string | undefined,
): { origins: string[] } | { invalid: string } {
  const origins: string[] = [];
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const plain =
      url &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.pathname === '/' &&
      !url.search &&
      !url.hash &&
      !url.username &&
      !url.password &&
      !entry.includes('*');
    if (!url || !plain) return { invalid: entry };
    origins.push(url.origin);
  }
  return { origins };
}
