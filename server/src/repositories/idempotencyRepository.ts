/*
 * Stores the sealed answer to a request under its scope and key hash, so a repeated key can be
 * answered again without redoing the work. The message repository calls `find`, then `insert`,
 * inside one immediate transaction, so no other writer slips in between.
 */
import type { Database } from 'better-sqlite3';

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
  createdAt: string;
}

export function createIdempotencyRepository(db: Database) {
  // `request_hash` is handed back, not compared here.
  const find = db.prepare<[string, string], IdempotencyRow>(
    `SELECT case_id, request_hash, status_code, sealed_response
     FROM idempotency_keys WHERE scope = ? AND key_hash = ?`,
  );
  const insert = db.prepare(`
    INSERT INTO idempotency_keys (scope, key_hash, case_id, request_hash, status_code, sealed_response, created_at)
    VALUES (@scope, @keyHash, @caseId, @requestHash, @statusCode, @sealedResponse, @createdAt)`);

  return {
    find: (scope: string, keyHash: string) => find.get(scope, keyHash),
    insert: (record: NewIdempotencyRecord) => {
      insert.run(record);
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>;
