#!/usr/bin/env node
// Every test of the repository: app unit and component tests (jest), the server's tests, the
// Android build checks, the start and build scripts' own, then the browser journeys. Ends with
// one line of totals over all suites and exits non-zero when anything failed.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH);
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      execFileSync('which', [name], { stdio: 'ignore' });
      return true;
    } catch {
      // Not under this name; try the next one.
    }
  }
  return false;
}

/** Runs a command, echoing its output as it comes, and resolves with the exit code and text. */
function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env });
    let text = '';
    const keep = (stream) => (chunk) => {
      text += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), text }));
  });
}

/** Totals from node's test runner summary lines (`# pass 3`, `# fail 0`, …). */
function nodeTestTotals(text) {
  const last = (name) => {
    const all = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return {
    passed: last('pass'),
    failed: last('fail') + last('cancelled'),
    skipped: last('skipped') + last('todo'),
  };
}

const suites = [];

// The server suite runs on SQLite, then again on PostgreSQL when DATABASE_URL names a test
// database; every other suite, and the SQLite pass, run without it.
const postgresUrl = process.env.DATABASE_URL;
const sqliteEnv = { ...process.env };
delete sqliteEnv.DATABASE_URL;

async function suite(name, command, args, totalsOf, env = sqliteEnv) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const { code, text } = await run(command, args, env);
  const totals = totalsOf(text);
  // A suite that stopped without reporting a failure (a crash, a failed build) still failed.
  if (code !== 0 && totals.failed === 0) totals.failed = 1;
  suites.push({ name, code, ...totals });
}

if (!findChromium()) {
  console.error(
    'Chromium is needed for the browser journeys and was not found.\n' +
      'Install it with: apt-get update && apt-get install -y chromium (or set CHROMIUM_PATH).',
  );
  process.stdout.write('0 passed, 1 failed\n');
  process.exit(1);
}

const jestReport = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-jest-')), 'r.json');
await suite('app (jest)', 'npx', ['jest', '--json', `--outputFile=${jestReport}`], () => {
  try {
    const r = JSON.parse(fs.readFileSync(jestReport, 'utf8'));
    // A test file that fails to load counts as a failure even though it ran no test.
    const brokenFiles = r.testResults.filter(
      (t) => t.status === 'failed' && t.assertionResults.length === 0,
    ).length;
    return {
      passed: r.numPassedTests,
      failed: r.numFailedTests + brokenFiles,
      skipped: r.numPendingTests + r.numTodoTests,
    };
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
});
await suite('server (SQLite)', 'npm', ['test', '-w', 'server'], nodeTestTotals);
if (postgresUrl) {
  await suite('server (PostgreSQL)', 'npm', ['test', '-w', 'server'], nodeTestTotals, {
    ...sqliteEnv,
    DATABASE_URL: postgresUrl,
  });
}
// The Android build as far as it goes without an SDK: the generated native project and the
// Hermes bundle.
const androidTests = fs
  .readdirSync(path.join(root, 'scripts', 'android'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('scripts', 'android', f));
await suite(
  'android build',
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', ...androidTests],
  nodeTestTotals,
);
await suite(
  'scripts',
  process.execPath,
  [
    '--test',
    ...fs
      .readdirSync(path.join(root, 'scripts'))
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => path.join('scripts', f)),
  ],
  nodeTestTotals,
);
await suite(
  'browser journeys',
  process.execPath,
  [path.join(root, 'scripts', 'e2e.mjs')],
  nodeTestTotals,
);

process.stdout.write('\n');
for (const s of suites) {
  process.stdout.write(
    `${s.name}: ${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped (exit ${s.code})\n`,
  );
}
const sum = (k) => suites.reduce((n, s) => n + s[k], 0);
const failed = sum('failed');
process.stdout.write(`${sum('passed')} passed, ${failed} failed, ${sum('skipped')} skipped\n`);
process.exit(failed > 0 || suites.some((s) => s.code !== 0) ? 1 : 0);
