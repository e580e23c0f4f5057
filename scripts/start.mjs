#!/usr/bin/env node
// `npm start`: builds the web app when it is missing or older than its sources, then runs
// the reference server with the API and the web app on http://localhost:8000.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const sources = ['app', 'src', 'assets', '.env', 'app.config.ts', 'package.json'];

function newestChange(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestChange(path.join(p, entry)));
  return newest;
}

const index = path.join(dist, 'index.html');
const builtAt = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
const changedAt = Math.max(...sources.map((s) => newestChange(path.join(root, s))));
if (builtAt < changedAt) {
  process.stdout.write('Building the web app into dist/…\n');
  try {
    buildWeb({ outDir: dist });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KORVALO_WEB_DIR: process.env.KORVALO_WEB_DIR ?? dist },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
