#!/usr/bin/env node
// Builds the web app into dist/ (or --out DIR). API_BASE_URL, NOMINATIM_BASE_URL and
// TILE_URL_TEMPLATE from the environment win over .env, so a harness can point the build at
// local hosts. Works offline.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ outDir = path.join(root, 'dist'), env = {}, quiet = false } = {}) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    const output = quiet ? `\n${result.stdout}\n${result.stderr}` : '';
    throw new Error(`The web build failed (exit ${result.status}).${output}`);
  }
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const outDir = i > 0 ? path.resolve(process.argv[i + 1]) : undefined;
  try {
    buildWeb({ outDir });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
