/*
 * Checks that server processes sharing one database and one bucket behave as a single service. The
 * first suite starts two real processes, sends them a mixed load at once, then compares their
 * answers, their common lookup limit and their common pace towards the geocoder, reading tables
 * and files directly where HTTP does not show enough. Its tests run in order, and the lookup test
 * uses the cases stored by the one before it. The second suite starts the command line itself with
 * two workers, once on SQLite, where it must refuse, and once on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { S3FileStore } from '../src/store/index.ts';
import { openCaseStore, type CaseStore } from '../src/store/index.ts';
import { plainJpeg } from './fixtures.ts';
import { freshDatabaseUrl, tempDirs, testEngine, validReport } from './helpers.ts';
import { startLocalS3, type LocalS3 } from './s3Server.ts';
import {
  fakeGeocoder,
  getFrom,
  newSecretKey,
  percentile,
  send,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
  type Submission,
} from './twoServers.ts';

/**
 * Given to both processes and also used for the expected counts, so the two cannot drift apart.
 */
const LOOKUP_LIMIT = 40;

/** 150 reports, every other one under a key, 50 of the keyed ones sent again to the other process. */
function workload(): Submission[] {
  // Even numbers get a key and go to server 0, odd ones have no key and go to server 1. That makes
  // 75 keyed reports. Photos go with every tenth report, 15 in all, and since those numbers are
  // even, each of them has a key.
  const originals: Submission[] = Array.from({ length: 150 }, (_, i) => ({
    to: i % 2,
    fields: { ...validReport(), latitude: String(5.3 + i / 1000), description: `two ${i}` },
    photo: i % 10 === 0 ? plainJpeg() : null,
    key: i % 2 === 0 ? `two-process-key-${i}` : null,
  }));
  // 1 - to picks the other server. The 50 resends are the numbers 0 to 98, ten of them with a
  // photo, and they keep the same key and fields as their originals.
  const resent = originals
    .filter((s) => s.key)
    .slice(0, 50)
    .map((s) => ({ ...s, to: 1 - s.to }));
  return [...originals, ...resent];
}

