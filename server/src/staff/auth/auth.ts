import { createHmac } from 'node:crypto';

import { ApiError } from '../../core/errors.ts';
import {
  needsSecondFactor,
  type AccountRepository,
  type StaffAccount,
  type ThrottleRow,
} from '../accounts/accountRepository.ts';
import type { AuditRepository } from '../accounts/auditRepository.ts';
import type { ThrottleOptions } from '../../core/config.ts';
import { burnPasswordCheck, verifyPassword } from './passwords.ts';
import type { SecretBox } from '../../core/secretBox.ts';
import { csrfTokenOf, newSessionToken, sessionIdHash } from './sessions.ts';
import { matchTotp } from './totp.ts';

/** The one answer to every failed sign-in, whatever went wrong. */
export const SIGN_IN_REFUSED = 'Identifiant, mot de passe ou code incorrect.';
export const SIGN_IN_THROTTLED =
  'Trop de tentatives de connexion. Patientez un moment avant de réessayer.';
export const TOTP_REQUIRED =
  'Saisissez le code à 6 chiffres de votre application d’authentification.';

export class SignInError extends ApiError {
  constructor(
    statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
    errors?: Record<string, string[]>,
  ) {
    super(statusCode, message, errors);
  }
}

export interface SignInRequest {
  username: string;
  password: string;
  totp?: string;
}

export interface SignedIn {
  token: string;
  csrfToken: string;
  account: StaffAccount;
  needsTotpSetup: boolean;
}

interface Deps {
  accounts: AccountRepository;
  /**
   * Runs `work` on the accounts with the named throttle rows held, in this process or any
   * other, so that reading a row and charging it happen as one step.
   */
  holding?: <T>(
    keys: readonly string[],
    work: (accounts: AccountRepository) => Promise<T>,
  ) => Promise<T>;
  audit: AuditRepository;
  box: SecretBox;
  throttle: ThrottleOptions;
  now: () => Date;
}

function delayAfter(failures: number, free: number, t: ThrottleOptions): number {
  if (failures < free) return 0;
  return Math.min(t.baseDelayMs * 2 ** (failures - free), t.maxDelayMs);
}

/** How long this key must still wait, in ms; 0 when it may try now. */
function waitFor(row: ThrottleRow | null, free: number, nowMs: number, t: ThrottleOptions): number {
  if (!row) return 0;
  if (row.locked_until !== null && row.locked_until > nowMs) return row.locked_until - nowMs;
  if (nowMs - row.last_failure_at > t.windowMs) return 0;
  return Math.max(0, row.last_failure_at + delayAfter(row.failures, free, t) - nowMs);
}

function liveFailures(row: ThrottleRow | null, nowMs: number, t: ThrottleOptions): number {
  if (!row) return 0;
  const lockOver = row.locked_until !== null && row.locked_until <= nowMs;
  return lockOver || nowMs - row.last_failure_at > t.windowMs ? 0 : row.failures;
}

