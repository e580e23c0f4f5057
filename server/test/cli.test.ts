/*
 * Exercises the operator command line in two ways: by calling the case functions directly in this
 * process, and by running `src/cli.ts` as a child process and reading its exit code and output.
 * The first suite shares one test server, and its tests submit cases of their own to it, so the
 * order of the tests does not matter. The other suites work on temporary folders or servers that
 * are released in `finally`. What a command changed is checked afterwards through the store, the
 * HTTP API or the folder itself. The PostgreSQL tests skip themselves when `freshDatabaseUrl`
 * gives nothing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import pg from 'pg';

import {
  CaseCommandError,
  getCaseForTest,
  listCases,
  setCaseStatus,
  withStore,
} from '../src/cases/index.ts';
import {
  countRows,
  freshDatabaseUrl,
  post,
  tempDirs,
  testServer,
  validAlert,
  validReport,
} from './helpers.ts';

/**
 * The children run from this folder: `src/cli.ts` is a relative path, and `--import tsx` is
 * resolved from the working directory.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The promise resolves with `stdout` and `stderr` on exit code 0. On another code it rejects with
 * an error that carries `code`, `stdout` and `stderr`, which the refusal tests read.
 */
const run = promisify(execFile);

describe('operator commands', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const newReport = async () => (await post(server.app, '/api/reports', validReport())).json().data;

  test('walks a case through reviewing to closed, recording each step and the closing time', async () => {
    const report = await newReport();
    let clock = 0;
    // A clock that moves one minute per call, so each recorded step gets a known time: the first
    // call gives 10:00, the second 10:01. Months count from zero, so 5 is June.
    const at = () => new Date(Date.UTC(2025, 5, 1, 10, clock++));
    // The lower-case reference is deliberate: a reference typed that way must still find the case.
    // The next step uses it as issued.
    await setCaseStatus(server.dirs.store, report.reference_number.toLowerCase(), 'reviewing', at);
    await setCaseStatus(server.dirs.store, report.reference_number, 'closed', at);

    const res = await server.app.inject(`/api/reports/${report.anonymous_token}`);
    const data = res.json().data;
    assert.equal(data.status, 'closed');
    assert.equal(data.closed_at, '2025-06-01T10:01:00.000Z');
    // The first event carries the report's own creation time, from the server's clock. The other
    // two carry the times of the `at` clock, so the last one equals `closed_at`.
    assert.deepEqual(
      data.actions.map((a: { action: string; created_at: string }) => [a.action, a.created_at]),
      [
        ['pending', report.created_at],
        ['reviewing', '2025-06-01T10:00:00.000Z'],
        ['closed', '2025-06-01T10:01:00.000Z'],
      ],
    );
  });

  // Each row holds the test name, the steps that bring a new case to its starting status, the
  // status to try, and whether that is allowed. For `rejected → closed` the case first goes
  // pending → reviewing → rejected, then `closed` is tried and must fail.
  const transitions: [string, string[], string, boolean][] = [
    ['pending → reviewing', [], 'reviewing', true],
    ['reviewing → rejected', ['reviewing'], 'rejected', true],
    ['pending → closed (skips review)', [], 'closed', false],
    ['pending → rejected (skips review)', [], 'rejected', false],
    ['pending → pending', [], 'pending', false],
    ['reviewing → pending (backwards)', ['reviewing'], 'pending', false],
    ['closed → reviewing (reopening)', ['reviewing', 'closed'], 'reviewing', false],
    ['rejected → closed', ['reviewing', 'rejected'], 'closed', false],
    ['unknown status', [], 'archived', false],
  ];
  // Inside this loop `path` is the list of steps and hides the `node:path` import.
  for (const [name, path, target, allowed] of transitions) {
    test(`transition ${name} is ${allowed ? 'allowed' : 'refused'}`, async () => {
      const { reference_number: reference } = await newReport();
      for (const step of path) await setCaseStatus(server.dirs.store, reference, step);
      // Read after the preparing steps, so the comparisons below see just the one change under
      // test.
      const before = (await getCaseForTest(server.dirs.store, reference))!;
      if (allowed) {
        const change = await setCaseStatus(server.dirs.store, reference, target);
        assert.equal(change.to, target);
        assert.equal(
          (await getCaseForTest(server.dirs.store, reference))!.events.length,
          before.events.length + 1,
        );
      } else {
        // Matching the error class keeps an unrelated failure, such as a database error, from
        // passing as a refusal. The case is then read again to show that the refused change
        // altered neither the status nor the history.
        await assert.rejects(setCaseStatus(server.dirs.store, reference, target), CaseCommandError);
        const after = (await getCaseForTest(server.dirs.store, reference))!;
        assert.equal(after.status, before.status);
        assert.equal(after.events.length, before.events.length);
      }
    });
  }

  test('an unknown reference is refused', async () => {
    await assert.rejects(
      setCaseStatus(server.dirs.store, 'KRV-2025-NOPE0000', 'reviewing'),
      /introuvable/,
    );
  });

  test('lists reports and alerts with reference, kind, status and date', async () => {
    const alert = (await post(server.app, '/api/alerts', validAlert())).json().data;
    const rows = await listCases(server.dirs.store);
    // Other tests leave cases in the same store, so the row is looked up by reference and not by
    // position.
    const row = rows.find((r) => r.reference === alert.reference_number);
    // With `row &&`, a missing row shows up as a failed comparison and not as a TypeError.
    assert.deepEqual(row && [row.kind, row.status, row.created_at], [
      'alert',
      'pending',
      alert.created_at,
    ]);
  });

  test('the real command lists and moves a case on the same data folder', async () => {
    const { reference_number: reference } = await newReport();
    // The child has to open the same data as the test server: the same folder, and the same
    // database URL when the server has one.
    const env = {
      ...process.env,
      KORVALO_DATA_DIR: server.dirs.dir,
      ...(server.dirs.databaseUrl ? { DATABASE_URL: server.dirs.databaseUrl } : {}),
    };
    // The test server keeps its database beside the uploads, as `serve` does.
    const cli = ['--import', 'tsx', 'src/cli.ts'];
    // The child is told the folder and not the file, so this first makes sure that the server's
    // database has the name and place expected in that folder.
    const dataDirDb = path.join(server.dirs.dir, 'korvalo.sqlite');
    assert.equal(dataDirDb, server.dirs.dbPath);

    const listed = await run(process.execPath, [...cli, 'list'], { cwd: serverRoot, env });
    // The output is tab-separated: reference, kind, status, then the rest of the row.
    assert.match(listed.stdout, new RegExp(`${reference}\\treport\\tpending\\t`));

    const moved = await run(process.execPath, [...cli, 'set', reference, 'reviewing'], {
      cwd: serverRoot,
      env,
    });
    assert.match(moved.stdout, /pending → reviewing/);
    // Read through this process's store, which shows that the child's write reached the shared
    // data.
    assert.equal((await getCaseForTest(server.dirs.store, reference))!.status, 'reviewing');

    // The two failures have different exit codes: 1 for a command that was understood but refused,
    // 2 with the usage text for an unknown command.
    await assert.rejects(
      run(process.execPath, [...cli, 'set', reference, 'pending'], { cwd: serverRoot, env }),
      (error: { code: number; stderr: string }) =>
        error.code === 1 && /impossible/.test(error.stderr),
    );
    await assert.rejects(
      run(process.execPath, [...cli, 'frobnicate'], { cwd: serverRoot, env }),
      (error: { code: number; stderr: string }) => error.code === 2 && /Usage/.test(error.stderr),
    );
  });
});

