/**
 * The JavaScript an Android release packages: Metro's bundle for the native platform,
 * compiled to Hermes bytecode. A module that only the web can load, reaching the native code
 * path, fails here instead of on a phone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import { expo, root, tempDir } from './project';

/** First eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Libraries of the web build only; in the phone's bundle each would fail at start-up. */
const WEB_ONLY_PACKAGES = ['leaflet', 'react-dom', 'react-native-web'];

/**
 * Installed but kept out of the native build; JavaScript reaching them would fail on a phone.
 * (Worklets was loaded inside a try by the router's UI kit, through components the router
 * does not take: its module threw there and was done without.)
 */
const UNLINKED_PACKAGES = [
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
];

/**
 * Parts of libraries the app does not use, reached only through a package's root module.
 * Every module in the bundle is compiled to bytecode whether it runs or not.
 */
const UNUSED_MODULES = [
  /node_modules\/@turf\//,
  /maplibre-react-native\/lib\/module\/modules\/offline\//,
  /maplibre-react-native\/lib\/module\/utils\/animated\//,
  /expo-notifications\/build\/(getExpoPushTokenAsync|DevicePushTokenAutoRegistration\.fx)\.js$/,
  /node_modules\/jotai\/vanilla\/utils\.js$/,
  /expo-router\/build\/(exports|layouts\/experimental-stack\/|standard-navigation\/)/,
  /react-native-screens\/src\/components\/gamma\//,
  /@expo\/ui\/src\/jetpack-compose\/index\.ts$/,
  /expo-file-system\/src\/legacyWarnings\.ts$/,
  /expo-crypto\/build\/(Crypto|aes\/index)\.js$/,
];

const outDir = tempDir('android-export');
after(() => fs.rmSync(outDir, { recursive: true, force: true }));

test(
  'the Android bundle builds to Hermes bytecode without web-only code',
  { timeout: 300_000 },
  async () => {
    await expo(['export', '--platform', 'android', '--source-maps', '--output-dir', outDir], root);

    const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
    const bundle: string = metadata.fileMetadata.android.bundle;
    assert.match(bundle, /\.hbc$/);
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(path.join(outDir, bundle), 'r');
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    assert.deepEqual(head, HERMES_MAGIC, 'the bundle is Hermes bytecode');

    const sources: string[] = JSON.parse(
      fs.readFileSync(path.join(outDir, `${bundle}.map`), 'utf8'),
    ).sources.map((s: string) => s.split(path.sep).join('/'));
    const packageOf = (s: string) => {
      const rest = s.slice(s.lastIndexOf('node_modules/') + 'node_modules/'.length).split('/');
      return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    };
    const webOnly = sources.filter(
      (s) =>
        (s.includes('node_modules/') && WEB_ONLY_PACKAGES.includes(packageOf(s))) ||
        (!s.includes('node_modules/') && /\.web\.[jt]sx?$/.test(s)),
    );
    assert.deepEqual(webOnly, [], 'no web-only module in the Android bundle');
    const unlinked = sources.filter(
      (s) => s.includes('node_modules/') && UNLINKED_PACKAGES.includes(packageOf(s)),
    );
    assert.deepEqual(unlinked, [], 'no module whose native half is left out of the build');
    assert.deepEqual(
      sources.filter((s) => UNUSED_MODULES.some((unused) => unused.test(s))),
      [],
      'no library module the app does not use',
    );
    // The app's own code is in it, so the checks above looked at the right map.
    assert.ok(sources.some((s) => s.endsWith('src/core/map/MapView.tsx')));
    // The router's route sorter is the app's (metro.config.js), over the package's module.
    assert.ok(sources.some((s) => s.endsWith('src/core/router/routeConfigSorter.js')));
    assert.ok(sources.some((s) => s.endsWith('expo-router/build/fork/getStateFromPath-forks.js')));
  },
);

/**
 * Packages whose root module the phone's build swaps for an entry of the app's own, and the
 * other platforms whose build does too.
 */
