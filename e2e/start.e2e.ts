/**
 * A newcomer's first run: a fresh clone started the README's way on a port of its own, opened
 * at the address it prints, then stopped with a signal to `npm start` and started again.
 * The clone is of the commit checked out (work not yet committed is not in it); it borrows
 * the installed packages through hard links, so nothing is downloaded.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';

import { chromiumPath, freePort, PHONE_VIEWPORT, repoRoot, screen } from './harness.ts';

const BUILD_SETTINGS = ['API_BASE_URL', 'NOMINATIM_BASE_URL', 'TILE_URL_TEMPLATE'];

let dir: string;
let clone: string;
let port: number;
/** Any loopback port nothing listens on: the upstreams the server would otherwise call. */
let deadPort: number;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-clone-'));
  clone = path.join(dir, 'korvalo');
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' });
  execFileSync('git', ['clone', '--quiet', '--no-checkout', repoRoot, clone]);
  execFileSync('git', ['checkout', '--quiet', head.trim()], { cwd: clone });
  for (const modules of ['node_modules', 'server/node_modules']) {
    if (fs.existsSync(path.join(repoRoot, modules))) {
      execFileSync('cp', ['-al', path.join(repoRoot, modules), path.join(clone, modules)]);
    }
  }
});

const running: ChildProcess[] = [];
after(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The environment of a fresh shell: none of this run's build or server settings. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    const ours = BUILD_SETTINGS.includes(key) || /^(KORVALO_|E2E_|npm_)/.test(key);
    if (!ours) env[key] = value;
  }
  return {
    ...env,
    KORVALO_GEOCODER_UPSTREAM: `http://127.0.0.1:${deadPort}`,
    KORVALO_TILE_UPSTREAM: `http://127.0.0.1:${deadPort}`,
    ...extra,
  };
}

interface Started {
  npm: ChildProcess;
  address: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** `PORT=<port> npm start` in the clone, until it prints the address to open. */
async function npmStart(): Promise<Started> {
  const npm = spawn('npm', ['start'], { cwd: clone, env: shellEnv({ PORT: String(port) }) });
  running.push(npm);
  let text = '';
  npm.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /^Korvalo : (http:\/\/\S+)/m.exec(text);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 100);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended (${code}) before serving:\n${text}`));
    });
  });
  return { npm, address, output: () => text, exited };
}

function portOpen(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends `signal` to the npm process only, and measures until nothing listens any more. */
async function stop(started: Started, signal: NodeJS.Signals): Promise<number> {
  const asked = Date.now();
  started.npm.kill(signal);
  while ((await portOpen()) && Date.now() - asked < 15_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const took = Date.now() - asked;
  const code = await Promise.race([
    started.exited,
    new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 5000)),
  ]);
  assert.notEqual(code, 'running', `npm start still running after ${signal}`);
  return took;
}

describe('a fresh clone, the README way', { timeout: 8 * 60_000 }, () => {
  before(async () => {
    port = await freePort();
    deadPort = await freePort();
  });

  it('builds, serves the app at the printed address on its own port, and stops on SIGTERM', async () => {
    const started = await npmStart();
    assert.equal(started.address, `http://localhost:${port}`);
    assert.match(started.output(), /Building the web app into dist\/: there is no web build yet/);

    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const outside: string[] = [];
      await context.route('**/*', (route) => {
        const { hostname } = new URL(route.request().url());
        if (['localhost', '127.0.0.1', '[::1]'].includes(hostname)) return route.continue();
        outside.push(route.request().url());
        return route.abort();
      });
      const page = await context.newPage();
      await page.goto(started.address);
      await page.getByRole('button', { name: 'Plus tard' }).click();
      await screen(page, 'stats-row').waitFor({ timeout: 15_000 });
      assert.equal(await screen(page, 'stats-retry').count(), 0);
      assert.equal(await page.getByText('Statistiques indisponibles').count(), 0);
      assert.deepEqual(outside, []);
    } finally {
      await browser.close();
    }

    const took = await stop(started, 'SIGTERM');
    assert.ok(took < 10_000, `the port closed ${took} ms after SIGTERM`);
    assert.equal(await portOpen(), false);
  });

  it('starts again at once without a new build, and stops on SIGINT', async () => {
    const started = await npmStart();
    assert.doesNotMatch(started.output(), /Building the web app/);
    const stats = await fetch(`http://127.0.0.1:${port}/api/stats`);
    assert.equal(stats.status, 200);

    const took = await stop(started, 'SIGINT');
    assert.ok(took < 10_000, `the port closed ${took} ms after SIGINT`);
  });
});