describe('operator commands never make a database', () => {
  const cli = (args: readonly string[], env: NodeJS.ProcessEnv) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverRoot, env });
  // Turns the outcome round: a command that succeeds fails the test, and the error of one that
  // fails is returned for inspection. Both handlers go to a single `then`, so the `assert.fail` of
  // the first is not caught by the second; a chained `catch` would return it as if it were the
  // command's error.
  const refusal = (args: readonly string[], env: NodeJS.ProcessEnv) =>
    cli(args, env).then(
      () => assert.fail(`${args.join(' ')} should have been refused`),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  const commands = [['list'], ['set', 'KRV-2025-ABCD1234', 'reviewing'], ['staff', 'list']];
  // Overrides any DATABASE_URL the test run itself has, so that the data folder decides the
  // outcome.
  const noPostgres = { ...process.env, DATABASE_URL: '' };

  test('each command on a folder without a database exits 1 with one line and leaves the folder empty', async () => {
    const dirs = tempDirs();
    try {
      // The commands run one after the other on the same folder, so a file left by one of them
      // would still be found by the check after the loop.
      for (const args of commands) {
        const error = await refusal(args, { ...noPostgres, KORVALO_DATA_DIR: dirs.dir });
        assert.equal(error.code, 1, args.join(' '));
        assert.equal(error.stdout, '');
        assert.match(
          error.stderr,
          /^Aucune base de données dans .+DATABASE_URL ou KORVALO_DATA_DIR.*\n$/,
        );
        // Splitting `text\n` at the newline gives the text and an empty rest, so a length of 2
        // means exactly one line.
        assert.equal(error.stderr.split('\n').length, 2, 'one line');
      }
      // A folder that does not exist counts as empty too.
      assert.deepEqual(fs.existsSync(dirs.dir) ? fs.readdirSync(dirs.dir) : [], []);
    } finally {
      dirs.remove();
    }
  });

  test('a folder a PostgreSQL server used sends the command to DATABASE_URL, even beside an old SQLite file', async (t) => {
    const databaseUrl = freshDatabaseUrl();
    if (!databaseUrl) return t.skip('needs PostgreSQL (DATABASE_URL)');
    const dirs = tempDirs();
    try {
      // What is left after a move: the old SQLite file, then a server on PostgreSQL.
      await testServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: null,
      }).then(async (old) => {
        // This report gives the old SQLite file a case whose reference would appear in the output
        // if the command fell back to that file.
        await post(old.app, '/api/reports', validReport());
        // A data folder takes one server at a time, so this one has to close before the next
        // starts.
        await old.app.close();
      });
      const server = await testServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl,
      });
      try {
        // A server running on PostgreSQL leaves this file in the data folder. The command below is
        // refused there although the SQLite file is still present.
        assert.ok(fs.existsSync(path.join(dirs.dir, 'korvalo.postgres')));
        const error = await refusal(['list'], { ...noPostgres, KORVALO_DATA_DIR: dirs.dir });
        assert.equal(error.code, 1);
        assert.match(error.stderr, /PostgreSQL.+DATABASE_URL/);
        assert.doesNotMatch(error.stderr, /KRV-/);
        const listed = await cli(['list'], {
          ...process.env,
          KORVALO_DATA_DIR: dirs.dir,
          DATABASE_URL: databaseUrl,
        });
        // The same folder with the URL gives an empty list: the new database has no case, and the
        // report in the old file is not shown.
        assert.equal(listed.stdout, 'Aucun dossier.\n');
      } finally {
        await server.app.close();
      }
    } finally {
      dirs.remove();
    }
  });

  test('an empty PostgreSQL schema is refused and left unmade', async (t) => {
    const databaseUrl = freshDatabaseUrl();
    if (!databaseUrl) return t.skip('needs PostgreSQL (DATABASE_URL)');
    const dirs = tempDirs();
    try {
      for (const args of commands) {
        const error = await refusal(args, {
          ...process.env,
          KORVALO_DATA_DIR: dirs.dir,
          DATABASE_URL: databaseUrl,
        });
        assert.equal(error.code, 1, args.join(' '));
        assert.match(error.stderr, /^Aucune base Korvalo à DATABASE_URL.*\n$/);
      }
      // The schema name is taken from the URL's `search_path` setting. The URL is decoded first so
      // that the pattern also matches when the equals sign is percent-encoded.
      const schema = decodeURIComponent(databaseUrl).match(/search_path=(\w+)/)![1];
      const pool = new pg.Pool({ connectionString: databaseUrl });
      try {
        // `pg_namespace` lists the schemas of the database, so no row means that none of the
        // refused commands created it.
        const found = await pool.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema]);
        assert.equal(found.rowCount, 0);
      } finally {
        await pool.end();
      }
    } finally {
      dirs.remove();
    }
  });
});

