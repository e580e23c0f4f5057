/** @jest-environment node */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { ALERT_TYPES, INFRACTION_TYPES, VEHICLE_TYPES } from '../../../server/src/cases/catalogue';
import firstScreenFonts from './firstScreenFonts.json';
import { FONT_FAMILIES, WEB_STAND_INS } from './fonts';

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
    // The web build declares every file of this folder under its name, as the phone does.
    const web = fs
      .readdirSync(path.join(ROOT, 'assets/fonts/web'))
      .filter((f) => f.endsWith('.woff2'))
      .map((f) => path.basename(f, '.woff2'));
    expect(web.sort()).toEqual([...FONT_FAMILIES].sort());
    // The first screen's text waits in the browser for the faces this list names, and the
    // faces that come later are drawn in those until they do.
    for (const family of firstScreenFonts) expect(FONT_FAMILIES).toContain(family);
    for (const standIn of Object.values(WEB_STAND_INS)) expect(firstScreenFonts).toContain(standIn);
  });
});

describe('the web fonts', () => {
  // A character outside the subset is drawn in the system font, a glyph in another face.
  it('hold every character of the texts in both languages and of the catalogues', async () => {
    const { stdout } = await run(process.execPath, ['scripts/subset-fonts.mjs', '--text'], {
      cwd: ROOT,
    });
    const kept = new Set(JSON.parse(stdout) as string);
    // The dictionaries are code (templates, plural rules): their source holds every text.
    const l10n = path.join(ROOT, 'src/core/l10n');
    const texts = [
      ...fs
        .readdirSync(l10n)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .map((f) => fs.readFileSync(path.join(l10n, f), 'utf8')),
      ...[...VEHICLE_TYPES, ...INFRACTION_TYPES, ...ALERT_TYPES].flatMap((t) => [
        t.labelFr,
        t.labelEn,
      ]),
    ];
    expect(texts.length).toBeGreaterThan(20);
    // Emoji come from the system's colour font, never from a text face; line breaks draw nothing.
    const missing = new Set(
      texts
        .flatMap((t) => [...t])
        .filter(
          (ch) => !kept.has(ch) && !/[\p{Extended_Pictographic}\p{Cc}\uFE0F\u200D]/u.test(ch),
        ),
    );
    expect([...missing]).toEqual([]);
  });

  it('are the subsets the character list makes', async () => {
    await expect(
      run(process.execPath, ['scripts/subset-fonts.mjs', '--check'], { cwd: ROOT }),
    ).resolves.toBeDefined();
  });
});