export function createAuthService(deps: Deps) {
  const { accounts, audit, box, throttle } = deps;
  // Addresses are throttled under a keyed hash: the table never holds one in clear,
  // and neither does it keep a typed name, which may be a password typed in the wrong box.
  const keyed = (text: string) =>
    createHmac('sha256', box.keyFor('throttle')).update(text).digest('base64url');
  const addressKey = (address: string) => `addr:${keyed(address)}`;
  const accountKey = (username: string) => `user:${keyed(username.toLowerCase())}`;

  async function recordFailure(
    held: AccountRepository,
    key: string,
    lockAfter: number,
    nowMs: number,
  ) {
    const failures = liveFailures(await held.throttle(key), nowMs, throttle) + 1;
    await held.recordFailure(
      key,
      failures,
      nowMs,
      failures >= lockAfter ? nowMs + throttle.lockMs : null,
    );
  }

  /** Takes back an attempt charged up front that turned out not to be a failure. */
  async function forgive(key: string, lockAfter: number) {
    const holding = deps.holding ?? ((_keys, work) => work(accounts));
    await holding([key], async (held) => {
      const row = await held.throttle(key);
      if (!row) return;
      const failures = row.failures - 1;
      if (failures <= 0) return held.clearThrottle(key);
      await held.recordFailure(
        key,
        failures,
        row.last_failure_at,
        failures >= lockAfter ? row.locked_until : null,
      );
    });
  }

  async function refuse(
    request: SignInRequest,
    account: StaffAccount | null,
    address: string,
    why: string,
  ): Promise<never> {
    await audit.append({
      at: deps.now().toISOString(),
      staffId: account?.id ?? null,
      // A name that is no account is not kept: it is often a password typed in the wrong box.
      username: account?.username ?? null,
      action: 'sign_in_failed',
      detail: { why },
      address,
    });
    throw new SignInError(401, SIGN_IN_REFUSED);
  }

  return {
    async signIn(request: SignInRequest, address: string): Promise<SignedIn> {
      const nowMs = deps.now().getTime();
      const userKey = accountKey(request.username);
      const addrKey = addressKey(address);
      const holding = deps.holding ?? ((_keys, work) => work(accounts));
      // Checked and charged as one step: attempts sent all at once, to one process or
      // several, each see the ones before them.
      const wait = await holding([userKey, addrKey], async (held) => {
        const waitMs = Math.max(
          waitFor(await held.throttle(userKey), throttle.freeFailures, nowMs, throttle),
          waitFor(await held.throttle(addrKey), throttle.addressFreeFailures, nowMs, throttle),
        );
        if (waitMs > 0) return waitMs;
        // Every attempt counts as a failure before its password is checked: attempts sent
        // all at once would otherwise each pass the wait above before the first of them failed.
        await recordFailure(held, userKey, throttle.accountLockAfter, nowMs);
        await recordFailure(held, addrKey, throttle.addressLockAfter, nowMs);
        return 0;
      });
      if (wait > 0) {
        const account = await accounts.findByUsername(request.username);
        await audit.append({
          at: deps.now().toISOString(),
          staffId: account?.id ?? null,
          username: account?.username ?? null,
          action: 'sign_in_failed',
          detail: { why: 'throttled' },
          address,
        });
        throw new SignInError(429, SIGN_IN_THROTTLED, Math.ceil(wait / 1000));
      }

      const account = await accounts.findByUsername(request.username);
      if (!account) {
        await burnPasswordCheck(request.password);
        return refuse(request, null, address, 'unknown_account');
      }
      if (!(await verifyPassword(request.password, account.password_hash))) {
        return refuse(request, account, address, 'wrong_password');
      }
      if (account.disabled_at) return refuse(request, account, address, 'disabled');

      // Whoever set up a second factor uses it; supervisors and admins must set one up.
      let needsTotpSetup = false;
      if (account.totp_secret) {
        if (!request.totp) {
          await forgive(accountKey(request.username), throttle.accountLockAfter);
          await forgive(addressKey(address), throttle.addressLockAfter);
          throw new SignInError(401, TOTP_REQUIRED, undefined, { totp: [TOTP_REQUIRED] });
        }
        const step = matchTotp(
          box.open(account.totp_secret),
          request.totp,
          deps.now(),
          account.totp_last_step,
        );
        if (step === null || !(await accounts.useTotpStep(account.id, step))) {
          return refuse(request, account, address, 'wrong_totp');
        }
      } else {
        needsTotpSetup = needsSecondFactor(account.role);
      }

      const token = newSessionToken();
      await accounts.createSession(sessionIdHash(token), account.id, needsTotpSetup, nowMs);
      await accounts.clearThrottle(accountKey(request.username));
      await forgive(addressKey(address), throttle.addressLockAfter);
      await audit.append({
        at: deps.now().toISOString(),
        staffId: account.id,
        username: account.username,
        action: 'sign_in',
        detail: needsTotpSetup ? { totp: 'setup_required' } : null,
        address,
      });
      return { token, csrfToken: csrfTokenOf(token), account, needsTotpSetup };
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
