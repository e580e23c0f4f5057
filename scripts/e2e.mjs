#!/usr/bin/env node
// Runs the browser journeys: picks the loopback ports of this run, builds the web app once
// pointed at them, then hands the build to every journey file through the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the operating system choose an unused port. The promise resolves from
 * the close callback, so the probe has let go of the port before the caller hands it to another
 * process.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const apiPort = await freePort();
const geocoderPort = await freePort();
const tilePort = await freePort();
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-web-'));

process.stdout.write('Building the web app for the browser journeys…\n');
try {
  buildWeb({
    outDir: webDir,
    quiet: true,
    env: {
      API_BASE_URL: `http://127.0.0.1:${apiPort}/api`,
    },
  });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

/**
 * Names given as arguments replace the directory listing. Both are reduced to their base name, so
 * `e2e/login.e2e.ts` and `login.e2e.ts` select the same file, relative to the child's `cwd`.
 */
const files = (
  process.argv.length > 2 ? process.argv.slice(2) : fs.readdirSync(path.join(root, 'e2e'))
)
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => path.join('e2e', path.basename(f)));

/**
 * The journey files share one set of ports, hence a concurrency of 1.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_WEB_DIR: webDir,
      E2E_API_PORT: String(apiPort),
      E2E_GEOCODER_PORT: String(geocoderPort),
      E2E_TILE_PORT: String(tilePort),
    },
  },
);
// A child ended by a signal has a null `code`, which becomes 1. The build folder goes first
// because `process.exit` does not return.
child.on('exit', (code, signal) => {
  fs.rmSync(webDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
