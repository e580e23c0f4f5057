import type { LogSettings } from './logging.ts';
import type { HealthOptions } from './health.ts';

export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
export const DEFAULT_GEOCODER_UPSTREAM = 'https://nominatim.openstreetmap.org';
export const DEFAULT_TILE_UPSTREAM = 'https://tile.openstreetmap.org';
export const DEFAULT_TILE_CACHE_MB = 512;
/** Photos, videos and voice notes of decided cases are kept a year unless told otherwise. */
export const DEFAULT_MEDIA_RETENTION_DAYS = 365;
/** Longer than any phone keeps an unsent submission in its outbox. */
export const DEFAULT_IDEMPOTENCY_DAYS = 7;

export interface S3Settings {
  bucket: string;
  /** For a service other than AWS; addressing is then path-style. */
  endpoint?: string | null;
  region?: string | null;
  /** Taken from AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY (or the SDK's other sources) if absent. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Where uploads are cleaned before they go up; the system's temporary folder by default. */
  scratchDir?: string;
}

export interface ThrottleOptions {
  /** Failures on one account let through with no wait before delays start. */
  freeFailures: number;
  /** The same for one address, higher: several people may share an office's address. */
  addressFreeFailures: number;
  /** The first delay; each further failure doubles it up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures on one account that lock it for `lockMs`. */
  accountLockAfter: number;
  /** Failures from one address that lock it out for `lockMs`, whatever account it tries. */
  addressLockAfter: number;
  lockMs: number;
  /** Failures older than this, with no lock running, are forgotten. */
  windowMs: number;
}

export interface StaffOptions {
  idleMs?: number;
  absoluteMs?: number;
  /** Base64 of 32 bytes; by default a key file beside the database is made once. */
  secretKey?: string;
  /** Extra origins (scheme://host[:port]) allowed to post, e.g. behind a TLS proxy. */
  allowedOrigins?: readonly string[];
  throttle?: Partial<ThrottleOptions>;
}

/** What the operator may change about the Open311 read side. */
export interface Open311Options {
  /** Rejected cases are listed too, as closed ones; off unless asked. */
  includeRejected?: boolean;
  /** Answers per client address and minute. */
  perMinute?: number;
  /** How long a prepared answer is served before it is built again. */
  cacheMs?: number;
  /** Bytes of prepared answers kept at most, every encoding counted. */
  cacheBytes?: number;
  /** The jurisdiction this server speaks for, as clients name it in `jurisdiction_id`. */
  jurisdiction?: string;
  /** The public origin discovery names (`https://korvalo.example.ci`); unset: the server's own. */
  publicUrl?: string;
}

export interface ServerOptions {
  dbPath: string;
  uploadsDir: string;
  /** Folder of the web build; served with an index.html fallback when given and present. */
  webDir?: string;
  logger?: boolean | object;
  /** Level, per-request lines and terminal format of the log (when `logger` is on). */
  log?: LogSettings;
  /** How often `/readyz` probes the database and the file store at most. */
  health?: HealthOptions;
  geocoderUpstream?: string;
  geocoder?: {
    minIntervalMs?: number;
    timeoutMs?: number;
    /** Bytes of answers the cache keeps at most. */
    cacheBytes?: number;
    cacheTtlMs?: number;
    /** Longest an answer may be; a longer one is refused and never cached. */
    maxAnswerBytes?: number;
    /** How long a request may wait for its turn, and how many may wait at once. */
    queueWaitMs?: number;
    queueLength?: number;
  };
  tileUpstream?: string;
  /** The tile cache lives in `tiles/` beside the database unless `cacheDir` says otherwise. */
  tiles?: { cacheDir?: string; cacheMb?: number; timeoutMs?: number };
  /** Failed lookups (unknown token or reference) allowed per client and window. */
  rateLimit?: { max?: number; timeWindowMs?: number };
  uploads?: {
    fileSize?: number;
    /** How long a resumable upload may wait for its submission; `KORVALO_UPLOAD_EXPIRY_HOURS` unless given. */
    expiryMs?: number;
  };
  /** Web origins (scheme, host and port) of other sites allowed to call the API from a browser. */
  corsOrigins?: readonly string[];
  /** Abuse limits; each falls back to its `KORVALO_*` setting, then to its default. */
  limits?: Partial<Limits>;
  /** Proxy hops in front of the server whose X-Forwarded-For is believed; 0 believes none. */
  trustProxy?: number;
  /** How long a report stays off the public map; 0 shows it at once. */
  publicDelayMinutes?: number;
  publicMap?: { refreshMs?: number; publishEveryMs?: number };
  /** Background filling of missing address labels through the geocoder (off unless asked). */
  addressFill?: { intervalMs?: number; startAfterMs?: number };
  now?: () => Date;
  /** Served over HTTPS (behind a TLS proxy, say): answers then carry HSTS. */
  https?: boolean;
  /** Other origins the web build may talk to; the configured CORS origins by default. */
  connectOrigins?: readonly string[];
  /** Staff sessions, sign-in throttling, the key that seals TOTP secrets, allowed origins. */
  staff?: StaffOptions;
  /** The Open311 read side: rejected cases shown or not, rate, answer cache. */
  open311?: Open311Options;
  /** Days an idempotency key is remembered; `KORVALO_IDEMPOTENCY_DAYS` unless given. */
  idempotencyDays?: number;
  /** Days the files of a decided case are kept; 0 keeps them all. */
  mediaRetentionDays?: number;
  /** Prometheus figures on their own port; `KORVALO_METRICS_PORT`/`_HOST` unless given. */
  metrics?: { port?: number | null; host?: string } | null;
  /** When the daily housekeeping first looks, and how often after that. */
  sweeps?: { firstAfterMs?: number; checkEveryMs?: number };
  /** A `postgres://` URL: cases then live in PostgreSQL; `DATABASE_URL` unless given. */
  databaseUrl?: string | null;
  /** Files in an S3-compatible bucket instead of the uploads folder; `KORVALO_S3_*` unless given. */
  s3?: S3Settings | null;
}

