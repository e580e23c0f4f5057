/*
 * Merges the staff options, the environment and built-in defaults into one complete settings
 * object, an explicit option winning over the environment.
 */
import type { StaffOptions, ThrottleOptions } from '../../core/config.ts';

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
  // An allowed origin is cut down to scheme, host and port, and one that URL cannot parse throws.
  // Throttle options are spread last, so each one given replaces its default alone.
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
