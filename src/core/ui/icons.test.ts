/** @jest-environment node */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import glyphs from './iconGlyphs.json';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../../..');

describe('the app icon font', () => {
  // A code point copied wrong draws another icon, or nothing: the font has no glyph there.
  it('names each icon with the code point the Material Community set gives it', () => {
    const full = fullGlyphMap as Record<string, number>;
    for (const [name, codePoint] of Object.entries(glyphs)) {
      expect({ name, codePoint }).toEqual({ name, codePoint: full[name] });
    }
  });

  // An icon added to the list but not to the font draws an empty box.
  it('is the font the glyph list makes', async () => {
    await expect(
      run(process.execPath, ['scripts/subset-icons.mjs', '--check'], { cwd: ROOT }),
    ).resolves.toBeDefined();
  });
});
