import type { StaffOptions } from './staff/options.ts';

export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
export const DEFAULT_GEOCODER_UPSTREAM = 'https://nominatim.openstreetmap.org';

export interface ServerOptions {
  dbPath: string;
  uploadsDir: string;
  /** Folder of the web build; served with an index.html fallback when given and present. */
  webDir?: string;
  logger?: boolean | object;
  geocoderUpstream?: string;
  geocoder?: { minIntervalMs?: number; timeoutMs?: number; cacheSize?: number };
  /** Lookups of one case per client and window. */
  rateLimit?: { max?: number; timeWindowMs?: number };
  uploads?: { fileSize?: number };
  now?: () => Date;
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
  lookupMax: number;
  lookupWindowMs: number;
  fileSizeLimit: number;
  now: () => Date;
  staff: StaffOptions | undefined;
}

export function resolveConfig(options: ServerOptions): ServerConfig {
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
    lookupMax: options.rateLimit?.max ?? 30,
    lookupWindowMs: options.rateLimit?.timeWindowMs ?? 60_000,
    fileSizeLimit: options.uploads?.fileSize ?? DEFAULT_FILE_SIZE_LIMIT,
    now: options.now ?? (() => new Date()),
    staff: options.staff,
  };
}
