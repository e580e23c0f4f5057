import { createHmac } from 'node:crypto';

import { ApiError } from '../../core/errors.ts';
import {
  needsSecondFactor,
  normalUsername,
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
/** A wrong password or code where a signed-in staff member confirms who they are. */
export const IDENTITY_REFUSED = 'Mot de passe ou code incorrect.';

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
  const holding = deps.holding ?? ((_keys, work) => work(accounts));
  // Addresses are throttled under a keyed hash: the table never holds one in clear,
  // and neither does it keep a typed name, which may be a password typed in the wrong box.
  const keyed = (text: string) =>
    createHmac('sha256', box.keyFor('throttle')).update(text).digest('base64url');

  /**
   * The three counts one attempt is charged to. The account as a whole is only slowed down
   * (never locked, or anyone knowing a name could lock its owner out from anywhere); the
   * account from one address is locked; the address alone is locked after failures on any names.
   */
  function keysOf(name: string, address: string) {
    return [
      { key: `user:${keyed(name)}`, free: throttle.freeFailures, lockAfter: Infinity },
      {
        key: `pair:${keyed(`${name}\0${address}`)}`,
        free: throttle.freeFailures,
        lockAfter: throttle.accountLockAfter,
      },
      {
        key: `addr:${keyed(address)}`,
        free: throttle.addressFreeFailures,
        lockAfter: throttle.addressLockAfter,
      },
    ];
  }
  type Keys = ReturnType<typeof keysOf>;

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

  /**
   * Checks and charges the keys as one step, so attempts sent all at once, to one process or
   * several, each see the ones before them. Every attempt counts as a failure before its
   * password is checked; a success takes its charge back. Returns the wait in ms, or 0.
   */
  async function charge(keys: Keys, nowMs: number): Promise<number> {
    return holding(
      keys.map((k) => k.key),
      async (held) => {
        let waitMs = 0;
        for (const k of keys) {
          waitMs = Math.max(waitMs, waitFor(await held.throttle(k.key), k.free, nowMs, throttle));
        }
        if (waitMs > 0) return waitMs;
        for (const k of keys) await recordFailure(held, k.key, k.lockAfter, nowMs);
        return 0;
      },
    );
  }

  async function auditFailure(account: StaffAccount | null, address: string, why: string) {
    await audit.append({
      at: deps.now().toISOString(),
      staffId: account?.id ?? null,
      // A name that is no account is not kept: it is often a password typed in the wrong box.
      username: account?.username ?? null,
      action: 'sign_in_failed',
      detail: { why },
      address,
    });
  }

  async function refuse(
    account: StaffAccount | null,
    address: string,
    why: string,
  ): Promise<never> {
    await auditFailure(account, address, why);
    throw new SignInError(401, SIGN_IN_REFUSED);
  }

  /** Whether `code` is the account's current one, used up so that it works once. */
  async function codeMatches(account: StaffAccount, code: string | undefined): Promise<boolean> {
    if (!account.totp_secret || !code) return false;
    const step = matchTotp(box.open(account.totp_secret), code, deps.now(), account.totp_last_step);
    return step !== null && (await accounts.useTotpStep(account.id, step));
  }

  return {
    async signIn(request: SignInRequest, address: string): Promise<SignedIn> {
      const nowMs = deps.now().getTime();
      const name = normalUsername(request.username);
      // A name no account can have is charged under its own form; it can never succeed.
      const keys = keysOf(name ?? request.username.normalize('NFKC').toLowerCase(), address);
      const wait = await charge(keys, nowMs);
      if (wait > 0) {
        const account = name ? await accounts.findByUsername(name) : null;
        await auditFailure(account, address, 'throttled');
        throw new SignInError(429, SIGN_IN_THROTTLED, Math.ceil(wait / 1000));
      }

      const account = name ? await accounts.findByUsername(name) : null;
      if (!account) {
        await burnPasswordCheck(request.password);
        return refuse(null, address, 'unknown_account');
      }
      if (!(await verifyPassword(request.password, account.password_hash))) {
        return refuse(account, address, 'wrong_password');
      }
      if (account.disabled_at) return refuse(account, address, 'disabled');

      // Whoever set up a second factor uses it; supervisors and admins must set one up. A right
      // password without its code is answered as a wrong one, so the code's absence tells a
      // guesser nothing about the password.
      let needsTotpSetup = false;
      if (account.totp_secret) {
        if (!request.totp) return refuse(account, address, 'totp_missing');
        if (!(await codeMatches(account, request.totp))) {
          return refuse(account, address, 'wrong_totp');
        }
      } else {
        needsTotpSetup = needsSecondFactor(account.role);
      }

      const token = newSessionToken();
      await accounts.createSession(sessionIdHash(token), account.id, needsTotpSetup, nowMs);
      await accounts.clearThrottle(keys[0].key);
      await accounts.clearThrottle(keys[1].key);
      await forgive(keys[2].key, keys[2].lockAfter);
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

    /**
     * A signed-in staff member proves again who they are before changing how they sign in:
     * the password, and the current code when the account has a second factor. A stolen
     * session alone gets no further; a wrong answer is a failed sign-in, throttled and audited.
     */
    async confirmIdentity(
      account: StaffAccount,
      proof: { password: string; code?: string },
      address: string,
      why: string,
      withCode = true,
    ): Promise<void> {
      const nowMs = deps.now().getTime();
      const keys = keysOf(account.username.toLowerCase(), address);
      const wait = await charge(keys, nowMs);
      if (wait > 0) {
        await auditFailure(account, address, 'throttled');
        throw new SignInError(429, SIGN_IN_THROTTLED, Math.ceil(wait / 1000));
      }
      const fresh = (await accounts.findById(account.id)) ?? account;
      const passwordRight = await verifyPassword(proof.password, fresh.password_hash);
      const codeRight =
        !withCode ||
        !fresh.totp_secret ||
        (passwordRight && (await codeMatches(fresh, proof.code)));
      if (!passwordRight || !codeRight) {
        await auditFailure(fresh, address, why);
        throw new SignInError(403, IDENTITY_REFUSED);
      }
      for (const k of keys) await forgive(k.key, k.lockAfter);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
