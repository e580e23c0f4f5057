/*
 * Stores the answer given to a submission under its scope and key hash, so that it can be found
 * again by the same pair until the daily sweep deletes it by age.
 */
import type { Sql } from '../store/sql.ts';

export interface IdempotencyRow {
  case_id: number;
  request_hash: string;
  status_code: number;
  sealed_response: Buffer;
}

export interface NewIdempotencyRecord {
  scope: string;
  keyHash: string;
  caseId: number;
  requestHash: string;
  statusCode: number;
  sealedResponse: Buffer;
  /**
   * Needs the `toISOString()` form, because `deleteBefore` compares it with a cutoff the sweep
   * writes that way.
   */
  createdAt: string;
}

export function createIdempotencyRepository(sql: Sql) {
  return {
    // Age is not checked here: a key past its days still matches until `deleteBefore` has removed
    // it.
    find: (scope: string, keyHash: string) =>
      sql.get<IdempotencyRow>(
        `SELECT case_id, request_hash, status_code, sealed_response
         FROM idempotency_keys WHERE scope = ? AND key_hash = ?`,
        [scope, keyHash],
      ),
    async insert(record: NewIdempotencyRecord): Promise<void> {
      await sql.run(
        `INSERT INTO idempotency_keys (scope, key_hash, case_id, request_hash, status_code, sealed_response, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          record.scope,
          record.keyHash,
          record.caseId,
          record.requestHash,
          record.statusCode,
          record.sealedResponse,
          record.createdAt,
        ],
      );
    },
    /** Forgets the keys recorded before `createdBefore` (an ISO time, as they are stored). */
    deleteBefore: (createdBefore: string) =>
      sql.run('DELETE FROM idempotency_keys WHERE created_at < ?', [createdBefore]),
  };
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>;
