import { createResumableUploadRepository } from '../media/repositories.ts';
import type { Sql } from '../store/sql.ts';
import type { NewCaseFile } from '../cases/repositories.ts';
import { createIdempotencyRepository } from '../cases/repositories.ts';

export type MessageAuthor = 'staff' | 'citizen';

export interface MessageRow {
  id: number;
  author: MessageAuthor;
  body: string;
  created_at: string;
  /** Who wrote a staff message; for the staff side only. */
  username: string | null;
}

export interface StoredAnswer {
  statusCode: number;
  sealedResponse: Buffer;
}

export interface NewCitizenReply {
  caseId: number;
  text: string;
  files: readonly NewCaseFile[];
  at: string;
  /** Replies from one phone that repeat a key get the first answer again. */
  idempotency: {
    scope: string;
    keyHash: string;
    requestHash: string;
    /** The answer, sealed for storage. */
    answer: StoredAnswer;
  } | null;
  /** Refused (null result) when the case already holds this many citizen messages. */
  maxCitizenMessages: number;
  /** Resumable uploads the reply's files came from, marked used with it. */
  uploadIds?: readonly string[];
}

export type ReplyOutcome =
  | { kind: 'stored'; messageId: number }
  | { kind: 'replay'; answer: StoredAnswer }
  | { kind: 'full' };

/** A resumable upload of the reply was taken by another submission meanwhile. */
export class UploadTaken extends Error {}

export function createMessageRepository(sql: Sql) {
  const replayOf = async (tx: Sql, scope: string, keyHash: string) => {
    const previous = await createIdempotencyRepository(tx).find(scope, keyHash);
    return previous
      ? { statusCode: previous.status_code, sealedResponse: previous.sealed_response }
      : null;
  };
  const insert = (
    tx: Sql,
    caseId: number,
    author: MessageAuthor,
    staffId: number | null,
    text: string,
    at: string,
  ) =>
    tx.get<{ id: number }>(
      'INSERT INTO case_messages (case_id, author, staff_id, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [caseId, author, staffId, text, at],
    );

  return {
    /** The whole conversation of a case, oldest first. */
    async list(caseId: number): Promise<MessageRow[]> {
      return sql.all<MessageRow>(
        `SELECT m.id, m.author, m.body, m.created_at, s.username
         FROM case_messages m LEFT JOIN staff_accounts s ON s.id = m.staff_id
         WHERE m.case_id = ? ORDER BY m.id`,
        [caseId],
      );
    },

    async hasAny(caseId: number): Promise<boolean> {
      return (
        (await sql.get('SELECT 1 AS n FROM case_messages WHERE case_id = ? LIMIT 1', [caseId])) !==
        undefined
      );
    },

    async addStaffMessage(caseId: number, staffId: number, text: string, at: string) {
      return Number((await insert(sql, caseId, 'staff', staffId, text, at))!.id);
    },

    async findReplay(scope: string, keyHash: string): Promise<StoredAnswer | null> {
      return replayOf(sql, scope, keyHash);
    },

    /**
     * The reply, its files and its idempotency record in one transaction, with the case's
     * conversation and the key held (the write lock on SQLite, advisory locks on PostgreSQL)
     * before the key and the count are read, so two twin requests cannot both pass.
     */
    async addCitizenReply(reply: NewCitizenReply): Promise<ReplyOutcome> {
      const { idempotency: key } = reply;
      return sql.transaction(
        async (tx): Promise<ReplyOutcome> => {
          if (key) {
            await tx.transaction(async () => undefined, {
              lockKey: `idempotency:${key.scope}:${key.keyHash}`,
            });
            const previous = await replayOf(tx, key.scope, key.keyHash);
            if (previous) return { kind: 'replay', answer: previous };
          }
          const count = await tx.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM case_messages WHERE case_id = ? AND author = 'citizen'",
            [reply.caseId],
          );
          if (Number(count!.n) >= reply.maxCitizenMessages) return { kind: 'full' };
          const uploads = reply.uploadIds ?? [];
          if (
            uploads.length > 0 &&
            !(await createResumableUploadRepository(tx).take(uploads, reply.at))
          ) {
            // Thrown, not returned: the transaction must not commit what it did so far.
            throw new UploadTaken();
          }
          const messageId = Number(
            (await insert(tx, reply.caseId, 'citizen', null, reply.text, reply.at))!.id,
          );
          for (const file of reply.files) {
            await tx.run(
              `INSERT INTO case_files (case_id, message_id, field, position, stored_name, file_kind,
                                       mime_type, size, sha256)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [
                reply.caseId,
                messageId,
                file.field,
                file.position,
                file.storedName,
                file.fileKind,
                file.mimeType,
                file.size,
                file.sha256,
              ],
            );
          }
          if (key) {
            await createIdempotencyRepository(tx).insert({
              scope: key.scope,
              keyHash: key.keyHash,
              caseId: reply.caseId,
              requestHash: key.requestHash,
              statusCode: key.answer.statusCode,
              sealedResponse: key.answer.sealedResponse,
              createdAt: reply.at,
            });
          }
          return { kind: 'stored', messageId };
        },
        { lockKey: `messages:${reply.caseId}` },
      );
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