describe(
  'two server processes on one PostgreSQL and one bucket',
  { skip: testEngine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    let s3: LocalS3;
    let geocoder: Awaited<ReturnType<typeof fakeGeocoder>>;
    let servers: ServerProcess[] = [];
    let store: CaseStore;
    let urls: string[];
    let bucket: S3FileStore;

    before(async () => {
      s3 = await startLocalS3();
      geocoder = await fakeGeocoder();
      const setup = {
        databaseUrl: freshDatabaseUrl()!,
        s3: await s3.bucket(),
        geocoderUrl: geocoder.url,
        lookupLimit: LOOKUP_LIMIT,
      };
      // One key for both processes; a key for each would make them two separate deployments on the
      // same data.
      const key = newSecretKey();
      // Started together: the second waits on the first one's migrations, then finds none to do.
      servers = await Promise.all([startServerProcess(setup, key), startServerProcess(setup, key)]);
      urls = servers.map((s) => s.url);
      // The test's own connection, for counting rows. It is opened once both servers are up, when
      // the tables are in place.
      store = await openCaseStore({ dbPath: '', databaseUrl: setup.databaseUrl, poolSize: 2 });
      bucket = new S3FileStore(setup.s3);
    });
    // The optional calls matter when the setup failed halfway: what was started is still closed,
    // and the first error is not hidden by another. The servers stop before the database
    // connection, the bucket, the geocoder and the storage they use.
    after(async () => {
      await Promise.all(servers.map(stopServerProcess));
      await store?.close();
      await bucket?.close();
      await geocoder?.close();
      await s3?.close();
    });

    test('200 concurrent submissions: every case stored once, files readable, twins answered alike', async (t) => {
      const started = performance.now();
      // All 200 start together, so an original and its resend can be in progress on the two
      // processes at the same moment.
      const sent = await Promise.all(workload().map((s) => send(urls, s)));
      const wallMs = performance.now() - started;
      // Comparing with an empty list makes a failure print the status and message of each refused
      // submission.
      assert.deepEqual(
        sent.filter((s) => s.status !== 201).map((s) => [s.status, s.body.message]),
        [],
      );
      // Collects the distinct answers for each key. An original and its resend must give the same
      // reference and token, so each set ends with one entry; a second would mean that a resend
      // had created a case of its own.
      const byKey = new Map<string, Set<string>>();
      for (const s of sent.filter((x) => x.key)) {
        const seen = byKey.get(s.key!) ?? new Set();
        seen.add(`${s.body.data!.reference_number} ${s.body.data!.anonymous_token}`);
        byKey.set(s.key!, seen);
      }
      assert.ok(
        [...byKey.values()].every((answers) => answers.size === 1),
        'a key has one answer',
      );
      // 200 answers but 150 different references, as the 50 resends repeat those of their
      // originals.
      const references = new Set(sent.map((s) => s.body.data!.reference_number));
      assert.equal(references.size, 150);
      const count = async (table: string) =>
        Number((await store.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
      assert.equal(await count('cases'), 150);
      assert.equal(await count('idempotency_keys'), 75);

      const files = await store.sql.all<{ stored_name: string; size: number; sha256: string }>(
        'SELECT stored_name, size, sha256 FROM case_files',
      );
      // 25 uploads carried a photo, counting the ten resent ones, yet only the 15 originals may
      // leave a file.
      assert.equal(files.length, 15);
      for (const file of files) {
        const hash = createHash('sha256');
        // The file is hashed as it streams from the bucket and compared with the hash in the
        // database, so a truncated or mixed-up object would be caught.
        for await (const chunk of (await bucket.open(file.stored_name)).stream)
          hash.update(chunk as Buffer);
        assert.equal(hash.digest('hex'), file.sha256);
      }
      assert.deepEqual(await bucket.leftovers(), [], 'nothing waits under incoming/');

      const ms = sent.map((s) => s.ms);
      // Timings are reported and not asserted, so a slow machine does not fail the test.
      t.diagnostic(
        `200 submissions (15 with a photo, 50 resends) on 2 processes: ${wallMs.toFixed(0)} ms, ` +
          `${((200 / wallMs) * 1000).toFixed(0)}/s, p50 ${percentile(ms, 50).toFixed(0)} ms, ` +
          `p95 ${percentile(ms, 95).toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms`,
      );
    });

    test('a lookup answers the same on both processes', async () => {
      // 15 references asked on both processes make 30 lookups from one client, which stays under
      // the shared limit of 40.
      const rows = await store.sql.all<{ reference: string }>(
        'SELECT reference FROM cases ORDER BY id LIMIT 15',
      );
      for (const { reference } of rows) {
        const [a, b] = await Promise.all(
          urls.map(async (url) => {
            const res = await fetch(`${url}/api/reports/${reference}`);
            return { status: res.status, body: await res.json() };
          }),
        );
        assert.equal(a.status, 200);
        assert.deepEqual(a, b);
      }
    });

    test('the lookup limit counts across both processes', async () => {
      // Another client than the one above: its own budget, spent half on each process.
      const statuses: number[] = [];
      // 44 requests in turn give each process 22. If each counted for itself, neither would reach
      // 40 and no 429 would appear. They are sent one at a time so that the change comes exactly
      // after the fortieth.
      for (let i = 0; i < LOOKUP_LIMIT + 4; i += 1) {
        const res = await getFrom(
          '127.0.0.2',
          `${urls[i % 2]}/api/reports/KRV-2025-NONE${String(i).padStart(4, '0')}`,
        );
        statuses.push(res.status);
      }
      // The references do not exist, so a 404 means the lookup was let through, and it still uses
      // up the budget.
      assert.deepEqual(statuses.slice(0, LOOKUP_LIMIT), Array(LOOKUP_LIMIT).fill(404));
      assert.deepEqual(statuses.slice(LOOKUP_LIMIT), [429, 429, 429, 429]);
    });

    test('the geocoder upstream sees at most one request a second from both together', async () => {
      const answers: number[] = [];
      const asks: Promise<void>[] = [];
      const until = Date.now() + 3500;
      for (let k = 0; Date.now() < until; k += 1) {
        // The latitude moves by 0.01 each time, so no two asks are for the same place. The final
        // check depends on this: an answer repeated from a cache would be a 200 with no upstream
        // request behind it.
        const url = `${urls[k % 2]}/api/geo/reverse?lat=${(5.3 + k * 0.01).toFixed(4)}&lon=-4.0`;
        asks.push(fetch(url).then((res) => void answers.push(res.status)));
        // Asks about twenty times a second without waiting for the answers, far faster than the
        // one a second that may pass.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await Promise.all(asks);
      assert.ok(
        answers.every((s) => s === 200 || s === 503),
        answers.join(),
      );
      assert.ok(geocoder.times.length >= 3, `${geocoder.times.length} upstream requests`);
      // After slice(1), index i points at the request before the current one. Arrivals at 0, 1010
      // and 2030 ms give gaps of 1010 and 1020.
      const gaps = geocoder.times.slice(1).map((at, i) => at - geocoder.times[i]);
      // 950 and not 1000, because arrival times on the fake geocoder vary a little from the times
      // of sending.
      assert.ok(
        gaps.every((gap) => gap >= 950),
        `gaps ${gaps.join(', ')} ms`,
      );
      // Each 200 stands for one upstream request, and each request led to a 200; the remaining
      // asks were turned away with 503.
      assert.equal(answers.filter((s) => s === 200).length, geocoder.times.length);
    });
  },
);

describe('KORVALO_WORKERS', () => {
  const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The caller's variables come last, so they override both the inherited environment and PORT.
  // Port 0 lets the system choose a free one.
  const serve = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: serverRoot,
      env: { ...process.env, PORT: '0', ...env },
    });

  test('more than one process on an SQLite file is refused with the reason', async () => {
    const dirs = tempDirs();
    try {
      const child = serve({ KORVALO_WORKERS: '2', KORVALO_DATA_DIR: dirs.dir });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      assert.equal(code, 1);
      // The dot does not match a line break, so both names must stand on the same line of the
      // message, in this order.
      assert.match(err, /KORVALO_WORKERS.*DATABASE_URL/);
    } finally {
      dirs.remove();
    }
  });

  test(
    'two processes answer on one port and stop together',
    { skip: testEngine !== 'postgres' && 'runs in the PostgreSQL pass' },
    async () => {
      const dirs = tempDirs();
      const child = serve({
        KORVALO_WORKERS: '2',
        KORVALO_DATA_DIR: dirs.dir,
        KORVALO_WEB_DIR: dirs.dir,
        DATABASE_URL: dirs.databaseUrl!,
      });
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            // Output may arrive cut anywhere, so the pattern is tried on all the text so far. It
            // also requires the mention of two processes, so a start with one worker would not
            // pass.
            const match = /Korvalo : (http:\/\/\S+) .*2 processus/.exec(out);
            if (match) resolve(match[1]);
          });
          // Ends the wait at once if the command stops before it is ready. After the address has
          // been found, this rejection no longer has any effect, so the normal exit below is
          // harmless.
          child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
        });
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => fetch(`${url}/api/stats`).then((r) => r.status)),
        );
        assert.deepEqual(answers, Array(20).fill(200));
        // The signal goes to the parent process alone. Code 0 shows that it shut down in order, as
        // a process killed by the signal would give null.
        child.kill('SIGTERM');
        const [code] = (await once(child, 'exit')) as [number];
        assert.equal(code, 0);
      } finally {
        // Still null when a check failed before the exit, in which case the process is ended by
        // force so that it does not outlive the test.
        if (child.exitCode === null) child.kill('SIGKILL');
        dirs.remove();
      }
    },
  );
});
