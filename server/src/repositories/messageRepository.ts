import type { Database } from 'better-sqlite3';

import type { NewCaseFile } from './caseRepository.ts';
import type { IdempotencyRepository } from './idempotencyRepository.ts';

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
    /**
     * Only stored with the record: a replay is recognised by scope and key hash alone.
     */
    requestHash: string;
    /** The answer, sealed for storage. */
    answer: StoredAnswer;
  } | null;
  /** Refused (null result) when the case already holds this many citizen messages. */
  maxCitizenMessages: number;
}

/**
 * Rows are written only for 'stored'. After 'replay' or 'full', the files named in the reply have
 * no case_files row from this call.
 */
export type ReplyOutcome =
  | { kind: 'stored'; messageId: number }
  | { kind: 'replay'; answer: StoredAnswer }
  | { kind: 'full' };

export function createMessageRepository(db: Database, idempotency: IdempotencyRepository) {
  const list = db.prepare<[number], MessageRow>(`
    SELECT m.id, m.author, m.body, m.created_at, s.username
    FROM case_messages m LEFT JOIN staff_accounts s ON s.id = m.staff_id
    WHERE m.case_id = ? ORDER BY m.id`);
  const any = db.prepare<[number], { n: number }>(
    'SELECT 1 AS n FROM case_messages WHERE case_id = ? LIMIT 1',
  );
  const citizenCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM case_messages WHERE case_id = ? AND author = 'citizen'",
  );
  const insert = db.prepare(
    'INSERT INTO case_messages (case_id, author, staff_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertFile = db.prepare(`
    INSERT INTO case_files (case_id, message_id, field, position, stored_name, file_kind,
                            mime_type, size, sha256)
    VALUES (@caseId, @messageId, @field, @position, @storedName, @fileKind,
            @mimeType, @size, @sha256)`);

  const replayOf = (scope: string, keyHash: string): StoredAnswer | null => {
    const previous = idempotency.find(scope, keyHash);
    return previous
      ? { statusCode: previous.status_code, sealedResponse: previous.sealed_response }
      : null;
  };

  return {
    /** The whole conversation of a case, oldest first. */
    async list(caseId: number): Promise<MessageRow[]> {
      return list.all(caseId);
    },

    async hasAny(caseId: number): Promise<boolean> {
      return any.get(caseId) !== undefined;
    },

    async addStaffMessage(caseId: number, staffId: number, text: string, at: string) {
      return Number(insert.run(caseId, 'staff', staffId, text, at).lastInsertRowid);
    },

    async findReplay(scope: string, keyHash: string): Promise<StoredAnswer | null> {
      return replayOf(scope, keyHash);
    },

    /**
     * The reply, its files and its idempotency record in one transaction. IMMEDIATE takes the
     * write lock before the key and the count are read, so two twin requests on one database
     * cannot both pass.
     */
    async addCitizenReply(reply: NewCitizenReply): Promise<ReplyOutcome> {
      return db
        .transaction((): ReplyOutcome => {
          const { idempotency: key } = reply;
          if (key) {
            const previous = replayOf(key.scope, key.keyHash);
            if (previous) return { kind: 'replay', answer: previous };
          }
          if (citizenCount.get(reply.caseId)!.n >= reply.maxCitizenMessages) {
            return { kind: 'full' };
          }
          const messageId = Number(
            insert.run(reply.caseId, 'citizen', null, reply.text, reply.at).lastInsertRowid,
          );
          for (const file of reply.files) {
            insertFile.run({ caseId: reply.caseId, messageId, ...file });
          }
          if (key) {
            idempotency.insert({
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
        })
        .immediate();
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
