#!/usr/bin/env node
// `npm start`: builds the web app when it is missing, older than its sources or made with
// other build settings, then runs the reference server with the API and the web app
// (http://localhost:8000 unless PORT says otherwise). SIGINT and SIGTERM go on to whichever
// child is running, and this script ends with the server's own exit code.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSettings, staleReason, startWebBuild } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** The child running now (the build, then the server), which a stop request goes to. */
let current = null;
let stopSignal = null;

const exitCodeOf = (signal) => 128 + (os.constants.signals[signal] ?? 1);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopSignal ??= signal;
    // The server stops cleanly on SIGINT and SIGTERM; a closed terminal asks for the same.
    const forwarded = signal === 'SIGHUP' ? 'SIGTERM' : signal;
    if (current && current.exitCode === null && current.signalCode === null) {
      current.kill(forwarded);
    } else {
      process.exit(exitCodeOf(signal));
    }
  });
}

const webDir = process.env.KORVALO_WEB_DIR;
if (!webDir) {
  const reason = staleReason({ outDir: dist, settings: buildSettings() });
  if (reason) {
    process.stdout.write(`Building the web app into dist/: ${reason}.\n`);
    const build = startWebBuild({ outDir: dist });
    current = build.child;
    const { code, signal } = await build.done;
    current = null;
    if (stopSignal) process.exit(exitCodeOf(stopSignal));
    if (code !== 0) {
      console.error(`The web build failed (${signal ?? `exit ${code}`}).`);
      process.exit(1);
    }
  }
}

const serverDir = path.join(root, 'server');
// Node directly, without npm and a shell in between, so signals reach the server itself.
const server = spawn(
  process.execPath,
  ['--max-semi-space-size=1', '--import', 'tsx', 'src/cli.ts', 'serve'],
  {
    cwd: serverDir,
    // The IPC channel closes if this script dies unannounced, and the server then stops too.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, KORVALO_WEB_DIR: webDir ?? dist },
  },
);
current = server;
server.once('error', (error) => {
  console.error(`The server could not be started: ${error.message}`);
  process.exit(1);
});
server.once('exit', (code, signal) => process.exit(code ?? exitCodeOf(signal)));
