// When `npm start` must build the web app again, on small folders made for each case.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import {
  buildSettings,
  copyFonts,
  finishIndex,
  precompress,
  SETTINGS_FILE,
  staleReason,
} from './build-web.mjs';

/** A project with one source file and, unless `built` is null, a build made after it. */
function project({ built = {}, dotEnv = '' } = {}) {
  // Each call gets a folder of its own, so no case sees another's files or times.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-start-'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'a.ts'), 'export {};\n');
  fs.writeFileSync(path.join(dir, '.env'), dotEnv);
  // `newestChange` counts a folder's own time too, and creating a.ts has just set that of `src` to
  // now. The folder is therefore set back along with the files; left as it is, it would look newer
  // than the build and nearly every case would end in "the sources changed".
  const past = new Date(Date.now() - 60_000);
  for (const f of ['src/a.ts', 'src', '.env']) fs.utimesSync(path.join(dir, f), past, past);
  const outDir = path.join(dir, 'dist');
  // `built` picks one of three states: null leaves no dist at all, 'unrecorded' gives an
  // index.html without a settings file, and an object is written out as the settings of the last
  // build.
  if (built !== null) {
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
    // `staleReason` takes the time of index.html as the build's. The sources are 60 s old and the
    // build 30 s, so the build is the newer by a wide margin, and a file written during a test is
    // newer than both.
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
  // Each row holds the test's name, the state passed as `built`, the settings asked for now, and
  // the expected answer: null for a build that can be served, otherwise a pattern the reason must
  // match.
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
        // A null reason becomes an empty string, which none of the patterns match, so a build
        // wrongly taken as up to date fails the case.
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
      // Rewriting an existing file leaves the folder's time alone, so it is the file's own time
      // that must be noticed here. The settings are the same on both sides and cannot be the
      // cause.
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
    // An empty environment is passed in place of the default `process.env`, so variables set on
    // the machine cannot change the result. The empty TILE_URL_TEMPLATE counts as not set, and
    // UNRELATED is no build setting; neither appears.
    assert.deepEqual(buildSettings({}, p.dir), {
      API_BASE_URL: 'http://from-file:8000/api',
      NOMINATIM_BASE_URL: 'http://quoted:7',
    });
    // The choice is made key by key: two values come from the environment, while
    // NOMINATIM_BASE_URL, absent there, still comes from the file.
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

describe('what the web build adds to the export', () => {
  // One folder plays both the export and the project: it also holds the splash image and the list
  // of first-screen fonts, which `finishIndex` reads from its project argument.
  function exported() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-export-'));
    const write = (file, data) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), data);
    };
    write(
      'index.html',
      '<html><head><title>x</title></head><body><div id="root"></div>\n' +
        '<script src="/_expo/static/js/web/a-1.js" defer></script>\n' +
        '<script src="/_expo/static/js/web/entry-0123.js" defer></script>\n</body></html>',
    );
    // Four bytes are enough, as the image is only turned into base64 and never decoded; they give
    // the `iVBORw==` expected in the page.
    write('splash.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // 13 bytes repeated 200 times make 2600, above the 1024 from which a file is compressed; the
    // 12 bytes of the next file stay below it.
    write('_expo/static/js/web/entry-0123.js', 'const a = 1;\n'.repeat(200));
    write('_expo/static/js/web/tiny-0123.js', 'const a = 1;');
    write('assets/assets/fonts/MaterialCommunityIcons-app.abc.ttf', 'm'.repeat(2000));
    write('assets/assets/fonts/web/Sora_700Bold.abc.woff2', 'f'.repeat(2000));
    write('assets/assets/fonts/web/Sora_600SemiBold.abc.woff2', 'f'.repeat(2000));
    write('src/core/theme/firstScreenFonts.json', '["Sora_700Bold"]');
    write('assets/node_modules/@expo/vector-icons/build/Fonts/Ionicons.abc.ttf', 'i'.repeat(2000));
    // Large enough to be compressed, so only its extension keeps it out.
    write('assets/assets/images/logo.abc.png', 'p'.repeat(2000));
    return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }

  test('index.html: the bundle asked for from the head, the start-up screen inline, every app font declared, none preloaded', () => {
    const { dir, remove } = exported();
    try {
      // The splash options are handed over directly, so the test does not have to run Expo to read
      // a config.
      finishIndex(dir, dir, { image: 'splash.png', imageWidth: 160, backgroundColor: '#C53D0F' });
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      // Found in the first bytes, in their order, and nowhere else.
      assert.match(
        html,
        /<head><title>x<\/title>\n<script src="\/_expo\/static\/js\/web\/a-1\.js" defer><\/script>\n<script src="\/_expo\/static\/js\/web\/entry-0123\.js" defer><\/script>/,
      );
      // Two tags in all show that the scripts were moved and not copied.
      assert.equal(html.match(/<script/g)?.length, 2);
      // A preload would share a thin link with the bundle: the bundle asks for the fonts.
      assert.doesNotMatch(html, /rel="preload"/);
      // Each face under its file's name; the first screen's text waits for its faces, the
      // other faces swap in when they arrive. A package's icon font is not declared.
      const faces = [
        ...html.matchAll(
          /@font-face\{font-family:"([^"]+)";src:url\("([^"]+)"\) format\("([^"]+)"\);font-display:(\w+)\}/g,
        ),
      ];
      // The order is that of the sorted paths, where the capital M comes before `web/`. The icon
      // font blocks because it is a .ttf, Sora_700Bold because the list names it; Sora_600SemiBold
      // is neither, so it swaps.
      assert.deepEqual(
        faces.map((m) => m.slice(1)),
        [
          [
            'MaterialCommunityIcons-app',
            '/assets/assets/fonts/MaterialCommunityIcons-app.abc.ttf',
            'truetype',
            'block',
          ],
          [
            'Sora_600SemiBold',
            '/assets/assets/fonts/web/Sora_600SemiBold.abc.woff2',
            'woff2',
            'swap',
          ],
          ['Sora_700Bold', '/assets/assets/fonts/web/Sora_700Bold.abc.woff2', 'woff2', 'block'],
        ],
      );
      assert.doesNotMatch(html, /Ionicons/);
      assert.match(
        html,
        /<div id="root"><\/div>\n<div id="startup-screen" style="[^"]*background:#C53D0F"><img src="data:image\/png;base64,iVBORw==" alt="" width="160"/,
      );
    } finally {
      remove();
    }
  });

  test("the app's fonts are copied in under content-hashed names the server lets browsers keep", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-fonts-'));
    try {
      const write = (file, data) => {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), data);
      };
      write('project/assets/fonts/web/Sora_700Bold.woff2', 'sora');
      write('project/assets/fonts/Icons-app.ttf', 'icons');
      write('project/assets/fonts/README.txt', 'not a font');
      // The `out` folder does not exist yet: `copyFonts` creates what it needs. It copies the
      // `web` fonts first, hence the sort before comparing.
      const copied = copyFonts(path.join(dir, 'out'), path.join(dir, 'project'))
        .map((f) => path.relative(path.join(dir, 'out'), f))
        .sort();
      // The hash is taken from the contents, so a changed font gets a new name and a copy kept by
      // a browser under the old one is not used for it.
      const md5 = (text) => createHash('md5').update(text).digest('hex');
      assert.deepEqual(copied, [
        `assets/assets/fonts/Icons-app.${md5('icons')}.ttf`,
        `assets/assets/fonts/web/Sora_700Bold.${md5('sora')}.woff2`,
      ]);
      assert.equal(fs.readFileSync(path.join(dir, 'out', copied[1]), 'utf8'), 'sora');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('brotli and gzip copies of compressible files worth it, nothing else', () => {
    const { dir, remove } = exported();
    try {
      precompress(dir);
      const js = path.join(dir, '_expo/static/js/web/entry-0123.js');
      const original = fs.readFileSync(js);
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)), original);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)), original);
      // The two are left out for different reasons: the script is too short, the image has an
      // extension that is not on the list.
      for (const small of [
        '_expo/static/js/web/tiny-0123.js',
        'assets/assets/images/logo.abc.png',
      ]) {
        assert.equal(fs.existsSync(path.join(dir, `${small}.br`)), false, small);
        assert.equal(fs.existsSync(path.join(dir, `${small}.gz`)), false, small);
      }
    } finally {
      remove();
    }
  });
});
