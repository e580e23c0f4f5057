// A read-only connection to the server's SQLite file on a thread of its own: the long reads
// of the staff side (a queue page with its counts, a dashboard over every case) run here, so
// the thread that answers citizens never waits for them. Plain JavaScript, so the thread
// starts without the TypeScript loader the server runs under.
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.path, { readonly: true, fileMustExist: true });
// Readers never block writers under WAL; the wait only covers a checkpoint's brief lock.
db.pragma('busy_timeout = 5000');

const statements = new Map();

function prepare(text) {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

parentPort.on('message', ({ id, kind, text, params }) => {
  try {
    const statement = prepare(text);
    const result = kind === 'all' ? statement.all(...params) : statement.get(...params);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: { message: error instanceof Error ? error.message : String(error), code: error?.code },
    });
  }
});