export interface Limits {
  /** Reports and alerts per client address and hour. */
  submitPerHour: number;
  /** Bytes of submissions per client address and hour. */
  submitBytesPerHour: number;
  /** Uploads are refused while the upload volume has less free space than this. */
  minFreeBytes: number;
  /** Answers of the not-found handler per client address and minute. */
  notFoundPerMinute: number;
  /** A request that sends nothing for this long is cut. */
  idleTimeoutMs: number;
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  submitPerHour: 300,
  submitBytesPerHour: 5 * 1024 ** 3,
  minFreeBytes: 2048 * 1024 ** 2,
  notFoundPerMinute: 300,
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
};

/** Reads a whole-number setting from the environment; a malformed value stops the start. */
export function envInteger(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  min = 0,
): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} invalide : ${text} (nombre entier ≥ ${min} attendu)`);
  }
  return value;
}

export interface ServerConfig {
  dbPath: string;
  uploadsDir: string;
  webDir: string | null;
  geocoderUpstream: string;
  geocoderMinIntervalMs: number;
  geocoderTimeoutMs: number;
  geocoderCacheBytes: number;
  geocoderCacheTtlMs: number;
  geocoderMaxAnswerBytes: number;
  geocoderQueueWaitMs: number;
  geocoderQueueLength: number;
  tileUpstream: string;
  tileCacheDir: string | null;
  tileCacheBytes: number;
  tileTimeoutMs: number;
  lookupMax: number;
  lookupWindowMs: number;
  fileSizeLimit: number;
  uploadExpiryMs: number;
  corsOrigins: readonly string[];
  limits: Limits;
  trustProxy: number;
  publicDelayMs: number;
  publicMapRefreshMs: number;
  publicMapPublishEveryMs: number;
  addressFill: { intervalMs: number; startAfterMs: number } | null;
  now: () => Date;
  https: boolean;
  connectOrigins: readonly string[];
  staff: StaffOptions | undefined;
  databaseUrl: string | null;
  s3: S3Settings | null;
  idempotencyDays: number;
  mediaRetentionDays: number;
  metricsPort: number | null;
  metricsHost: string;
  sweeps: { firstAfterMs?: number; checkEveryMs?: number };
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
    geocoderCacheBytes: options.geocoder?.cacheBytes ?? 16 * 1024 * 1024,
    geocoderCacheTtlMs: options.geocoder?.cacheTtlMs ?? 24 * 3600_000,
    geocoderMaxAnswerBytes: options.geocoder?.maxAnswerBytes ?? 64 * 1024,
    geocoderQueueWaitMs: options.geocoder?.queueWaitMs ?? 4000,
    geocoderQueueLength: options.geocoder?.queueLength ?? 32,
    tileUpstream:
      options.tileUpstream ?? process.env.KORVALO_TILE_UPSTREAM ?? DEFAULT_TILE_UPSTREAM,
    tileCacheDir: options.tiles?.cacheDir ?? null,
    tileCacheBytes:
      (options.tiles?.cacheMb ?? tileCacheMb(process.env.KORVALO_TILE_CACHE_MB)) * 1024 * 1024,
    tileTimeoutMs: options.tiles?.timeoutMs ?? 10_000,
    lookupMax: options.rateLimit?.max ?? 30,
    lookupWindowMs: options.rateLimit?.timeWindowMs ?? 60_000,
    fileSizeLimit: options.uploads?.fileSize ?? DEFAULT_FILE_SIZE_LIMIT,
    uploadExpiryMs:
      options.uploads?.expiryMs ??
      (envInteger('KORVALO_UPLOAD_EXPIRY_HOURS', process.env, 1) ?? 24) * 3600_000,
    corsOrigins,
    limits: resolveLimits(options.limits),
    trustProxy: options.trustProxy ?? envInteger('KORVALO_TRUST_PROXY') ?? 0,
    publicDelayMs:
      (options.publicDelayMinutes ?? envInteger('KORVALO_PUBLIC_DELAY_MINUTES') ?? 60) * 60_000,
    publicMapRefreshMs: options.publicMap?.refreshMs ?? 5000,
    publicMapPublishEveryMs: options.publicMap?.publishEveryMs ?? 30_000,
    addressFill: options.addressFill
      ? {
          intervalMs: options.addressFill.intervalMs ?? 5000,
          startAfterMs: options.addressFill.startAfterMs ?? 60_000,
        }
      : null,
    now: options.now ?? (() => new Date()),
    https: options.https ?? process.env.KORVALO_HTTPS === '1',
    connectOrigins: (options.connectOrigins ?? corsOrigins).map(checkedOrigin),
    staff: options.staff,
    databaseUrl: databaseUrlOf(
      options.databaseUrl !== undefined ? options.databaseUrl : process.env.DATABASE_URL,
    ),
    s3: options.s3 !== undefined ? options.s3 : s3FromEnvironment(process.env),
    idempotencyDays:
      options.idempotencyDays ??
      envInteger('KORVALO_IDEMPOTENCY_DAYS', process.env, 1) ??
      DEFAULT_IDEMPOTENCY_DAYS,
    sweeps: options.sweeps ?? {},
    mediaRetentionDays:
      options.mediaRetentionDays ??
      envInteger('KORVALO_MEDIA_RETENTION_DAYS') ??
      DEFAULT_MEDIA_RETENTION_DAYS,
    metricsPort:
      options.metrics !== undefined
        ? (options.metrics?.port ?? null)
        : (envInteger('KORVALO_METRICS_PORT') ?? null),
    metricsHost: options.metrics?.host ?? (process.env.KORVALO_METRICS_HOST || '127.0.0.1'),
  };
}

function resolveLimits(given: Partial<Limits> = {}): Limits {
  const mb = envInteger('KORVALO_MIN_FREE_MB');
  return {
    submitPerHour:
      given.submitPerHour ??
      envInteger('KORVALO_SUBMIT_LIMIT', process.env, 1) ??
      DEFAULT_LIMITS.submitPerHour,
    submitBytesPerHour:
      given.submitBytesPerHour ??
      envInteger('KORVALO_SUBMIT_BYTES', process.env, 1) ??
      DEFAULT_LIMITS.submitBytesPerHour,
    minFreeBytes:
      given.minFreeBytes ?? (mb === undefined ? DEFAULT_LIMITS.minFreeBytes : mb * 1024 ** 2),
    notFoundPerMinute:
      given.notFoundPerMinute ??
      envInteger('KORVALO_NOT_FOUND_LIMIT', process.env, 1) ??
      DEFAULT_LIMITS.notFoundPerMinute,
    idleTimeoutMs: given.idleTimeoutMs ?? DEFAULT_LIMITS.idleTimeoutMs,
    headersTimeoutMs: given.headersTimeoutMs ?? DEFAULT_LIMITS.headersTimeoutMs,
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

function databaseUrlOf(value: string | null | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The URL may carry a password: it is not repeated in the message.
    throw new Error(
      'DATABASE_URL invalide : une adresse postgres:// ou postgresql:// est attendue.',
    );
  }
  return value;
}

/** The bucket settings; the SDK itself reads the standard AWS_* credentials. */
export function s3FromEnvironment(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.KORVALO_S3_BUCKET;
  if (!bucket) return null;
  const endpoint = env.KORVALO_S3_ENDPOINT || null;
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint)) {
    throw new Error(`KORVALO_S3_ENDPOINT invalide : ${endpoint}`);
  }
  return { bucket, endpoint, region: env.AWS_REGION || env.AWS_DEFAULT_REGION || null };
}
