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

export interface StaffSettings {
  idleMs: number;
  absoluteMs: number;
  secretKey: string | undefined;
  allowedOrigins: readonly string[];
  throttle: ThrottleOptions;
}

export function resolveStaffSettings(
  options: StaffOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): StaffSettings {
  const origins =
    options.allowedOrigins ??
    (env.KORVALO_STAFF_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  return {
    idleMs: options.idleMs ?? 30 * 60_000,
    absoluteMs: options.absoluteMs ?? 12 * 3_600_000,
    secretKey: options.secretKey ?? env.KORVALO_SECRET_KEY,
    allowedOrigins: origins.map((o) => new URL(o).origin),
    throttle: {
      freeFailures: 3,
      addressFreeFailures: 10,
      baseDelayMs: 1000,
      maxDelayMs: 30_000,
      accountLockAfter: 10,
      addressLockAfter: 30,
      lockMs: 15 * 60_000,
      windowMs: 15 * 60_000,
      ...options.throttle,
    },
  };
}