const SLIMMED_PACKAGES: Record<string, readonly Platform[]> = {
  '@maplibre/maplibre-react-native': [],
  'expo-router': ['web'],
  'expo-file-system': [],
  'expo-crypto': [],
};

type Platform = 'android' | 'web';

/** A platform's own files, and the files of the other that it never bundles. */
const PLATFORM_FILES: Record<Platform, { own: string[]; other: RegExp }> = {
  android: { own: ['.android'], other: /\.(test|web)\.tsx?$/ },
  web: { own: ['.web'], other: /\.(test|android|ios|native)\.tsx?$/ },
};

/** Value names that `platform`'s files under `dir` import from `pkg` (type-only left out). */
function namesImported(dir: string, pkg: string, platform: Platform = 'android'): Set<string> {
  const names = new Set<string>();
  const from = new RegExp(`import\\s+(type\\s+)?\\{([^}]*)\\}\\s+from\\s+'${pkg}'`, 'g');
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (
      !entry.isFile() ||
      !/\.tsx?$/.test(entry.name) ||
      PLATFORM_FILES[platform].other.test(entry.name)
    ) {
      continue;
    }
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, typeOnly, list] of text.matchAll(from)) {
      if (typeOnly) continue;
      for (const item of list.split(',').map((part) => part.trim())) {
        if (item && !item.startsWith('type ')) names.add(item.split(/\s+as\s+/)[0]);
      }
    }
  }
  return names;
}

/** Whether a module's source exports `name` (ES module or CommonJS output). */
function exportsName(source: string, name: string): boolean {
  return new RegExp(
    `export\\s+(const|function|class)\\s+${name}\\b|\\bas\\s+${name}\\s*\\}|` +
      `export\\s*\\{[^}]*\\b${name}\\s*[,}]|` +
      `\\bexports\\.${name}\\s*=\\s*(?!void 0)|defineProperty\\(exports,\\s*"${name}"`,
  ).test(source);
}

test('a slimmed package entry exports every name the app imports from the package', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(root, 'metro.config.js'));
  const resolve = config.resolver.resolveRequest;
  const origin = path.join(root, 'src', 'core', 'map', 'MapView.tsx');
  const passedOn: string[] = [];
  const context = {
    originModulePath: origin,
    resolveRequest: (_context: unknown, name: string) => {
      passedOn.push(name);
      return { type: 'empty' };
    },
  };
  for (const [pkg, alsoOn] of Object.entries(SLIMMED_PACKAGES)) {
    for (const platform of ['android', ...alsoOn] as const) {
      checkEntry(pkg, platform, resolve(context, pkg, platform));
    }
    if (!alsoOn.includes('web')) {
      // The web build keeps the package as it is.
      assert.deepEqual(resolve(context, pkg, 'web'), { type: 'empty' });
    }
    // So does a library that imports it.
    const fromLibrary = { ...context, originModulePath: path.join(root, 'node_modules', 'x.js') };
    assert.deepEqual(resolve(fromLibrary, pkg, 'android'), { type: 'empty' });
  }
  assert.deepEqual(
    passedOn,
    Object.entries(SLIMMED_PACKAGES).flatMap(([pkg, alsoOn]) =>
      alsoOn.includes('web') ? [pkg] : [pkg, pkg],
    ),
  );
});

/** The entry `resolution` names exports, on `platform`, every name the app imports there. */
function checkEntry(
  pkg: string,
  platform: Platform,
  resolution: { type: string; filePath?: string },
): void {
  assert.equal(resolution.type, 'sourceFile', `${pkg} goes to an entry on ${platform}`);
  const entry = fs.readFileSync(resolution.filePath!, 'utf8');
  const reExports = [...entry.matchAll(/export\s*\{\s*(\w+)\s*\}\s*from\s*'([^']+)'/g)];
  const exported = new Set([
    ...reExports.map(([, name]) => name),
    ...[...entry.matchAll(/^export\s+function\s+(\w+)/gm)].map(([, name]) => name),
  ]);
  const own = PLATFORM_FILES[platform].own;
  // A name the file no longer exports would build and be undefined at run time.
  for (const [, file] of entry.matchAll(/^import\s+\w+\s+from\s+'([^']+)'/gm)) {
    sourceOf(path.join(root, 'node_modules'), file, own);
  }
  for (const [, name, file] of reExports) {
    const source = fs.readFileSync(sourceOf(path.join(root, 'node_modules'), file, own), 'utf8');
    assert.ok(exportsName(source, name), `${file} exports ${name} on ${platform}`);
  }
  const imported = [
    ...new Set(
      ['src', 'app'].flatMap((dir) => [...namesImported(path.join(root, dir), pkg, platform)]),
    ),
  ];
  assert.ok(imported.length > 0, `the app imports ${pkg}`);
  assert.deepEqual(
    imported.filter((name) => !exported.has(name)),
    [],
    `${path.relative(root, resolution.filePath!)} lacks names the app imports on ${platform}`,
  );
}

