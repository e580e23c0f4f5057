/*
 * Builds the staff side once at startup, hangs it on the app as `staff`, then mounts the API and
 * console routes that use it. A guarded request passes through `guard`, which loads the session
 * from the cookie, leaves it in `request.staffState` and throws an `ApiError` if a check fails.
 * The cookie name, settings, clock and repositories are shared by closure, so these functions
 * agree on limits and cookie attributes. An hourly timer removes expired sessions that no request
 * came back for.
 */
import { createAuditOnce } from './accounts/auditOnce.ts';
import { checkKeyFingerprint } from './auth/keyFingerprint.ts';
import { timingSafeEqual } from 'node:crypto';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError } from '../core/errors.ts';
import { hasRole } from './accounts/accountRepository.ts';
import { createAccountService } from './accounts/accountService.ts';
import { apiRoutes } from './api/routes.ts';
import { createUnitService } from './accounts/unitService.ts';
import { StaffMessages } from './messages.ts';

import { createAuthService } from './auth/auth.ts';

import { createCaseWorkService } from './casework/caseWork.ts';
import { consoleRoutes } from './console/routes.ts';
import { resolveStaffSettings } from './auth/options.ts';
import { SecretBox } from '../core/secretBox.ts';
import type { Access, Staff, StaffState } from './decoration.ts';
import {
  csrfTokenOf,
  HTTPS_SESSION_COOKIE,
  SESSION_COOKIE,
  sessionIdHash,
} from './auth/sessions.ts';

/**
 * Only these methods go through the origin and CSRF checks, so a guarded GET route must not change
 * data.
 */
const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * `timingSafeEqual` throws when the byte lengths differ, so they are compared first; the lengths
 * are of UTF-8 bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Accounts, sessions, the staff API under /api/staff and the console under /console. */
