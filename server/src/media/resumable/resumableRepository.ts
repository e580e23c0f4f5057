import type { Sql } from '../../store/sql.ts';

export type ResumableField = 'media' | 'voice_note';

export interface ResumableUploadRow {
  id: string;
  field: ResumableField;
  created_at: string;
  used_at: string | null;
}

/**
 * The resumable uploads the server handed out: the bytes live in the upload store, but which
 * ids exist, for which field, and whether a submission took one is a row here, so a second
 * submission naming a used id is refused inside the transaction of the first, in any process.
 */
export function createResumableUploadRepository(sql: Sql) {
  return {
    async register(id: string, field: ResumableField, createdAt: string): Promise<void> {
      await sql.run('INSERT INTO resumable_uploads (id, field, created_at) VALUES (?, ?, ?)', [
        id,
        field,
        createdAt,
      ]);
    },
    find: (id: string) =>
      sql.get<ResumableUploadRow>(
        'SELECT id, field, created_at, used_at FROM resumable_uploads WHERE id = ?',
        [id],
      ),
    /** Marks the uploads as taken; false when one of them was taken meanwhile. */
    async take(ids: readonly string[], at: string): Promise<boolean> {
      for (const id of ids) {
        const changed = await sql.run(
          'UPDATE resumable_uploads SET used_at = ? WHERE id = ? AND used_at IS NULL',
          [at, id],
        );
        if (changed !== 1) return false;
      }
      return true;
    },
    /** Uploads made before `before` that no submission took. */
    unusedBefore: (before: string, limit = 500) =>
      sql.all<{ id: string }>(
        'SELECT id FROM resumable_uploads WHERE used_at IS NULL AND created_at < ? ORDER BY created_at LIMIT ?',
        [before, limit],
      ),
    async forget(id: string): Promise<void> {
      await sql.run('DELETE FROM resumable_uploads WHERE id = ?', [id]);
    },
    /** Taken uploads are remembered a while, so a resend naming one is told it was used. */
    async forgetUsedBefore(before: string): Promise<number> {
      return sql.run('DELETE FROM resumable_uploads WHERE used_at IS NOT NULL AND used_at < ?', [
        before,
      ]);
    },
  };
}

export type ResumableUploadRepository = ReturnType<typeof createResumableUploadRepository>;
