import type { Sql, SqlValue } from '../../store/sql.ts';

export type AuditAction =
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_out'
  | 'session_ended'
  | 'password_changed'
  | 'refused'
  | 'case_viewed'
  | 'totp_enabled'
  | 'file_viewed'
  | 'case_moved'
  | 'note_added'
  | 'duplicate_marked'
  | 'message_sent'
  | 'export'
  | 'account_created'
  | 'account_disabled'
  | 'account_enabled'
  | 'password_reset'
  | 'totp_reset'
  | 'unit_created'
  | 'unit_updated'
  | 'unit_set'
  | 'assigned'
  | 'reopened'
  | 'media_purged';

export interface AuditEntry {
  at: string;
  staffId: number | null;
  username: string | null;
  action: AuditAction;
  /** What was acted on: a case reference, an account name. */
  target?: string | null;
  detail?: Record<string, unknown> | null;
  /** Only for sign-in attempts: staff are accountable, and that is where it matters. */
  address?: string | null;
}

export interface AuditRow {
  id: number;
  at: string;
  username: string | null;
  action: AuditAction;
  target: string | null;
  detail: string | null;
  address: string | null;
}

export interface AuditFilters {
  username?: string;
  action?: string;
  /** A case reference or an account name, exactly. */
  target?: string;
  /** First day included, YYYY-MM-DD. */
  from?: string;
  /** Last day included. */
  to?: string;
}

function auditWhere(filters: AuditFilters): { clause: string; params: SqlValue[] } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (filters.username) {
    clauses.push('lower(username) = lower(?)');
    params.push(filters.username);
  }
  if (filters.action) {
    clauses.push('action = ?');
    params.push(filters.action);
  }
  if (filters.target) {
    clauses.push('upper(target) = upper(?)');
    params.push(filters.target);
  }
  if (filters.from) {
    clauses.push('at >= ?');
    params.push(`${filters.from}T00:00:00.000Z`);
  }
  if (filters.to) {
    clauses.push('at < ?');
    params.push(new Date(Date.parse(`${filters.to}T00:00:00Z`) + 86_400_000).toISOString());
  }
  return { clause: clauses.map((c) => ` AND ${c}`).join(''), params };
}

/** The audit trail. The table itself refuses updates and deletes. */
export function createAuditRepository(sql: Sql) {
  return {
    async append(entry: AuditEntry) {
      await sql.run(
        `INSERT INTO staff_audit (at, staff_id, username, action, target, detail, address)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          entry.at,
          entry.staffId,
          entry.username,
          entry.action,
          entry.target ?? null,
          entry.detail ? JSON.stringify(entry.detail) : null,
          entry.address ?? null,
        ],
      );
    },
    /** Newest first, `limit` entries older than the entry `beforeId`, under the filters. */
    async page(beforeId: number | null, limit: number, filters: AuditFilters = {}) {
      const { clause, params } = auditWhere(filters);
      return sql.all<AuditRow>(
        `SELECT id, at, username, action, target, detail, address FROM staff_audit
         WHERE id < ?${clause} ORDER BY id DESC LIMIT ?`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, ...params, limit],
      );
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
