/*
 * Checks that media files of decided cases disappear once the retention limit has passed, while
 * the cases themselves stay. Each test starts a staff server with its own limit, files citizen
 * reports with one photo each, moves some to a decision, pushes the server's clock forward and
 * runs the due sweeps by hand. The result is then read from storage, either the uploads folder or
 * a bucket, and in the first and last tests from the staff routes too. The first test goes on to
 * run the command line as a child process on the same data, so its steps build on each other and
 * their order matters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { setCaseStatus, withStore } from '../src/cases/index.ts';
import { S3FileStore } from '../src/store/index.ts';
import { plainJpeg } from './fixtures.ts';
import { listFiles } from './helpers.ts';
import { startLocalS3 } from './s3Server.ts';
import { addAndSignIn, call, citizenReport, lookup, staffServer } from './staffHelpers.ts';

/**
 * Taken from this module's own location, so the child process finds src/cli.ts whatever folder the
 * tests are started from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a non-zero
 * code, which the error then carries as code.
 */
const run = promisify(execFile);
/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe('media retention', () => {
  test('the daily sweep deletes the files of cases decided longer ago than the limit, keeps the case, answers 410 and audits the run; purge --days 0 takes every decided case', async () => {
    const server = await staffServer({ mediaRetentionDays: 30 });
    try {
      const photo = [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
      const closed = await citizenReport(server, {}, photo);
      const rejected = await citizenReport(server, {}, photo);
      const open = await citizenReport(server, {}, photo);
      // Reads the folder afresh on each call, so the same helper gives 3, then 2, then 1 as files
      // go. Names starting with .incoming are left out of the count.
      const stored = () =>
        listFiles(server.dirs.uploadsDir).filter((f) => !f.startsWith('.incoming'));
      assert.equal(stored().length, 3);
      // Applies the steps one after the other at the server's current time, so a case moved after
      // an advance gets a later decision than one moved before it.
      const move = async (reference: string, ...steps: string[]) => {
        for (const step of steps)
          await setCaseStatus(server.dirs.store, reference, step, server.now);
      };
      await move(closed.reference_number, 'reviewing', 'closed');
      server.advance(20 * DAY);
      await move(rejected.reference_number, 'reviewing', 'rejected');
      await move(open.reference_number, 'reviewing');
      // The first case is now 30 days and one minute past its decision, just over the limit of 30.
      // The rejected one is only 10 days and one minute past, and the third has no decision at
      // all.
      server.advance(10 * DAY + 60_000);

      // Awaiting the sweep directly means the deletions are finished before the files are counted,
      // with no timer to wait for.
      await server.app.dailySweeps.runDue();
      assert.equal(stored().length, 2, 'only the case closed 30 days ago lost its file');
      const agent = await addAndSignIn(server, 'awa', 'agent');
      const gone = await call(server, agent, `/api/staff/cases/${closed.reference_number}/files/1`);
      assert.equal(gone.status, 410);
      assert.deepEqual(await gone.json(), { message: 'Fichier supprimé (conservation limitée)' });
      const kept = await call(
        server,
        agent,
        `/api/staff/cases/${rejected.reference_number}/files/1`,
      );
      assert.equal(kept.status, 200);
      // The first two bytes of a JPEG are FF D8, so this shows that the image itself came back and
      // not a message sent with status 200.
      assert.deepEqual(
        Buffer.from(await kept.arrayBuffer()).subarray(0, 2),
        Buffer.from([0xff, 0xd8]),
      );
      // The staff see what the case had, and that it is gone.
      const detail = await call(server, agent, `/api/staff/cases/${closed.reference_number}`);
      const files = ((await detail.json()) as { data: { files: { purged: boolean }[] } }).data
        .files;
      assert.deepEqual(
        files.map((f) => f.purged),
        [true],
      );
      const page = await (
        await call(server, agent, `/console/cases/${closed.reference_number}`)
      ).text();
      assert.match(page, /Fichier supprimé \(conservation limitée\)/);
      // The page may mention the file but must not link to it. The closing quote ties the pattern
      // to the end of a quoted address.
      assert.doesNotMatch(page, new RegExp(`files/1"`));
      // The case itself stays, with its history.
      const followed = await lookup(server, closed.anonymous_token);
      assert.equal(followed.body.data.status, 'closed');
      assert.equal((followed.body.data.actions as unknown[]).length, 3);

      // The child must open the same data as the running server. The database address is added
      // only when the test server has one; otherwise the inherited environment is passed on
      // unchanged.
      const env = {
        ...process.env,
        KORVALO_DATA_DIR: server.dirs.dir,
        ...(server.dirs.databaseUrl ? { DATABASE_URL: server.dirs.databaseUrl } : {}),
      };
      const purge = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'purge', ...args], {
          cwd: serverRoot,
          env,
        });
      // The real clock is 30 days behind the server's: nothing is old enough for it yet.
      assert.match(
        (await purge()).stdout,
        /^0 fichier\(s\) supprimé\(s\) .* depuis plus de 365 jours\.\n$/,
      );
      // A limit of zero asks for no minimum age. The closed case lost its file in the sweep, so
      // the rejected one is the only case left to report.
      const all = await purge('--days', '0');
      assert.equal(
        all.stdout,
        `${rejected.reference_number} : 1 fichier(s) supprimé(s)\n` +
          `1 fichier(s) supprimé(s) (0.0 Mo) de 1 dossier(s) clos ou rejetés.\n`,
      );
      assert.deepEqual(stored().length, 1, 'the case still in review keeps its file');
      // A limit that is not a number ends the command with exit code 2, and the audit rows below
      // show that such a run is not recorded.
      await assert.rejects(purge('--days', 'soon'), (e: { code: number }) => e.code === 2);

      // Ordered by id, the rows follow the order of the runs: the sweep with 1 file at 30 days,
      // the default purge with 0 files at 365, then the purge with 1 file at 0. A run that deletes
      // nothing still leaves a row.
      const audit = await withStore(server.dirs.store, ({ sql }) =>
        sql.all<{ username: string; detail: string }>(
          "SELECT username, detail FROM staff_audit WHERE action = 'media_purged' ORDER BY id",
        ),
      );
      assert.deepEqual(
        audit.map((a) => [a.username, JSON.parse(a.detail).files, JSON.parse(a.detail).days]),
        [
          ['(conservation)', 1, 30],
          ['(ligne de commande)', 0, 365],
          ['(ligne de commande)', 1, 0],
        ],
      );
      assert.ok(fs.existsSync(server.dirs.dir));
    } finally {
      await server.close();
    }
  });

  // Zero turns the sweep off here, whereas purge --days 0 on the command line takes every decided
  // case. The case is closed and then left for 3650 days, so its age alone would put it far past a
  // limit of 30.
  test('KORVALO_MEDIA_RETENTION_DAYS=0 keeps every file', async () => {
    const server = await staffServer({ mediaRetentionDays: 0 });
    try {
      const photo = [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
      const report = await citizenReport(server, {}, photo);
      for (const step of ['reviewing', 'closed']) {
        await setCaseStatus(server.dirs.store, report.reference_number, step, server.now);
      }
      server.advance(3650 * DAY);
      await server.app.dailySweeps.runDue();
      const files = listFiles(server.dirs.uploadsDir).filter((f) => !f.startsWith('.incoming'));
      assert.equal(files.length, 1);
    } finally {
      await server.close();
    }
  });
});

