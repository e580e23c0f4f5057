import type { Open311Options } from '../core/config.ts';

export interface Open311Settings {
  includeRejected: boolean;
  perMinute: number;
  cacheMs: number;
  cacheBytes: number;
}

function envFlag(name: string, env: NodeJS.ProcessEnv): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} invalide : ${env[name]} (1 ou 0 attendu)`);
}

function envCount(name: string, env: NodeJS.ProcessEnv): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} invalide : ${text} (nombre entier ≥ 1 attendu)`);
  }
  return value;
}

export function resolveOpen311Settings(
  options: Open311Options = {},
  env: NodeJS.ProcessEnv = process.env,
): Open311Settings {
  return {
    includeRejected: options.includeRejected ?? envFlag('KORVALO_OPEN311_REJECTED', env) ?? false,
    perMinute: options.perMinute ?? envCount('KORVALO_OPEN311_RATE_LIMIT', env) ?? 120,
    cacheMs: options.cacheMs ?? 30_000,
    cacheBytes: options.cacheBytes ?? 32 * 1024 ** 2,
  };
}
