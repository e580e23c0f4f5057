/*
 * Checks the liveness and readiness routes of a server listening on a real port, fetched over
 * HTTP. A helper starts it on temporary storage with a chosen probe interval; the tests then break
 * the upload folder or the database underneath it and wait longer than that interval, since
 * readiness repeats its last probe result until a new one is due. Liveness must stay 200
 * throughout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { SqliteDatabase } from '../src/store/index.ts';
import { tempDirs, testEngine } from './helpers.ts';

async function healthServer(probeEveryMs: number) {
  const dirs = tempDirs();
  const server = await startServer({
    port: 0,
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    databaseUrl: dirs.databaseUrl,
    health: { probeEveryMs },
  });
  const get = async (url: string) => {
    const res = await fetch(`${server.url}${url}`);
    return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
  };
  return {
    dirs,
    server,
    get,
    // The server goes first, so that it no longer uses the database and uploads when their folder
    // is deleted.
    close: async () => {
      await server.close();
      dirs.remove();
    },
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('health and readiness', () => {
  test('both answer 200 with no data and no session while all is well, outside /api', async () => {
    const h = await healthServer(5000);
    try {
      for (const url of ['/healthz', '/readyz']) {
        const answer = await h.get(url);
        assert.deepEqual(answer, { status: 200, body: { status: 'ok' }, cache: 'no-store' }, url);
      }
      assert.equal((await fetch(`${h.server.url}/api/healthz`)).status, 404);
    } finally {
      await h.close();
    }
  });

  test('a file store that cannot be written makes /readyz 503 naming it, /healthz stays 200, and the answer holds until the next probe', async () => {
    const h = await healthServer(400);
    try {
      assert.equal((await h.get('/readyz')).status, 200);
      // The scratch folder uploads are written to becomes a plain file: every write fails.
      const scratch = path.join(h.dirs.uploadsDir, '.incoming');
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.writeFileSync(scratch, '');
      // Longer than the 400 ms probe interval, so the healthy result obtained above is no longer
      // reused.
      await wait(450);
      assert.deepEqual((await h.get('/readyz')).body, { status: 'unavailable', failed: ['files'] });
      assert.equal((await h.get('/readyz')).status, 503);
      assert.equal((await h.get('/healthz')).status, 200);

      fs.rmSync(scratch);
      fs.mkdirSync(scratch);
      // The folder is repaired, but the failed probe is less than 400 ms old and still decides the
      // answer.
      assert.equal((await h.get('/readyz')).status, 503, 'the last probe is reused for a while');
      await wait(450);
      assert.equal((await h.get('/readyz')).status, 200);
      assert.deepEqual(fs.readdirSync(scratch), [], 'the probe leaves no file behind');
    } finally {
      await h.close();
    }
  });

  test('a database that does not answer makes /readyz 503 naming it', async (t) => {
    if (testEngine !== 'sqlite') return t.skip('the SQLite connection is closed under the server');
    const h = await healthServer(100);
    try {
      const { sql } = h.server.app.repos;
      assert.ok(sql instanceof SqliteDatabase);
      // Closes the very connection the server uses, so its next probe query fails.
      sql.db.close();
      await wait(150);
      assert.deepEqual(await h.get('/readyz'), {
        status: 503,
        body: { status: 'unavailable', failed: ['database'] },
        cache: 'no-store',
      });
      assert.equal((await h.get('/healthz')).status, 200);
    } finally {
      // The database is already closed, so shutting down may fail; that error must not hide the
      // test's own result.
      await h.close().catch(() => undefined);
    }
  });
});
