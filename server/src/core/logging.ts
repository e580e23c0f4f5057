import type { FastifyServerOptions } from 'fastify';
import PinoPretty from 'pino-pretty';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  level: LogLevel;
  /** A line per request (route pattern, status, time); off, the log holds only events. */
  requests: boolean;
  /** Lines for a person at a terminal rather than JSON for a collector. */
  pretty: boolean;
}

export function logLevelOf(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`KORVALO_LOG_LEVEL invalide : ${value} (${LOG_LEVELS.join(', ')})`);
  }
  return value as LogLevel;
}

/** From the environment; readable lines only when a person watches the terminal. */
export function logSettingsFromEnvironment(
  env: NodeJS.ProcessEnv,
  terminal = Boolean(process.stdout.isTTY),
): LogSettings {
  return {
    level: logLevelOf(env.KORVALO_LOG_LEVEL),
    requests: env.KORVALO_LOG_REQUESTS === '1',
    pretty: terminal,
  };
}

/**
 * Log lines name the route pattern, never the address, the user agent or the raw URL: the
 * URL of a lookup carries the case token and that of a geocoder call the citizen's position.
 */
const serializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

export function loggerOptions(
  logger: boolean | object | undefined,
  settings: LogSettings | undefined,
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: settings?.level ?? 'info',
    ...base,
    serializers,
    // Some plugins dump request headers (user agent, forwarded address) at debug levels.
    redact: { paths: ['headers', 'busboyOptions.headers', 'req.headers'], remove: true },
    ...(settings?.pretty
      ? {
          // In this thread rather than a transport's worker: a line is on the terminal before
          // the process that wrote it can exit.
          stream: PinoPretty({
            sync: true,
            colorize: true,
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname,reqId',
          }),
        }
      : {}),
  };
}
