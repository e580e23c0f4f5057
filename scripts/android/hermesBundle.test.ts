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
 * (Worklets is left off the list: the router's UI kit loads it inside a try and does without
 * it when its native half is missing.)
 */
const UNLINKED_PACKAGES = ['react-native-gesture-handler', 'react-native-reanimated'];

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
    // The app's own code is in it, so the check above looked at the right map.
    assert.ok(sources.some((s) => s.endsWith('src/core/map/MapView.tsx')));
  },
);