async function staffSide(app: FastifyInstance): Promise<void> {
  const settings = resolveStaffSettings(app.config.staff);
  const now = app.config.now;
  const https = app.config.https;
  const cookieName = https ? HTTPS_SESSION_COOKIE : SESSION_COOKIE;
  const secureCookies = (request: FastifyRequest) => https || request.protocol === 'https';
  const box = SecretBox.fromSetting(settings.secretKey, app.config.dbPath);
  // Awaited before any route is mounted: if this rejects, the plugin fails to load.
  await checkKeyFingerprint(app, box, settings.secretKey !== undefined);
  const { accounts, audit, work } = app.repos;
  const units = createUnitService(app.repos, audit, now);

  await app.register(cookie);

  async function session(request: FastifyRequest): Promise<StaffState | null> {
    const token = request.cookies[cookieName];
    // An overlong cookie is turned away before it costs a hash and a query.
    if (!token || token.length > 100) return null;
    const idHash = sessionIdHash(token);
    const row = await accounts.findSession(idHash);
    if (!row) return null;
    const nowMs = now().getTime();
    // Passing either limit ends the session. The comparison is strict: with an idle limit of
    // 600,000 ms, a gap of exactly 600,000 still passes and 600,001 does not.
    if (
      nowMs - row.last_seen_at > settings.idleMs ||
      nowMs - row.created_at > settings.absoluteMs
    ) {
      await accounts.deleteSession(idHash);
      return null;
    }
    const account = await accounts.findById(row.staff_id);
    // The account is read afresh on each call, so disabling it cuts off its open sessions at their
    // next request.
    if (!account || account.disabled_at) {
      await accounts.deleteSession(idHash);
      return null;
    }
    // A write per request would be wasted; a few seconds is well inside the idle limit.
    if (nowMs - row.last_seen_at > 5000) await accounts.touchSession(idHash, nowMs);
    return {
      account,
      session: row,
      csrfToken: csrfTokenOf(token),
      needsTotpSetup: row.needs_totp_setup === 1,
    };
  }

  function sameOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    // A missing Origin header counts as foreign, so a client that omits it cannot make unsafe
    // requests.
    if (typeof origin !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    // Served over HTTPS, a page of plain http: is never this console, whatever the proxy says.
    if (https && parsed.protocol !== 'https:') return false;
    // `parsed.origin` is normalised, with a lower-case host and no default port; a configured
    // entry must have that same form to match.
    if (settings.allowedOrigins.includes(parsed.origin)) return true;
    const scheme = https ? 'https:' : `${request.protocol}:`;
    return parsed.protocol === scheme && parsed.host === request.headers.host;
  }

  // The header wins over the form field, even when empty: an empty header yields an empty string,
  // which `guard` refuses without looking at `_csrf`.
  function sentCsrf(request: FastifyRequest): string | null {
    const header = request.headers['x-csrf-token'];
    if (typeof header === 'string') return header;
    const body = request.body as Record<string, unknown> | null | undefined;
    return body && typeof body._csrf === 'string' ? body._csrf : null;
  }

  /**
   * A 403 to someone signed in is written down with the route: a session probing what it may
   * not do, or a page of another site posting with it, is what the log is for.
   */
  async function refuse(
    request: FastifyRequest,
    state: StaffState | null,
    why: 'origin' | 'csrf' | 'role',
    message: string,
  ): Promise<never> {
    if (state) {
      const params = request.params as { reference?: unknown } | undefined;
      // Written before the throw, so if the audit write fails, its error replaces the 403.
      await audit.append({
        at: now().toISOString(),
        staffId: state.account.id,
        username: state.account.username,
        action: 'refused',
        target: typeof params?.reference === 'string' ? params.reference.slice(0, 40) : null,
        detail: { route: `${request.method} ${request.routeOptions.url ?? ''}`, why },
      });
    }
    throw new ApiError(403, message);
  }

  // The order decides the answer: an unsafe request from a foreign origin gets 403 even without a
  // session, while a missing session otherwise gives 401. Pending second-factor setup is tested
  // before the role and, unlike the other 403s, is not audited.
  function guard(access: Access = {}) {
    return async (request: FastifyRequest) => {
      const unsafe = UNSAFE.has(request.method);
      const state = await session(request);
      request.staffState = state;
      if (unsafe && !sameOrigin(request)) {
        return refuse(request, state, 'origin', StaffMessages.origin);
      }
      if (!state) throw new ApiError(401, StaffMessages.noSession);
      if (unsafe) {
        const sent = sentCsrf(request);
        if (!sent || !sameText(sent, state.csrfToken)) {
          return refuse(request, state, 'csrf', StaffMessages.csrf);
        }
      }
      if (state.needsTotpSetup && !access.duringTotpSetup) {
        throw new ApiError(403, StaffMessages.totpSetup);
      }
      if (access.role && !hasRole(state.account.role, access.role)) {
        return refuse(request, state, 'role', StaffMessages.forbidden);
      }
    };
  }

  const cookieOptions = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'strict' as const,
    path: '/',
    secure: secureCookies(request),
  });

  const staff: Staff = {
    settings,
    box,
    accounts,
    accountService: createAccountService(accounts, audit, now, units.resolve),
    units,
    audit,
    auditOnce: createAuditOnce(audit, now),
    auth: createAuthService({
      accounts,
      audit,
      box,
      throttle: settings.throttle,
      now,
      // Sign-in work runs in one transaction holding a lock per key; keys `a` and `b` become
      // `sign-in:a` and `sign-in:b`, apart from other lock names.
      holding: (keys, work) =>
        app.repos.transaction((tx) => work(tx.accounts), {
          lockKey: keys.map((key) => `sign-in:${key}`),
        }),
    }),
    work,
    cases: createCaseWorkService({ store: app.repos, audit, now }),
    session,
    guard,
    sameOrigin,
    secureCookies,
    // Max-Age is in whole seconds, so 43,200,500 ms becomes 43,200. It follows the absolute limit;
    // the idle limit is enforced by `session` alone.
    setSessionCookie(request, reply, token) {
      reply.setCookie(cookieName, token, {
        ...cookieOptions(request),
        maxAge: Math.floor(settings.absoluteMs / 1000),
      });
    },
    clearSessionCookie(request, reply) {
      // Browsers drop a cookie only when name and path match the one set, hence the shared
      // options.
      reply.clearCookie(cookieName, cookieOptions(request));
    },
    async signOut(request, reply, state) {
      // The row goes first: if the audit write then fails, the cookie stays in the browser but no
      // longer opens a session.
      await accounts.deleteSession(state.session.id_hash);
      await audit.append({
        at: now().toISOString(),
        staffId: state.account.id,
        username: state.account.username,
        action: 'sign_out',
      });
      staff.clearSessionCookie(request, reply);
    },
  };
  app.decorate('staff', staff);
  app.decorateRequest('staffState', null);

  // Nothing of the staff side belongs in a shared or browser cache.
  app.addHook('onSend', async (_request, reply) => {
    // A route that has set its own Cache-Control keeps it.
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });

  await app.register(apiRoutes, { prefix: '/api/staff' });
  await app.register(consoleRoutes, { prefix: '/console' });

  // Expired sessions are dropped once an hour; live ones are never touched by this.
  const timer = setInterval(() => {
    const nowMs = now().getTime();
    // The cutoffs use the same two limits as `session`. Nothing awaits this promise, so the catch
    // keeps a failed purge from becoming an unhandled rejection.
    void accounts
      .purgeSessions(nowMs - settings.idleMs, nowMs - settings.absoluteMs)
      .catch((error: unknown) => app.log.error({ err: error }, 'session purge failed'));
  }, 3_600_000);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * `encapsulate` confines the cookie parser, the decorators and the no-store hook to this plugin
 * and its routes, so the rest of the server is unaffected.
 */
export const staffPlugin = fp(staffSide, {
  name: 'staff',
  dependencies: ['config', 'db', 'storage'],
  encapsulate: true,
});
