import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from './migrations.ts';

export type { Database };

/** Opens (creating when needed) the SQLite file with the settings every caller relies on. */
export function openDatabase(dbPath: string): Database {
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new BetterSqlite3(dbPath);
  // WAL lets the operator CLI write while the server reads, and survives a kill mid-write.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
