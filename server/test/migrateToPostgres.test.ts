/*
 * Fills an embedded installation through its HTTP routes, copies it into a fresh PostgreSQL
 * database and checks that the copy behaves like the source. The first test records what the
 * lookups answer over 300 cases, moves the data and the files into a local bucket, repeats the
 * move as a command, then serves from the new place and compares. The second moves a small
 * installation twice into one database and changes the source in between, so that updates and
 * removals show. Both close the source's server before moving, and the expected counts are worked
 * out from what was stored by then.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app.ts';
import { setCaseStatus, withStore } from '../src/cases/index.ts';
import { hashToken } from '../src/core/ids.ts';
import { S3FileStore, moveToPostgres } from '../src/store/index.ts';
import { createCaseWorkRepository, staffCommand } from '../src/staff/index.ts';
import { plainJpeg } from './fixtures.ts';
import {
  freshDatabaseUrl,
  post,
  tempDirs,
  testEngine,
  validAlert,
  validReport,
  type TempDirs,
} from './helpers.ts';
import { startLocalS3, type LocalS3 } from './s3Server.ts';

/**
 * Working directory for the command run in the first test, whose script path src/cli.ts is
 * relative to it.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything a citizen or the map can ask about, answer by answer. */
async function everyAnswer(app: FastifyInstance, keys: readonly string[]) {
  const answers: Record<string, unknown> = {};
  for (const url of [
    '/api/stats',
    '/api/public/heatmap',
    '/api/vehicle-types',
    '/api/infraction-types',
    ...keys.map((k) => `/api/reports/${k}`),
  ]) {
    const res = await app.inject(url);
    // Status and body are kept together under the URL, so a lookup that turns from 200 into an
    // error after the move fails the comparison and the diff names the URL.
    answers[url] = { status: res.statusCode, body: res.json() };
  }
  return answers;
}

