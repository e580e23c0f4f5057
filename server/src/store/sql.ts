/**
 * What the repositories need from a database, whatever the engine: statements written once in
 * the SQL both engines share, `?` for each parameter, and numbers, texts, buffers and nulls in
 * and out. Anything an engine does its own way lives in that engine's adapter.
 */
export type SqlValue = string | number | bigint | Buffer | null;

export interface TransactionOptions {
  /**
   * Names what the transaction works on, so two transactions on the same thing (one
   * idempotency key, say) run one after the other, in this process or any other. Several
   * names are taken in one fixed order, so two transactions never wait on each other.
   */
  lockKey?: string | readonly string[];
}

export interface Sql {
  /** Every row of a query. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement run for its effect; gives the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it commits or none of it. Called on a handle that
   * is already inside a transaction, `work` simply joins it. On SQLite every transaction
   * takes the write lock first; on PostgreSQL `lockKey` serialises the ones that need it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface SqlDatabase extends Sql {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * After rows were copied in with their ids, makes the table's next id follow the highest:
   * SQLite does so by itself, PostgreSQL's identity needs telling.
   */
  realignIds(table: string): Promise<void>;
  /**
   * A read-only handle for the staff side's long reads (a queue page with its counts, a
   * dashboard over every case), kept off what citizens wait for: worker threads on their own
   * connections on SQLite, a small pool of its own on PostgreSQL. It sees what is committed.
   */
  reader(): Sql;
  close(): Promise<void>;
}
