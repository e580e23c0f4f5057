// `npm start`: builds the web app once if it is missing, then runs the API server, which
// serves both /api and the web build on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(root, process.env.KORVALO_WEB_DIR ?? 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(path.join(webDir, 'index.html'))) {
  process.stdout.write(`No web build in ${webDir}: building it first.\n`);
  const build = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    process.stderr.write('The web build failed; the server was not started.\n');
    process.exit(build.status ?? 1);
  }
}

// tsx as a loader of this very node, not through npx: one child process, so the signals
// forwarded below reach the server itself and not a wrapper that may swallow them.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KORVALO_WEB_DIR: webDir },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
});
