import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { CaseCommandError, getCaseForTest, listCases, setCaseStatus } from '../src/cases.ts';
import { post, testServer, validAlert, validReport } from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
    const at = () => new Date(Date.UTC(2025, 5, 1, 10, clock++));
    setCaseStatus(server.dirs.dbPath, report.reference_number.toLowerCase(), 'reviewing', at);
    setCaseStatus(server.dirs.dbPath, report.reference_number, 'closed', at);

    const res = await server.app.inject(`/api/reports/${report.anonymous_token}`);
    const data = res.json().data;
    assert.equal(data.status, 'closed');
    assert.equal(data.closed_at, '2025-06-01T10:01:00.000Z');
    assert.deepEqual(
      data.actions.map((a: { action: string; created_at: string }) => [a.action, a.created_at]),
      [
        ['pending', report.created_at],
        ['reviewing', '2025-06-01T10:00:00.000Z'],
        ['closed', '2025-06-01T10:01:00.000Z'],
      ],
    );
  });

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
  for (const [name, path, target, allowed] of transitions) {
    test(`transition ${name} is ${allowed ? 'allowed' : 'refused'}`, async () => {
      const { reference_number: reference } = await newReport();
      for (const step of path) setCaseStatus(server.dirs.dbPath, reference, step);
      const before = getCaseForTest(server.dirs.dbPath, reference)!;
      if (allowed) {
        const change = setCaseStatus(server.dirs.dbPath, reference, target);
        assert.equal(change.to, target);
        assert.equal(
          getCaseForTest(server.dirs.dbPath, reference)!.events.length,
          before.events.length + 1,
        );
      } else {
        assert.throws(() => setCaseStatus(server.dirs.dbPath, reference, target), CaseCommandError);
        const after = getCaseForTest(server.dirs.dbPath, reference)!;
        assert.equal(after.status, before.status);
        assert.equal(after.events.length, before.events.length);
      }
    });
  }

  test('an unknown reference is refused', () => {
    assert.throws(
      () => setCaseStatus(server.dirs.dbPath, 'KRV-2025-NOPE0000', 'reviewing'),
      /introuvable/,
    );
  });

  test('lists reports and alerts with reference, kind, status and date', async () => {
    const alert = (await post(server.app, '/api/alerts', validAlert())).json().data;
    const rows = listCases(server.dirs.dbPath);
    const row = rows.find((r) => r.reference === alert.reference_number);
    assert.deepEqual(row && [row.kind, row.status, row.created_at], [
      'alert',
      'pending',
      alert.created_at,
    ]);
  });

  test('the real command lists and moves a case on the same data folder', async () => {
    const { reference_number: reference } = await newReport();
    const env = { ...process.env, KORVALO_DATA_DIR: server.dirs.dir };
    // The test server keeps its database beside the uploads, as `serve` does.
    const cli = ['--import', 'tsx', 'src/cli.ts'];
    const dataDirDb = path.join(server.dirs.dir, 'korvalo.sqlite');
    assert.equal(dataDirDb, server.dirs.dbPath);

    const listed = await run(process.execPath, [...cli, 'list'], { cwd: serverRoot, env });
    assert.match(listed.stdout, new RegExp(`${reference}\\treport\\tpending\\t`));

    const moved = await run(process.execPath, [...cli, 'set', reference, 'reviewing'], {
      cwd: serverRoot,
      env,
    });
    assert.match(moved.stdout, /pending → reviewing/);
    assert.equal(getCaseForTest(server.dirs.dbPath, reference)!.status, 'reviewing');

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