describe('media retention on a bucket', () => {
  test('the sweep deletes the objects of a long decided case from the bucket and keeps the others', async () => {
    const s3 = await startLocalS3();
    const settings = await s3.bucket();
    // A second store on the same settings as the server, so the test can look into the bucket
    // without going through the server's routes.
    const bucket = new S3FileStore(settings);
    const server = await staffServer({ mediaRetentionDays: 30, s3: settings });
    try {
      const photo = [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
      const old = await citizenReport(server, {}, photo);
      const kept = await citizenReport(server, {}, photo);
      for (const step of ['reviewing', 'closed']) {
        await setCaseStatus(server.dirs.store, old.reference_number, step, server.now);
      }
      // Read before the sweep, so finding an object's name does not depend on what the purge does
      // to the case_files rows.
      const names = await withStore(server.dirs.store, ({ sql }) =>
        sql.all<{ reference: string; stored_name: string }>(
          'SELECT c.reference, f.stored_name FROM case_files f JOIN cases c ON c.id = f.case_id',
        ),
      );
      const nameOf = (reference: string) =>
        names.find((n) => n.reference === reference)!.stored_name;
      // One day past the limit for the closed case. The other report never got a decision, so its
      // age does not count.
      server.advance(31 * DAY);
      await server.app.dailySweeps.runDue();
      assert.equal(await bucket.exists(nameOf(old.reference_number)), false);
      assert.equal(await bucket.exists(nameOf(kept.reference_number)), true);
      const agent = await addAndSignIn(server, 'kofi', 'agent');
      const gone = await call(server, agent, `/api/staff/cases/${old.reference_number}/files/1`);
      assert.equal(gone.status, 410);
    } finally {
      // The server and the store are closed before the S3 service they talk to, whose own close
      // also deletes its folder.
      await server.close();
      await bucket.close();
      await s3.close();
    }
  });
});
