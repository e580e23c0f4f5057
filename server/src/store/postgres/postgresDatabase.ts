import pg from 'pg';

import { advisoryKey } from './advisory.ts';
import type { Sql, SqlDatabase, SqlValue, TransactionOptions } from '../sql.ts';
import { migratePostgres } from './migrations.ts';

/**
 * Counts and sums come back from PostgreSQL as 64-bit integers and `numeric`, which the driver
 * hands over as strings; every figure the server keeps fits a double, so they are numbers here
 * as they are from SQLite.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

/** `?` placeholders become `$1`, `$2`…; a `?` inside a quoted literal or name is left alone. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

const converted = new Map<string, string>();
function toPg(text: string): string {
  let done = converted.get(text);
  if (done === undefined) {
    done = numberedPlaceholders(text);
    converted.set(text, done);
  }
  return done;
}

async function begin<T>(
  client: pg.PoolClient,
  work: (tx: Sql) => Promise<T>,
  options: TransactionOptions,
): Promise<T> {
  await client.query('BEGIN');
  try {
    const tx = joined(client);
    await lockAll(client, options.lockKey);
    const result = await work(tx);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Held until commit or rollback: a twin transaction waits here, then sees our rows. */
async function lockAll(
  client: pg.PoolClient,
  names: string | readonly string[] | undefined,
): Promise<void> {
  if (names === undefined) return;
  for (const name of [names].flat().sort()) {
    await client.query('SELECT pg_advisory_xact_lock($1)', [advisoryKey(name)]);
  }
}

function statements(client: pg.Pool | pg.PoolClient) {
  return {
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      const result = await client.query(toPg(text), params as unknown[]);
      return result.rows as T[];
    },
    async get<T>(text: string, params: readonly SqlValue[] = []) {
      const result = await client.query(toPg(text), params as unknown[]);
      return result.rows[0] as T | undefined;
    },
    async run(text: string, params: readonly SqlValue[] = []) {
      const result = await client.query(toPg(text), params as unknown[]);
      return result.rowCount ?? 0;
    },
  };
}

/** A handle inside an open transaction: a nested transaction joins it. */
function joined(client: pg.PoolClient): Sql {
  const tx: Sql = {
    ...statements(client),
    async transaction(work, options = {}) {
      await lockAll(client, options.lockKey);
      return work(tx);
    },
  };
  return tx;
}

export interface PostgresOptions {
  connectionString: string;
  /** Connections per process. */
  poolSize?: number;
  /** Refuses a database or schema no server has set up, instead of setting it up. */
  existingOnly?: boolean;
}

/**
 * Connections the staff side's long reads may hold at once: however many staff members page
 * the queue, the rest of the process' connections stay free for citizens.
 */
const STAFF_READ_CONNECTIONS = 3;

export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  private readonly direct: ReturnType<typeof statements>;
  private readPool: pg.Pool | null = null;
  private readHandle: Sql | null = null;

  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.direct = statements(pool);
  }

  /** Connects and brings the schema up to date; several processes may do so at once. */
  static async open({
    connectionString,
    poolSize = 10,
    existingOnly = false,
  }: PostgresOptions): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString, max: poolSize, types });
    // An idle connection the server drops must not take the process down with it.
    pool.on('error', () => undefined);
    const database = new PostgresDatabase(pool, connectionString);
    try {
      await migratePostgres(pool, { existingOnly });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return database;
  }

  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(text, params);
  }

  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(text, params);
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await begin(client, work, options);
    } finally {
      client.release();
    }
  }

  async realignIds(table: string): Promise<void> {
    const name = pg.escapeIdentifier(table);
    await this.pool.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${name}), 0) + 1, false)`,
      [table],
    );
  }

  reader(): Sql {
    if (!this.readHandle) {
      const pool = new pg.Pool({
        connectionString: this.connectionString,
        max: STAFF_READ_CONNECTIONS,
        types,
      });
      pool.on('error', () => undefined);
      const { all, get } = statements(pool);
      this.readPool = pool;
      this.readHandle = {
        all,
        get,
        run: async () => {
          throw new Error('The staff read handle only reads.');
        },
        transaction: async () => {
          throw new Error('The staff read handle only reads.');
        },
      };
    }
    return this.readHandle;
  }

  async close(): Promise<void> {
    await this.readPool?.end();
    await this.pool.end();
  }
}
