import type { Sql } from '../../store/sql.ts';

export type StaffRole = 'agent' | 'supervisor' | 'admin';
export const STAFF_ROLES: readonly StaffRole[] = ['agent', 'supervisor', 'admin'];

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
  totp_pending: string | null;
  totp_last_step: number | null;
  disabled_at: string | null;
  /** The unit whose cases the account works; null for the whole territory. */
  unit_id: number | null;
  /** The unit's name, where the query joined it. */
  unit_name?: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionRow {
  id_hash: string;
  staff_id: number;
  needs_totp_setup: number;
  created_at: number;
  last_seen_at: number;
}

export interface ThrottleRow {
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{2,31}$/i;

/**
 * The one form of a typed name that every lookup and throttle key uses: NFKC, then lower case,
 * and null for anything outside the names an account can have. Engines fold case beyond ASCII
 * each their own way (PostgreSQL's lower() turns İ into i), so only ASCII ever reaches them.
 */
export function normalUsername(typed: string): string | null {
  const name = typed.normalize('NFKC').toLowerCase();
  return /^[a-z0-9][a-z0-9._-]{2,31}$/.test(name) ? name : null;
}

/**
 * Accounts, sessions and sign-in throttling. User names are unique and looked up without
 * regard to case, on every engine.
 */
export function createAccountRepository(sql: Sql) {
  const deleteSessionsOf = (tx: Sql, id: number) =>
    tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);

  return {
    async create(
      username: string,
      role: StaffRole,
      passwordHash: string,
      at: string,
      unitId: number | null = null,
    ) {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO staff_accounts (username, role, password_hash, unit_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [username, role, passwordHash, unitId, at, at],
      );
      return Number(row!.id);
    },
    async setUnit(id: number, unitId: number | null, at: string) {
      await sql.run('UPDATE staff_accounts SET unit_id = ?, updated_at = ? WHERE id = ?', [
        unitId,
        at,
        id,
      ]);
    },
    async findByUsername(username: string) {
      const name = normalUsername(username);
      if (name === null) return null;
      return (
        (await sql.get<StaffAccount>(
          `SELECT a.*, u.name AS unit_name FROM staff_accounts a LEFT JOIN units u ON u.id = a.unit_id
           WHERE lower(a.username) = ?`,
          [name],
        )) ?? null
      );
    },
    async findById(id: number) {
      return (
        (await sql.get<StaffAccount>('SELECT * FROM staff_accounts WHERE id = ?', [id])) ?? null
      );
    },
    async list() {
      return sql.all<StaffAccount>(
        `SELECT a.*, u.name AS unit_name FROM staff_accounts a LEFT JOIN units u ON u.id = a.unit_id
         ORDER BY lower(a.username), a.id`,
      );
    },
    async setDisabled(id: number, disabledAt: string | null, at: string) {
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE staff_accounts SET disabled_at = ?, updated_at = ? WHERE id = ?', [
          disabledAt,
          at,
          id,
        ]);
        if (disabledAt) await deleteSessionsOf(tx, id);
      });
    },
    /** A new password ends every session opened with the old one. */
    async setPassword(id: number, passwordHash: string, at: string) {
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE staff_accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [
          passwordHash,
          at,
          id,
        ]);
        await deleteSessionsOf(tx, id);
      });
    },
    /** The owner's own change: the session that made it stays, every other one ends. */
    async changePassword(id: number, passwordHash: string, at: string, keptIdHash: string) {
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE staff_accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [
          passwordHash,
          at,
          id,
        ]);
        await tx.run('DELETE FROM staff_sessions WHERE staff_id = ? AND id_hash <> ?', [
          id,
          keptIdHash,
        ]);
      });
    },
    async setTotpPending(id: number, sealedSecret: string, at: string) {
      await sql.run('UPDATE staff_accounts SET totp_pending = ?, updated_at = ? WHERE id = ?', [
        sealedSecret,
        at,
        id,
      ]);
    },
    /**
     * Puts the waiting secret in force and ends every session of the account, the one that
     * confirmed it included: it goes on under `newIdHash`, a session opened after the change.
     */
    async enableTotp(id: number, step: number, at: string, newIdHash: string, atMs: number) {
      return sql.transaction(async (tx) => {
        const changed = await tx.run(
          `UPDATE staff_accounts SET totp_secret = totp_pending, totp_pending = NULL,
                  totp_last_step = ?, updated_at = ? WHERE id = ? AND totp_pending IS NOT NULL`,
          [step, at, id],
        );
        if (changed !== 1) return false;
        await deleteSessionsOf(tx, id);
        await tx.run(
          `INSERT INTO staff_sessions (id_hash, staff_id, needs_totp_setup, created_at, last_seen_at)
           VALUES (?, ?, 0, ?, ?)`,
          [newIdHash, id, atMs, atMs],
        );
        return true;
      });
    },
    async resetTotp(id: number, at: string) {
      await sql.transaction(async (tx) => {
        await tx.run(
          `UPDATE staff_accounts SET totp_secret = NULL, totp_pending = NULL, totp_last_step = NULL,
                  updated_at = ? WHERE id = ?`,
          [at, id],
        );
        await deleteSessionsOf(tx, id);
      });
    },
    /** Only a later step is stored, so two processes checking the same code cannot both win. */
    async useTotpStep(id: number, step: number) {
      const changed = await sql.run(
        `UPDATE staff_accounts SET totp_last_step = ?
         WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
        [step, id, step],
      );
      return changed === 1;
    },

    async createSession(idHash: string, staffId: number, needsSetup: boolean, atMs: number) {
      await sql.run(
        `INSERT INTO staff_sessions (id_hash, staff_id, needs_totp_setup, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?)`,
        [idHash, staffId, needsSetup ? 1 : 0, atMs, atMs],
      );
    },
    async findSession(idHash: string) {
      return (
        (await sql.get<SessionRow>('SELECT * FROM staff_sessions WHERE id_hash = ?', [idHash])) ??
        null
      );
    },
    async sessionsOf(staffId: number) {
      return sql.all<SessionRow>(
        'SELECT * FROM staff_sessions WHERE staff_id = ? ORDER BY created_at DESC, id_hash',
        [staffId],
      );
    },
    async touchSession(idHash: string, atMs: number) {
      await sql.run('UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?', [atMs, idHash]);
    },
    async deleteSession(idHash: string) {
      await sql.run('DELETE FROM staff_sessions WHERE id_hash = ?', [idHash]);
    },
    async markSessionSetUp(idHash: string) {
      await sql.run('UPDATE staff_sessions SET needs_totp_setup = 0 WHERE id_hash = ?', [idHash]);
    },
    async purgeSessions(idleBeforeMs: number, createdBeforeMs: number) {
      return sql.run('DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ?', [
        idleBeforeMs,
        createdBeforeMs,
      ]);
    },

    async throttle(key: string) {
      return (
        (await sql.get<ThrottleRow>('SELECT * FROM staff_login_throttle WHERE key = ?', [key])) ??
        null
      );
    },
    async recordFailure(key: string, failures: number, atMs: number, lockedUntil: number | null) {
      await sql.run(
        `INSERT INTO staff_login_throttle (key, failures, last_failure_at, locked_until)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
                                         last_failure_at = excluded.last_failure_at,
                                         locked_until = excluded.locked_until`,
        [key, failures, atMs, lockedUntil],
      );
    },
    async clearThrottle(key: string) {
      await sql.run('DELETE FROM staff_login_throttle WHERE key = ?', [key]);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
