/** @jest-environment node */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { fontAssets as webFontAssets } from './fontAssets.web';
import { FONT_FAMILIES } from './fonts';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../../..');

/** The font files the expo-font config plugin builds into the Android app. */
async function androidFontFiles(): Promise<string[]> {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const plugins = (JSON.parse(stdout) as { plugins: unknown[] }).plugins;
  const entry = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-font') as
    [string, { fonts?: string[] }] | undefined;
  return entry?.[1].fonts ?? [];
}

describe('packaged fonts', () => {
  // A family a style names but the app does not carry falls back to the system font unseen.
  it('every family the styles can name is built into the Android app and loaded on the web', async () => {
    const files = await androidFontFiles();
    const androidFamilies = files.map((f) => path.basename(f, '.ttf')).sort();
    expect(androidFamilies).toEqual([...FONT_FAMILIES].sort());
    for (const file of files) expect(fs.existsSync(path.resolve(ROOT, file))).toBe(true);
    expect(Object.keys(webFontAssets).sort()).toEqual([...FONT_FAMILIES].sort());
  });
});
