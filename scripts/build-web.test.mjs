// When `npm start` must build the web app again, on small folders made for each case.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildSettings, SETTINGS_FILE, staleReason } from './build-web.mjs';

/** A project with one source file and, unless `built` is null, a build made after it. */
function project({ built = {}, dotEnv = '' } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-start-'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'a.ts'), 'export {};\n');
  fs.writeFileSync(path.join(dir, '.env'), dotEnv);
  const past = new Date(Date.now() - 60_000);
  for (const f of ['src/a.ts', 'src', '.env']) fs.utimesSync(path.join(dir, f), past, past);
  const outDir = path.join(dir, 'dist');
  if (built !== null) {
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
    const builtAt = new Date(Date.now() - 30_000);
    fs.utimesSync(path.join(outDir, 'index.html'), builtAt, builtAt);
    if (built !== 'unrecorded') {
      fs.writeFileSync(path.join(outDir, SETTINGS_FILE), JSON.stringify(built));
    }
  }
  return { dir, outDir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('the web build is made again', () => {
  const api = 'http://192.168.1.20:8000/api';
  const cases = [
    ['not when nothing changed', {}, {}, null],
    [
      'not when the same settings are asked again',
      { API_BASE_URL: api },
      { API_BASE_URL: api },
      null,
    ],
    ['when there is none', null, {}, /no web build yet/],
    ['when an older build recorded no settings', 'unrecorded', {}, /not recorded/],
    [
      'when API_BASE_URL is given to a build made without it',
      {},
      { API_BASE_URL: api },
      /API_BASE_URL is http:\/\/192\.168\.1\.20:8000\/api \(the last build had unset\)/,
    ],
    [
      'when a setting of the last build is no longer given',
      { TILE_URL_TEMPLATE: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
      {},
      /TILE_URL_TEMPLATE is unset/,
    ],
    [
      'naming every setting that changed',
      { API_BASE_URL: api },
      { API_BASE_URL: 'http://localhost:8000/api', NOMINATIM_BASE_URL: 'http://127.0.0.1:7' },
      /API_BASE_URL is http:\/\/localhost:8000\/api .*; NOMINATIM_BASE_URL is http:\/\/127\.0\.0\.1:7/,
    ],
  ];
  for (const [name, built, settings, expected] of cases) {
    test(name, () => {
      const p = project({ built });
      try {
        const reason = staleReason({ outDir: p.outDir, settings, dir: p.dir });
        if (expected === null) assert.equal(reason, null);
        else assert.match(reason ?? '', expected);
      } finally {
        p.remove();
      }
    });
  }

  test('when a source changed after the build', () => {
    const p = project();
    try {
      fs.writeFileSync(path.join(p.dir, 'src', 'a.ts'), 'export const a = 1;\n');
      assert.match(
        staleReason({ outDir: p.outDir, settings: {}, dir: p.dir }),
        /sources changed since the last build/,
      );
    } finally {
      p.remove();
    }
  });
});

test('build settings come from the environment first, then from .env', () => {
  const p = project({
    dotEnv: [
      '# comment',
      'API_BASE_URL=http://from-file:8000/api',
      'NOMINATIM_BASE_URL="http://quoted:7"',
      'TILE_URL_TEMPLATE=',
      'UNRELATED=1',
    ].join('\n'),
  });
  try {
    assert.deepEqual(buildSettings({}, p.dir), {
      API_BASE_URL: 'http://from-file:8000/api',
      NOMINATIM_BASE_URL: 'http://quoted:7',
    });
    assert.deepEqual(
      buildSettings(
        { API_BASE_URL: 'http://from-env/api', TILE_URL_TEMPLATE: 'http://t/{z}' },
        p.dir,
      ),
      {
        API_BASE_URL: 'http://from-env/api',
        NOMINATIM_BASE_URL: 'http://quoted:7',
        TILE_URL_TEMPLATE: 'http://t/{z}',
      },
    );
  } finally {
    p.remove();
  }
});
