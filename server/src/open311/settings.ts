/*
 * Resolves the Open311 settings once from explicit options, environment variables and defaults.
 * For each setting the option is looked at first, then its variable where there is one, then the
 * default. The env helpers turn a missing or blank variable into `undefined`, which lets `??` move
 * on, and throw on a malformed one, so a typo stops the resolution instead of quietly giving a
 * default.
 */
import type { Open311Options } from '../core/config.ts';

export interface Open311Settings {
  includeRejected: boolean;
  perMinute: number;
  cacheMs: number;
  cacheBytes: number;
  jurisdiction: string;
  publicUrl: string | null;
}

/**
 * Trimmed and case-blind: ` Yes ` gives true, `off` gives false. A false result survives the `??`
 * chain, since only null and `undefined` fall through.
 */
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
  // `Number` also reads forms such as `1e3` (1000); `2.5`, `0` and `12abc` are refused below.
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} invalide : ${text} (nombre entier ≥ 1 attendu)`);
  }
  return value;
}

/**
 * 1 to 100 characters, the first a letter or digit. Input is lowercased before the test, so
 * capitals pass.
 */
const JURISDICTION = /^[a-z0-9][a-z0-9.-]{0,99}$/;

function envJurisdiction(value: string | undefined, name: string): string | undefined {
  const text = value?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (!JURISDICTION.test(text)) {
    throw new Error(`${name} invalide : ${value} (un nom de domaine comme korvalo.ci attendu)`);
  }
  return text;
}

/**
 * The public origin, without a trailing slash. It is written into every discovery answer, so
 * only a plain http(s) address is taken: no credentials, query or fragment.
 */
function envPublicUrl(value: string | undefined, name: string): string | null {
  const text = value?.trim();
  if (text === undefined || text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `${name} invalide : ${text} (une adresse comme https://korvalo.example.ci attendue)`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function resolveOpen311Settings(
  options: Open311Options = {},
  env: NodeJS.ProcessEnv = process.env,
): Open311Settings {
  // Numeric options are taken unchecked; only their environment twins go through `envCount`. A
  // blank `jurisdiction` option falls back to the variable, whereas a `publicUrl` option that is
  // blank yields null without the variable being read.
  return {
    includeRejected: options.includeRejected ?? envFlag('KORVALO_OPEN311_REJECTED', env) ?? false,
    perMinute: options.perMinute ?? envCount('KORVALO_OPEN311_RATE_LIMIT', env) ?? 120,
    cacheMs: options.cacheMs ?? 30_000,
    cacheBytes: options.cacheBytes ?? 32 * 1024 ** 2,
    jurisdiction:
      envJurisdiction(options.jurisdiction, 'jurisdiction') ??
      envJurisdiction(env.KORVALO_OPEN311_JURISDICTION, 'KORVALO_OPEN311_JURISDICTION') ??
      'korvalo.ci',
    publicUrl:
      options.publicUrl !== undefined
        ? envPublicUrl(options.publicUrl, 'publicUrl')
        : envPublicUrl(env.KORVALO_PUBLIC_URL, 'KORVALO_PUBLIC_URL'),
  };
}
