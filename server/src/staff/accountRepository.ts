/*
 * Keeps staff accounts, their sessions and the sign-in failure counts in SQLite, and ranks the
 * staff roles. The statements are prepared once when the repository is created; the methods bind
 * values and turn results into plain numbers, booleans, or null for no row. Changes that must also
 * end sessions run in one transaction with the deletion. Callers supply every time, hash and
 * failure count, so no clock or lockout policy lives here.
 */
import type { Database } from 'better-sqlite3';

export type StaffRole = 'agent' | 'supervisor' | 'admin';
export const STAFF_ROLES: readonly StaffRole[] = ['agent', 'supervisor', 'admin'];

/**
 * Only the order of the numbers matters. A supervisor asked for agent rights passes, 1 >= 0; an
 * agent asked for supervisor rights does not, 0 >= 1.
 */
const RANK: Record<StaffRole, number> = { agent: 0, supervisor: 1, admin: 2 };

/** Each role can do everything the ones below it can. */
export function hasRole(role: StaffRole, needed: StaffRole): boolean {
  return RANK[role] >= RANK[needed];
}

/** Supervisors and admins decide and manage: a password alone is not enough for them. */
export function needsSecondFactor(role: StaffRole): boolean {
  return hasRole(role, 'supervisor');
}

export interface StaffAccount {
  id: number;
  username: string;
  role: StaffRole;
  password_hash: string;
  /** Sealed with the secret box; null until set up. */
  totp_secret: string | null;
  /**
   * The secret waiting for confirmation; `enableTotp` moves it to `totp_secret`.
   */
  totp_pending: string | null;
  /**
   * The step of the last code accepted, null before the first. `useTotpStep` only ever raises it.
   */
  totp_last_step: number | null;
  /**
   * Null while the account is enabled, otherwise when it was disabled.
   */
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionRow {
  id_hash: string;
  staff_id: number;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  needs_totp_setup: number;
  /**
   * Session times are numbers in milliseconds, unlike the text dates of the accounts, and
   * `purgeSessions` compares them as such.
   */
  created_at: number;
  last_seen_at: number;
}

export interface ThrottleRow {
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

/**
 * Three to 32 characters, the first a letter or digit: "a.b" passes, "ab" and ".ab" do not.
 */
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{2,31}$/i;

/**
 * Accounts, sessions and sign-in throttling. Asynchronous on purpose although SQLite answers
 * at once: a networked store can take its place without touching the callers.
 */
export function createAccountRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO staff_accounts (username, role, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byUsername = db.prepare<[string], StaffAccount>(
    'SELECT * FROM staff_accounts WHERE username = ?',
  );
  const byId = db.prepare<[number], StaffAccount>('SELECT * FROM staff_accounts WHERE id = ?');
  const all = db.prepare<[], StaffAccount>('SELECT * FROM staff_accounts ORDER BY username');
  const setDisabled = db.prepare(
    'UPDATE staff_accounts SET disabled_at = ?, updated_at = ? WHERE id = ?',
  );
  const setPassword = db.prepare(
    'UPDATE staff_accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const setPending = db.prepare(
    'UPDATE staff_accounts SET totp_pending = ?, updated_at = ? WHERE id = ?',
  );
  // SQL reads the old row for every assignment, so the secret receives the pending value although
  // the same statement clears it. The last condition keeps a call with nothing pending from wiping
  // a secret in force.
  const enableTotp = db.prepare(
    `UPDATE staff_accounts SET totp_secret = totp_pending, totp_pending = NULL,
            totp_last_step = ?, updated_at = ? WHERE id = ? AND totp_pending IS NOT NULL`,
  );
  const resetTotp = db.prepare(
    `UPDATE staff_accounts SET totp_secret = NULL, totp_pending = NULL, totp_last_step = NULL,
            updated_at = ? WHERE id = ?`,
  );
  // Only a later step is stored, so two processes checking the same code cannot both win.
  const useStep = db.prepare(
    `UPDATE staff_accounts SET totp_last_step = ?
     WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
  );

  const insertSession = db.prepare(
    `INSERT INTO staff_sessions (id_hash, staff_id, needs_totp_setup, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const sessionByHash = db.prepare<[string], SessionRow>(
    'SELECT * FROM staff_sessions WHERE id_hash = ?',
  );
  const touchSession = db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?');
  const deleteSession = db.prepare('DELETE FROM staff_sessions WHERE id_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?');
  const sessionSetUp = db.prepare(
    'UPDATE staff_sessions SET needs_totp_setup = 0 WHERE id_hash = ?',
  );
  // Either limit alone is enough to remove a session. The comparison is strict: with a limit of
  // 1000, a session last seen at 999 goes and one at 1000 stays.
  const purge = db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ?');

  const throttle = db.prepare<[string], ThrottleRow>(
    'SELECT * FROM staff_login_throttle WHERE key = ?',
  );
  // `failures` is the new total, not an increment: the caller reads the row, counts, and writes
  // the result back.
  const upsertThrottle = db.prepare(
    `INSERT INTO staff_login_throttle (key, failures, last_failure_at, locked_until)
     VALUES (@key, @failures, @at, @lockedUntil)
     ON CONFLICT (key) DO UPDATE SET failures = @failures, last_failure_at = @at,
                                     locked_until = @lockedUntil`,
  );
  const clearThrottle = db.prepare('DELETE FROM staff_login_throttle WHERE key = ?');

  return {
    async create(username: string, role: StaffRole, passwordHash: string, at: string) {
      // better-sqlite3 types the row id as number or bigint; callers get a plain number.
      return Number(insert.run(username, role, passwordHash, at, at).lastInsertRowid);
    },
    async findByUsername(username: string) {
      return byUsername.get(username) ?? null;
    },
    async findById(id: number) {
      return byId.get(id) ?? null;
    },
    async list() {
      return all.all();
    },
    async setDisabled(id: number, disabledAt: string | null, at: string) {
      // The callback must stay synchronous, since better-sqlite3 commits as soon as it returns.
      // Disabling and signing out succeed or fail together; enabling again, with a null date,
      // deletes no session.
      db.transaction(() => {
        setDisabled.run(disabledAt, at, id);
        if (disabledAt) deleteSessionsOf.run(id);
      })();
    },
    /** A new password ends every session opened with the old one. */
    async setPassword(id: number, passwordHash: string, at: string) {
      db.transaction(() => {
        setPassword.run(passwordHash, at, id);
        deleteSessionsOf.run(id);
      })();
    },
    async setTotpPending(id: number, sealedSecret: string, at: string) {
      setPending.run(sealedSecret, at, id);
    },
    async enableTotp(id: number, step: number, at: string) {
      // False when the account does not exist or has no pending secret, so repeating a successful
      // call gives false.
      return enableTotp.run(step, at, id).changes === 1;
    },
    async resetTotp(id: number, at: string) {
      // Sessions opened under the old second factor end together with it.
      db.transaction(() => {
        resetTotp.run(at, id);
        deleteSessionsOf.run(id);
      })();
    },
    async useTotpStep(id: number, step: number) {
      // With 100 stored, step 100 gives false and 101 gives true. An unknown id gives false too.
      return useStep.run(step, id, step).changes === 1;
    },

    async createSession(idHash: string, staffId: number, needsSetup: boolean, atMs: number) {
      insertSession.run(idHash, staffId, needsSetup ? 1 : 0, atMs, atMs);
    },
    async findSession(idHash: string) {
      return sessionByHash.get(idHash) ?? null;
    },
    async touchSession(idHash: string, atMs: number) {
      touchSession.run(atMs, idHash);
    },
    async deleteSession(idHash: string) {
      deleteSession.run(idHash);
    },
    async markSessionSetUp(idHash: string) {
      sessionSetUp.run(idHash);
    },
    async purgeSessions(idleBeforeMs: number, createdBeforeMs: number) {
      return purge.run(idleBeforeMs, createdBeforeMs).changes;
    },

    async throttle(key: string) {
      return throttle.get(key) ?? null;
    },
    async recordFailure(key: string, failures: number, atMs: number, lockedUntil: number | null) {
      upsertThrottle.run({ key, failures, at: atMs, lockedUntil });
    },
    async clearThrottle(key: string) {
      clearThrottle.run(key);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