describe('the seeding command', () => {
  test('fills an empty folder with synthetic reports spread over the country, each with its history', async () => {
    const dirs = tempDirs();
    try {
      const env = {
        ...process.env,
        KORVALO_DATA_DIR: dirs.dir,
        ...(dirs.databaseUrl ? { DATABASE_URL: dirs.databaseUrl } : {}),
      };
      const out = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed', '3000'], {
        cwd: serverRoot,
        env,
      });
      assert.match(
        out.stdout,
        /^3000 signalements synthétiques ajoutés en [\d.]+ s \(\d+ sur la carte publique\)/,
      );

      await withStore(dirs.store, async ({ sql }) => {
        // A single row of aggregates describes the whole data set. The last sum counts the reports
        // within 0.3 degrees of 5.345, -4.024, that is latitude 5.045 to 5.645 and longitude
        // -4.324 to -3.724. The values go through `Number` below because the PostgreSQL driver
        // returns counts as strings.
        const shape = (await sql.get<Record<string, number | string>>(
          `SELECT COUNT(*) AS n, MIN(latitude) AS south, MAX(latitude) AS north,
                  MIN(longitude) AS west, MAX(longitude) AS east, SUM(synthetic) AS synthetic,
                  COUNT(DISTINCT status) AS statuses, COUNT(DISTINCT infraction_type_id) AS types,
                  MIN(created_at) AS first, MAX(created_at) AS last,
                  SUM(CASE WHEN ABS(latitude - 5.345) < 0.3 AND ABS(longitude + 4.024) < 0.3
                           THEN 1 ELSE 0 END) AS abidjan
           FROM cases`,
        ))!;
        assert.equal(Number(shape.n), 3000);
        assert.equal(Number(shape.synthetic), 3000);
        // No report may fall outside latitude 4.3 to 10.7 and longitude -8.6 to -2.5. The row
        // itself is the failure message, so the offending bound can be read from it.
        assert.ok(Number(shape.south) >= 4.3 && Number(shape.north) <= 10.7, JSON.stringify(shape));
        assert.ok(Number(shape.west) >= -8.6 && Number(shape.east) <= -2.5, JSON.stringify(shape));
        // More than 1200 of 3000 means that over 40 % lie in the box around this one town.
        assert.ok(Number(shape.abidjan) > 1200, 'most reports are around the towns');
        assert.equal(Number(shape.statuses), 4);
        assert.equal(Number(shape.types), 8);
        // 366 days of 86,400,000 ms each, so a date one year back also passes when the year was a
        // leap year.
        const year = Date.now() - 366 * 86_400_000;
        assert.ok(
          Date.parse(String(shape.first)) > year && Date.parse(String(shape.last)) <= Date.now(),
        );
        // Every report's history ends on its status.
        const broken = await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM cases c
           WHERE c.status <> (SELECT status FROM case_events e WHERE e.case_id = c.id
                              ORDER BY e.id DESC LIMIT 1)`,
        );
        assert.equal(Number(broken!.n), 0);
      });

      // Starts a server on the seeded data to show that the public endpoints can read what the
      // command wrote.
      const server = await testServer({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: dirs.databaseUrl,
      });
      try {
        const stats = (await server.app.inject('/api/stats')).json().data;
        assert.equal(stats.total_all_time, 3000);
        const points = (await server.app.inject('/api/public/heatmap')).json().data;
        assert.ok(points.length > 100);
      } finally {
        await server.close();
      }
    } finally {
      dirs.remove();
    }
  });

  test('refuses a folder that holds real reports unless forced', async () => {
    const server = await testServer();
    try {
      await post(server.app, '/api/reports', validReport());
      const env = {
        ...process.env,
        KORVALO_DATA_DIR: server.dirs.dir,
        ...(server.dirs.databaseUrl ? { DATABASE_URL: server.dirs.databaseUrl } : {}),
      };
      const seed = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed', ...args], {
          cwd: serverRoot,
          env,
        });
      await assert.rejects(
        seed('10'),
        (error: { code: number; stderr: string }) =>
          error.code === 1 && /vrais dossiers/.test(error.stderr) && /--force/.test(error.stderr),
      );
      // Still the one real report: the refusal came before anything was added.
      assert.equal(await countRows(server.dirs.store, 'cases'), 1);
      await seed('10', '--force');
      // One real report plus ten synthetic ones: `--force` adds to the folder and removes nothing.
      assert.equal(await countRows(server.dirs.store, 'cases'), 11);
      // A count that is not a number exits with 2, like an unknown command, and not with the 1 of
      // a refusal.
      await assert.rejects(seed('many'), (error: { code: number }) => error.code === 2);
    } finally {
      await server.close();
    }
  });
});
