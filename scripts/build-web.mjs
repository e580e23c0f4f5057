#!/usr/bin/env node
// Builds the web app into dist/ (or --out DIR). API_BASE_URL, NOMINATIM_BASE_URL and
// TILE_URL_TEMPLATE from the environment win over .env, so a harness can point the build at
// local hosts. Works offline. The settings a build was made with are written beside it, so
// `npm start` can tell when a build no longer matches what it is asked for.
//
// After the export, the app's fonts are copied in, index.html gets the app's start-up screen
// (drawn before any script has arrived) and the fonts' declarations, and every compressible
// file gets a brotli and a gzip copy beside it, which the server sends as they are.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the app config reads at build time (see app.config.ts); the bundle carries them. */
export const BUILD_SETTING_KEYS = ['API_BASE_URL', 'NOMINATIM_BASE_URL', 'TILE_URL_TEMPLATE'];

export const SETTINGS_FILE = '.build-settings.json';

/** Files and folders whose changes call for a new build. */
const SOURCES = ['app', 'src', 'assets', '.env', 'app.config.ts', 'package.json'];

/** The same reading of .env as app.config.ts: `KEY=value` lines, `#` comments. */
function parseEnvFile(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

/** The settings a build made now would get: the environment first, then .env. */
export function buildSettings(env = process.env, dir = root) {
  const file = path.join(dir, '.env');
  const fromFile = fs.existsSync(file) ? parseEnvFile(fs.readFileSync(file, 'utf8')) : {};
  const settings = {};
  for (const key of BUILD_SETTING_KEYS) {
    const value = env[key] ?? fromFile[key];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}

function newestChange(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestChange(path.join(p, entry)));
  return newest;
}

/** Below this a compressed copy saves less than the round trip costs anyway. */
const MIN_COMPRESS_BYTES = 1024;
const COMPRESSIBLE = /\.(js|css|html|json|map|svg|ttf|otf|txt|xml|ico)$/i;

/** Must match the id src/core/platform/startupScreen.web.ts removes. */
const STARTUP_SCREEN_ID = 'startup-screen';

const shown = (value) => (value === undefined ? 'unset' : value);

/**
 * Why the build in `outDir` cannot be served as it is, in words for the person starting the
 * server, or null when it is up to date with the sources and with `settings`.
 */
export function staleReason({ outDir, settings, dir = root }) {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  const builtAt = fs.statSync(index).mtimeMs;
  if (Math.max(...SOURCES.map((s) => newestChange(path.join(dir, s)))) > builtAt) {
    return 'the sources changed since the last build';
  }
  let built;
  try {
    built = JSON.parse(fs.readFileSync(path.join(outDir, SETTINGS_FILE), 'utf8'));
  } catch {
    return 'the settings of the last build are not recorded';
  }
  const changed = BUILD_SETTING_KEYS.filter((key) => built[key] !== settings[key]).map(
    (key) => `${key} is ${shown(settings[key])} (the last build had ${shown(built[key])})`,
  );
  return changed.length > 0 ? changed.join('; ') : null;
}

function command(expoArgs, projectDir, env) {
  // Expo's own entry under this Node, with no npx or shell between: a signal sent to the
  // build reaches the build.
  const expoCli = createRequire(path.join(projectDir, 'package.json')).resolve('expo/bin/cli');
  return {
    file: process.execPath,
    args: [expoCli, ...expoArgs],
    options: {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  };
}

function exportCommand(outDir, projectDir, env) {
  return command(
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    projectDir,
    env,
  );
}

/** The splash the phone shows (the expo-splash-screen plugin's options), if the app has one. */
function splashOptions(projectDir, env) {
  const { file, args, options } = command(
    ['config', '--type', 'public', '--json'],
    projectDir,
    env,
  );
  const result = spawnSync(file, args, { ...options, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  const config = JSON.parse(result.stdout);
  const entry = (config.plugins ?? []).find(
    (p) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  );
  return entry?.[1]?.image ? entry[1] : null;
}

function startupScreenHtml(projectDir, splash) {
  const image = fs.readFileSync(path.resolve(projectDir, splash.image)).toString('base64');
  const width = Number(splash.imageWidth ?? 200);
  // Inline, so the screen is painted from the page alone.
  return (
    `<div id="${STARTUP_SCREEN_ID}" style="position:fixed;inset:0;z-index:2147483647;` +
    `display:flex;align-items:center;justify-content:center;` +
    `background:${splash.backgroundColor ?? '#ffffff'}">` +
    `<img src="data:image/png;base64,${image}" alt="" width="${width}" ` +
    `style="height:auto;object-fit:contain"></div>`
  );
}

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Where the exported app's font files live, as the bundler would have placed them. */
const FONT_DIR = 'assets/assets/fonts';

/**
 * The app's own fonts, copied into the export under content-hashed names (the server lets
 * the browser keep those for a year): the text faces cut down for the web
 * (assets/fonts/web/*.woff2, `npm run fonts`) and the small icon font (assets/fonts/*.ttf).
 * The bundle never asks for them: index.html declares them, so the browser fetches each one
 * beside the bundle or when a screen first draws in it, and no script waits for a font.
 */
export function copyFonts(outDir, projectDir) {
  const copied = [];
  for (const sub of ['web', '']) {
    const from = path.join(projectDir, 'assets/fonts', sub);
    if (!fs.existsSync(from)) continue;
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (!entry.isFile() || !/\.(woff2|ttf)$/.test(entry.name)) continue;
      const data = fs.readFileSync(path.join(from, entry.name));
      const hash = createHash('md5').update(data).digest('hex');
      const ext = path.extname(entry.name);
      const to = path.join(
        outDir,
        FONT_DIR,
        sub,
        `${path.basename(entry.name, ext)}.${hash}${ext}`,
      );
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.writeFileSync(to, data);
      copied.push(to);
    }
  }
  return copied;
}

/** The app's font files in the export, by their URL; a package's icon fonts are not ours. */
function appFonts(outDir) {
  const dir = path.join(outDir, FONT_DIR);
  if (!fs.existsSync(dir)) return [];
  return filesUnder(dir)
    .filter((f) => /\.(woff2|ttf)$/.test(f))
    .sort()
    .map((f) => ({
      // A family is named by its file, as on the phone, where the file name is the family.
      family: path.basename(f).split('.')[0],
      href: encodeURI(`/${path.relative(outDir, f).split(path.sep).join('/')}`),
      ext: path.extname(f),
    }));
}

const FONT_FORMATS = { '.ttf': 'truetype', '.woff2': 'woff2' };

/**
 * The fonts the first screen draws in (src/core/theme/firstScreenFonts.json) and the icon
 * font block their text until they arrive, rather than showing it in another face first; the
 * other faces swap in when they arrive. None is preloaded: on a thin link a preload shares
 * it with the bundle and holds the bundle up. The bundle asks for the blocking faces as it
 * starts running (src/core/theme/loadWebFonts.web.ts), while its code keeps the processor
 * busy and the link is idle, and for the others once those are in.
 */
function fontDeclarations(outDir, projectDir) {
  const listFile = path.join(projectDir, 'src/core/theme/firstScreenFonts.json');
  const first = fs.existsSync(listFile) ? JSON.parse(fs.readFileSync(listFile, 'utf8')) : [];
  const faces = appFonts(outDir).map((f) => {
    const blocks = f.ext === '.ttf' || first.includes(f.family);
    return (
      `@font-face{font-family:"${f.family}";src:url("${f.href}") format("${FONT_FORMATS[f.ext]}");` +
      `font-display:${blocks ? 'block' : 'swap'}}`
    );
  });
  return faces.length ? [`<style id="app-fonts">${faces.join('\n')}</style>`] : [];
}

/**
 * The export puts its deferred scripts at the end of the body, behind the inline start-up
 * screen: on a thin link the browser only finds them, and asks for the bundle, once those
 * bytes are in. In the head they are found in the first packet, and still run only once the
 * page is parsed.
 */
function scriptsInHead(html) {
  const scripts = [];
  const body = html.replace(/[ \t]*<script src="[^"]+" defer><\/script>\n?/g, (tag) => {
    scripts.push(tag.trim());
    return '';
  });
  if (!scripts.length || !body.includes('</title>')) return html;
  return body.replace('</title>', `</title>\n${scripts.join('\n')}`);
}

export function finishIndex(outDir, projectDir, splash) {
  const file = path.join(outDir, 'index.html');
  let html = scriptsInHead(fs.readFileSync(file, 'utf8'));
  const fonts = fontDeclarations(outDir, projectDir);
  if (fonts.length) html = html.replace('</head>', `${fonts.join('\n')}\n</head>`);
  if (splash) {
    html = html.replace(
      '<div id="root"></div>',
      `<div id="root"></div>\n${startupScreenHtml(projectDir, splash)}`,
    );
  }
  fs.writeFileSync(file, html);
}

export function precompress(outDir) {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    const brotli = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  }
}

