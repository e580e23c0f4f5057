import fs from 'node:fs';
import path from 'node:path';

import {
  createCaseRepository,
  createIdempotencyRepository,
  createPublicDataRepository,
  loadCatalogue,
  type Catalogue,
  type IdempotencyRow,
} from '../cases/repositories.ts';
import { createMessageRepository } from '../conversation/repositories.ts';
import { createResumableUploadRepository } from '../media/repositories.ts';
import { createOpen311Repository } from '../open311/repositories.ts';
import { createSharedLimitsRepository } from './sharedLimitsRepository.ts';
import {
  createAccountRepository,
  createAuditRepository,
  createCaseWorkRepository,
  createUnitRepository,
} from '../staff/repositories.ts';
import { NoDatabaseError } from './existingDatabase.ts';
import { PostgresDatabase } from './postgres/postgresDatabase.ts';
import type { Sql, SqlDatabase, TransactionOptions } from './sql.ts';
import { SqliteDatabase } from './sqlite/sqliteDatabase.ts';

/** Every query the server makes, grouped by what it is about, on one database handle. */
export function repositoriesOf(sql: Sql, reads: Sql = sql) {
  return {
    cases: createCaseRepository(sql),
    idempotency: createIdempotencyRepository(sql),
    messages: createMessageRepository(sql),
    publicData: createPublicDataRepository(sql),
    open311: createOpen311Repository(sql),
    accounts: createAccountRepository(sql),
    audit: createAuditRepository(sql),
    work: createCaseWorkRepository(sql, reads),
    units: createUnitRepository(sql),
    limits: createSharedLimitsRepository(sql),
    resumable: createResumableUploadRepository(sql),
  };
}

export type Repositories = ReturnType<typeof repositoriesOf>;

export interface IdempotencyScope {
  scope: string;
  keyHash: string;
}

export type SubmissionOutcome<T> = { replay: IdempotencyRow } | { created: T };

export interface CaseStore extends Repositories {
  readonly engine: SqlDatabase['engine'];
  readonly sql: SqlDatabase;
  readonly catalogue: Catalogue;
  /** Runs `work` on repositories bound to one transaction. */
  transaction<T>(
    work: (repos: Repositories) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  /**
   * The submission's transaction: under an idempotency key, the key is looked up with the
   * key's lock held (the write lock on SQLite, an advisory lock on PostgreSQL), so of two
   * twin requests in any processes one creates the case and the other finds its answer.
   */
  commitSubmission<T>(
    key: IdempotencyScope | null,
    create: (repos: Repositories) => Promise<T>,
  ): Promise<SubmissionOutcome<T>>;
  close(): Promise<void>;
}

export interface StoreLocation {
  /** The SQLite file, used when no database URL is given. */
  dbPath: string;
  /** A `postgres://` URL: the cases then live in PostgreSQL. */
  databaseUrl?: string | null;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /**
   * Opens only a database a server has made (operator commands): a missing SQLite file or an
   * empty PostgreSQL schema is a NoDatabaseError, never a new empty database.
   */
  existingOnly?: boolean;
}

export async function openSqlDatabase(location: StoreLocation): Promise<SqlDatabase> {
  if (location.databaseUrl) {
    return PostgresDatabase.open({
      connectionString: location.databaseUrl,
      poolSize: location.poolSize,
      existingOnly: location.existingOnly,
    });
  }
  if (location.existingOnly && !fs.existsSync(location.dbPath)) {
    throw NoDatabaseError.inFolder(path.dirname(path.resolve(location.dbPath)));
  }
  return SqliteDatabase.open(location.dbPath);
}

export async function createCaseStore(sql: SqlDatabase): Promise<CaseStore> {
  const catalogue = await loadCatalogue(sql);
  const transaction = <T>(
    work: (repos: Repositories) => Promise<T>,
    options?: TransactionOptions,
  ) => sql.transaction((tx) => work(repositoriesOf(tx)), options);
  return {
    ...repositoriesOf(sql, sql.reader()),
    engine: sql.engine,
    sql,
    catalogue,
    transaction,
    commitSubmission: (key, create) =>
      transaction(
        async (repos) => {
          if (key) {
            const previous = await repos.idempotency.find(key.scope, key.keyHash);
            if (previous) return { replay: previous };
          }
          return { created: await create(repos) };
        },
        key ? { lockKey: `idempotency:${key.scope}:${key.keyHash}` } : {},
      ),
    close: () => sql.close(),
  };
}

/** Opens the configured database, bringing its schema up to date, and the store on it. */
export async function openCaseStore(location: StoreLocation): Promise<CaseStore> {
  const sql = await openSqlDatabase(location);
  try {
    return await createCaseStore(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
}