// On the postgres engine the && yields false and the suite runs; on another engine it yields the
// text, which node:test takes as the reason for skipping.
describe(
  'moving an embedded installation to PostgreSQL and a bucket',
  { skip: testEngine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    let dirs: TempDirs;
    let s3: LocalS3;
    before(async () => {
      dirs = tempDirs();
      s3 = await startLocalS3();
    });
    after(async () => {
      await s3.close();
      dirs.remove();
    });

    test('every lookup answers the same before and after, twice over, and files come along', async () => {
      // The loop posts 300 forms and each everyAnswer call makes 544 lookups (4 fixed routes and
      // 540 keys), so the limit is raised far above that.
      const lenient = { rateLimit: { max: 100_000 } };
      const embedded = buildServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: null,
        ...lenient,
      });
      const keys: string[] = [];
      const idempotent: { key: string; token: string }[] = [];
      const photos = new Map<string, Buffer>();
      // Of 300 cases, i % 5 === 4 makes 60 alerts and leaves 240 reports. Photos fall on multiples
      // of 25 (12 of them) and idempotency keys on multiples of 30 (10). Both are multiples of 5
      // too, so they land on reports. The keys list ends with 300 references and 240 tokens.
      for (let i = 0; i < 300; i += 1) {
        const alert = i % 5 === 4;
        const fields = alert
          ? { ...validAlert(), latitude: String(5.3 + i / 1000) }
          : { ...validReport(), latitude: String(5.3 + i / 1000), description: `case ${i}` };
        const photo = i % 25 === 0 ? plainJpeg() : null;
        const key = i % 30 === 0 ? randomUUID() : null;
        const res = await post(
          embedded,
          alert ? '/api/alerts' : '/api/reports',
          fields,
          photo ? [{ field: 'media[]', bytes: photo, type: 'image/jpeg' }] : [],
          key ? { 'Idempotency-Key': key } : {},
        );
        assert.equal(res.statusCode, 201, res.body);
        const data = res.json().data;
        keys.push(data.reference_number);
        if (!alert) keys.push(data.anonymous_token);
        // The pass with i = 0 is a report with a key, so idempotent[0] is the very first case; the
        // conversation below hangs on it.
        if (key && !alert) idempotent.push({ key, token: data.anonymous_token });
        if (photo) photos.set(data.reference_number, photo);
      }
      await embedded.close();
      // The keys list mixes references with tokens, hence the filter. Moving only 40 cases leaves
      // more than one status in the data, so the comparison would notice a move that reset them.
      for (const reference of keys.filter((k) => k.startsWith('KRV-')).slice(0, 40)) {
        await setCaseStatus(dirs.dbPath, reference, 'reviewing');
      }
      await staffCommand(
        dirs.dbPath,
        ['add', 'awa', 'agent'],
        { KORVALO_STAFF_PASSWORD: 'a long staff password 1' },
        () => undefined,
      );

      // A conversation on the first report: a staff message, and the citizen's answer through
      // the app's own route below.
      await withStore(dirs.dbPath, async (store) => {
        const staff = await store.accounts.findByUsername('awa');
        // Cases are looked up by the hash of the token, so the plain token from the answer has to
        // go through hashToken first.
        const row = await store.cases.findByTokenHash(hashToken(idempotent[0].token));
        await store.messages.addStaffMessage(
          row!.id,
          staff!.id,
          'Où exactement ?',
          new Date().toISOString(),
        );
      });

      const reopened = buildServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: null,
        ...lenient,
      });
      // This reply carries one more photo, which is why the file counts below are photos.size + 1,
      // that is 13.
      const reply = await post(
        reopened,
        `/api/reports/${idempotent[0].token}/messages`,
        {
          text: 'Devant la pharmacie.',
        },
        [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }],
      );
      assert.equal(reply.statusCode, 201, reply.body);
      // Taken once the source has its final state; a write to it after this point would make the
      // later comparison fail. Inside this test the name hides the before hook imported from
      // node:test.
      const before = await everyAnswer(reopened, keys);
      await reopened.close();

      // The ! leans on the skip above: this body runs only when the tests' engine is PostgreSQL.
      const databaseUrl = freshDatabaseUrl()!;
      const bucket = await s3.bucket();
      const first = await moveToPostgres(
        { dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir },
        { databaseUrl, s3: bucket },
      );
      const cases = first.tables.find((t) => t.table === 'cases')!;
      // Alerts and reports share this table, so the count is 300. The 40 cases moved to reviewing
      // count as copied, not updated, because the target was empty.
      assert.deepEqual(cases, {
        table: 'cases',
        copied: 300,
        updated: 0,
        alreadyThere: 0,
        removed: 0,
      });
      assert.deepEqual(first.files, { copied: photos.size + 1, alreadyThere: 0, missing: [] });
      // The two rows are the staff question and the citizen's answer.
      assert.deepEqual(
        first.tables.find((t) => t.table === 'case_messages'),
        { table: 'case_messages', copied: 2, updated: 0, alreadyThere: 0, removed: 0 },
      );

      // A second run, as the real command, finds everything there already.
      const run = promisify(execFile);
      // The promisified execFile rejects on a non-zero exit code, so a failing command fails the
      // test here. Source and target reach the command through its environment rather than as
      // arguments, and they are the same as in the first run, which is why nothing is left to
      // copy.
      const second = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'migrate-to-postgres'],
        {
          cwd: serverRoot,
          env: {
            ...process.env,
            KORVALO_DATA_DIR: dirs.dir,
            DATABASE_URL: databaseUrl,
            KORVALO_S3_BUCKET: bucket.bucket,
            KORVALO_S3_ENDPOINT: bucket.endpoint!,
            AWS_ACCESS_KEY_ID: bucket.credentials!.accessKeyId,
            AWS_SECRET_ACCESS_KEY: bucket.credentials!.secretAccessKey,
            AWS_REGION: 'us-east-1',
          },
        },
      );
      assert.match(second.stdout, /^cases : 0 copiés, 0 mis à jour, 300 déjà présents$/m);
      assert.match(
        second.stdout,
        new RegExp(`^fichiers : 0 copiés, ${photos.size + 1} déjà présents, 0 absents$`, 'm'),
      );

      const moved = buildServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl,
        s3: bucket,
        ...lenient,
      });
      try {
        // Has to come before the posts further down: a new report would change the statistics and
        // the comparison with them.
        assert.deepEqual(await everyAnswer(moved, keys), before);

        // The files are in the bucket, byte for byte, under the names the cases give.
        const check = new S3FileStore(bucket);
        try {
          for (const reference of photos.keys()) {
            const row = await moved.repos.cases.findByReference(reference);
            const [file] = await moved.repos.cases.files(row!.id);
            const chunks: Buffer[] = [];
            for await (const c of (await check.open(file.stored_name)).stream)
              chunks.push(c as Buffer);
            // The bucket's bytes are compared with the file in uploadsDir, which is what was
            // moved, not with the buffer that was uploaded. The photos map serves here only for
            // its references.
            assert.deepEqual(
              Buffer.concat(chunks),
              fs.readFileSync(path.join(dirs.uploadsDir, file.stored_name)),
            );
          }
        } finally {
          await check.close();
        }

        // A resend under a key used before the move gets its first answer; new cases get new ids.
        for (const { key, token } of idempotent) {
          // This form is the plain validReport(), without the latitude and description set in the
          // loop. Getting the old token back shows that the key is still tied to its first case.
          const again = await post(moved, '/api/reports', validReport(), [], {
            'Idempotency-Key': key,
          });
          assert.equal(again.json().data.anonymous_token, token);
        }
        const fresh = await post(moved, '/api/reports', validReport());
        assert.equal(fresh.statusCode, 201, fresh.body);
        // Copying rows with explicit ids does not advance a PostgreSQL sequence by itself; left at
        // its start, it would offer ids that are already taken. The value 301 shows it continues
        // after the 300 copied cases, and that the ten resends created none.
        assert.equal(
          (await moved.repos.cases.findByReference(fresh.json().data.reference_number))!.id,
          301,
        );
      } finally {
        await moved.close();
      }
    });

    test('a rerun brings changed rows up to date, drops revoked sessions and keeps read marks', async () => {
      const own = tempDirs();
      try {
        const embedded = buildServer({
          dbPath: own.dbPath,
          uploadsDir: own.uploadsDir,
          databaseUrl: null,
        });
        // The two reports have separate roles: the first carries the conversation and the read
        // mark, the second changes status between the runs.
        const sent = await post(embedded, '/api/reports', validReport());
        const other = await post(embedded, '/api/reports', validReport());
        const token = sent.json().data.anonymous_token as string;
        const reference = other.json().data.reference_number as string;
        await staffCommand(
          own.dbPath,
          ['add', 'awa', 'agent'],
          { KORVALO_STAFF_PASSWORD: 'a long staff password 1' },
          () => undefined,
        );
        // withStore passes on what its callback returns, here the case id. The names given to
        // createSession are stored as they are in id_hash, so the queries below read them back
        // unchanged.
        const caseId = await withStore(own.dbPath, async (store) => {
          const staff = (await store.accounts.findByUsername('awa'))!;
          const row = (await store.cases.findByTokenHash(hashToken(token)))!;
          await store.messages.addStaffMessage(row.id, staff.id, 'Où ?', new Date().toISOString());
          await store.accounts.createSession('kept', staff.id, false, Date.now());
          await store.accounts.createSession('signed-out', staff.id, false, Date.now());
          return row.id;
        });
        const reply = await post(embedded, `/api/reports/${token}/messages`, { text: 'Ici.' });
        assert.equal(reply.statusCode, 201, reply.body);
        await embedded.close();
        // The staff read the reply before the first run.
        await withStore(own.dbPath, (store) =>
          createCaseWorkRepository(store.sql).markRead(caseId),
        );

        const databaseUrl = freshDatabaseUrl()!;
        const source = { dbPath: own.dbPath, uploadsDir: own.uploadsDir };
        const target = { databaseUrl, s3: null };
        // Reads the target anew at each call, so the same function serves after either run.
        // Number() lets the comparison hold whether the driver returns the count as a number or a
        // string, and ORDER BY fixes the order of the sessions.
        const moved = () =>
          withStore(databaseUrl, async (store) => ({
            unread: Number(
              (await store.sql.get<{ unread: number }>('SELECT unread FROM cases WHERE id = ?', [
                caseId,
              ]))!.unread,
            ),
            status: (await store.cases.findByReference(reference))!.status,
            sessions: (
              await store.sql.all<{ id_hash: string }>(
                'SELECT id_hash FROM staff_sessions ORDER BY id_hash',
              )
            ).map((r) => r.id_hash),
          }));
        await moveToPostgres(source, target);
        // Baseline for the rerun. The unread value of 0 has to survive although the citizen's
        // reply is copied too.
        assert.deepEqual(await moved(), {
          unread: 0,
          status: 'pending',
          sessions: ['kept', 'signed-out'],
        });

        // Between the runs: a case is reviewed, a staff member signs out of one session.
        await setCaseStatus(own.dbPath, reference, 'reviewing');
        await withStore(own.dbPath, (store) => store.accounts.deleteSession('signed-out'));
        const again = await moveToPostgres(source, target);
        const line = (name: string) => {
          // Drops the table name so that only the four counts are compared.
          const { table: _table, ...counts } = again.tables.find((t) => t.table === name)!;
          return counts;
        };
        // One of the two cases was reviewed and is updated; the other is unchanged and counts as
        // already there.
        assert.deepEqual(line('cases'), { copied: 0, updated: 1, alreadyThere: 1, removed: 0 });
        // A session deleted from the source must leave the target as well, otherwise the
        // signed-out session would work again after the move.
        assert.deepEqual(line('staff_sessions'), {
          copied: 0,
          updated: 0,
          alreadyThere: 1,
          removed: 1,
        });
        assert.deepEqual(line('case_messages'), {
          copied: 0,
          updated: 0,
          alreadyThere: 2,
          removed: 0,
        });
        assert.deepEqual(await moved(), { unread: 0, status: 'reviewing', sessions: ['kept'] });
      } finally {
        own.remove();
      }
    });
  },
);