/** What follows a successful export: the finished index.html, compressed copies, settings. */
function finish(outDir, projectDir, env) {
  copyFonts(outDir, projectDir);
  finishIndex(outDir, projectDir, splashOptions(projectDir, env));
  precompress(outDir);
  record(outDir, env);
}

function record(outDir, env) {
  const settings = buildSettings({ ...process.env, ...env });
  fs.writeFileSync(path.join(outDir, SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
}

export function buildWeb({
  projectDir = root,
  outDir = path.join(root, 'dist'),
  env = {},
  quiet = false,
} = {}) {
  const { file, args, options } = exportCommand(outDir, projectDir, env);
  const result = spawnSync(file, args, {
    ...options,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = quiet ? `\n${result.stdout}\n${result.stderr}` : '';
    throw new Error(`The web build failed (exit ${result.status}).${output}`);
  }
  finish(outDir, projectDir, env);
  return outDir;
}

/**
 * The same build as a child process the caller can signal while it runs. `done` resolves
 * with the exit code, or the signal that ended it.
 */
export function startWebBuild({ outDir = path.join(root, 'dist'), env = {} } = {}) {
  const { file, args, options } = exportCommand(outDir, root, env);
  const child = spawn(file, args, { ...options, stdio: 'inherit' });
  const done = new Promise((resolve) => {
    child.once('error', () => resolve({ code: 1, signal: null }));
    child.once('exit', (code, signal) => {
      if (code === 0) {
        try {
          finish(outDir, root, env);
        } catch {
          resolve({ code: 1, signal: null });
          return;
        }
      }
      resolve({ code, signal });
    });
  });
  return { child, done };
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
