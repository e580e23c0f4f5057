import type { Database, Statement } from 'better-sqlite3';

import { openDatabase } from './database.ts';
import { SqliteReaderPool } from './readerPool.ts';
import type { Sql, SqlDatabase, SqlValue } from '../sql.ts';

/**
 * Threads reading for the staff side: two pages or a page and a dashboard at once, while a
 * third would only share the machine's cores with the thread citizens wait on.
 */
const STAFF_READERS = 2;

/** Statements run at once on the connection: what a transaction's work is handed. */
class Statements implements Sql {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  private prepare(text: string): Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.cache.set(text, statement);
    }
    return statement;
  }

  allNow<T>(text: string, params: readonly SqlValue[]): T[] {
    return this.prepare(text).all(...params) as T[];
  }

  getNow<T>(text: string, params: readonly SqlValue[]): T | undefined {
    return this.prepare(text).get(...params) as T | undefined;
  }

  runNow(text: string, params: readonly SqlValue[]): number {
    return this.prepare(text).run(...params).changes;
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.allNow<T>(text, params);
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.getNow<T>(text, params);
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.runNow(text, params);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/**
 * One better-sqlite3 connection behind the asynchronous interface. The connection is shared
 * by every request, so while a transaction is open (its work may await between statements)
 * every other statement waits for it: nothing from another request can slip into it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  private readonly statements: Statements;
  private turn: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readers: SqliteReaderPool | null = null;

  constructor(readonly db: Database) {
    this.statements = new Statements(db);
  }

  static open(dbPath: string): SqliteDatabase {
    return new SqliteDatabase(openDatabase(dbPath));
  }

  private async afterTransaction<T>(step: () => T): Promise<T> {
    while (this.inTransaction) await this.turn;
    return step();
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.inTransaction
      ? this.afterTransaction(() => this.statements.allNow<T>(text, params))
      : this.statements.all<T>(text, params);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.inTransaction
      ? this.afterTransaction(() => this.statements.getNow<T>(text, params))
      : this.statements.get<T>(text, params);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.inTransaction
      ? this.afterTransaction(() => this.statements.runNow(text, params))
      : this.statements.run(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.inTransaction) await this.turn;
    this.inTransaction = true;
    let release!: () => void;
    this.turn = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock before anything is read, so a server and the operator
      // CLI on one file cannot both read the same state and both write on it.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.statements);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  async realignIds(): Promise<void> {
    // INTEGER PRIMARY KEY always continues after the highest id in the table.
  }

  reader(): Sql {
    // A database in memory has no file another connection could open.
    if (this.db.memory) return this;
    this.readers ??= new SqliteReaderPool(this.db.name, STAFF_READERS);
    return this.readers;
  }

  async close(): Promise<void> {
    while (this.inTransaction) await this.turn;
    await this.readers?.close();
    this.db.close();
  }
}