/** Packages whose root a library imports, swapped on the phone for an entry of the app's own. */
const LIBRARY_SLIMMED = [{ pkg: '@expo/ui/jetpack-compose', importer: 'expo-router' }];

/** The file Metro takes for `request`, a platform's own (`own`: its suffixes) before the rest. */
function sourceOf(dir: string, request: string, own: readonly string[] = ['.android']): string {
  const base = path.join(dir, request);
  const exts = [...own.flatMap((p) => [`${p}.tsx`, `${p}.js`]), '.tsx', '.ts', '.js'];
  const candidates = ['', ...exts].flatMap((ext) => [
    base + ext,
    ...(ext ? [path.join(base, `index${ext}`)] : []),
  ]);
  const found = candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
  assert.ok(found, `${request} is a file under ${dir}`);
  return found;
}

test("a library's slimmed import exports every name the library's Android files take", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(root, 'metro.config.js'));
  const resolve = config.resolver.resolveRequest;
  const passOn = (_context: unknown, name: string) => ({ type: 'passed on', name });
  for (const { pkg, importer } of LIBRARY_SLIMMED) {
    const importerDir = path.join(root, 'node_modules', importer);
    const context = {
      originModulePath: path.join(importerDir, 'build', 'x.android.js'),
      resolveRequest: passOn,
    };
    const resolution = resolve(context, pkg, 'android');
    assert.equal(resolution.type, 'sourceFile', `${importer}'s ${pkg} goes to an entry`);
    assert.deepEqual(resolve(context, pkg, 'web'), { type: 'passed on', name: pkg });
    const fromApp = { ...context, originModulePath: path.join(root, 'src', 'x.ts') };
    assert.deepEqual(resolve(fromApp, pkg, 'android'), { type: 'passed on', name: pkg });

    const taken = new Set<string>();
    const binding = new RegExp(`(\\w+)\\s*=\\s*require\\("${pkg}"\\)`, 'g');
    for (const entry of fs.readdirSync(importerDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.js') || /\.(ios|web)\.js$/.test(entry.name)) {
        continue;
      }
      const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      for (const [, local] of text.matchAll(binding)) {
        for (const [, name] of text.matchAll(new RegExp(`\\b${local}\\.(\\w+)`, 'g'))) {
          taken.add(name);
        }
      }
    }
    assert.ok(taken.size > 0, `${importer} imports ${pkg}`);

    const entry = fs.readFileSync(resolution.filePath, 'utf8');
    const packagesDir = path.join(importerDir, 'node_modules');
    for (const [, file] of entry.matchAll(/^import\s+'([^']+)'/gm)) sourceOf(packagesDir, file);
    const reExports = [...entry.matchAll(/export\s*\{\s*(\w+)\s*\}\s*from\s*'([^']+)'/g)];
    for (const [, name, file] of reExports) {
      const source = fs.readFileSync(sourceOf(packagesDir, file), 'utf8');
      assert.ok(exportsName(source, name), `${file} exports ${name}`);
    }
    const exported = new Set(reExports.map(([, name]) => name));
    assert.deepEqual(
      [...taken].filter((name) => !exported.has(name)),
      [],
      `${path.relative(root, resolution.filePath)} lacks names ${importer} takes`,
    );
  }
});
