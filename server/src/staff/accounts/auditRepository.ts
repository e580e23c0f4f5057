import type { Sql } from '../../store/sql.ts';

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
    /** Newest first, `limit` entries older than the entry `beforeId`. */
    async page(beforeId: number | null, limit: number) {
      return sql.all<AuditRow>(
        `SELECT id, at, username, action, target, detail, address FROM staff_audit
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
