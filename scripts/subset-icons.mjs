#!/usr/bin/env node
// `npm run icons`: writes assets/fonts/MaterialCommunityIcons-app.ttf, the Material Community
// icon font cut down to the glyphs of src/core/ui/iconGlyphs.json. The full font is 1.3 MB
// for some 7,000 icons; the app draws a few dozen, and on the web every screen with an icon
// waits for the font. Run it after adding an icon; `--check` only says whether the committed
// font is the one the list makes.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const GLYPHS = path.join(root, 'src/core/ui/iconGlyphs.json');
export const ICON_FONT = path.join(root, 'assets/fonts/MaterialCommunityIcons-app.ttf');

export async function subsetIcons() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS, 'utf8'));
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(fs.readFileSync(SOURCE), text, { targetFormat: 'truetype' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const font = await subsetIcons();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(ICON_FONT) ? fs.readFileSync(ICON_FONT) : Buffer.alloc(0);
    if (!current.equals(font)) {
      console.error(
        `${path.relative(root, ICON_FONT)} is not the font iconGlyphs.json makes: run npm run icons.`,
      );
      process.exit(1);
    }
  } else {
    fs.writeFileSync(ICON_FONT, font);
    process.stdout.write(`${path.relative(root, ICON_FONT)}: ${font.length} bytes\n`);
  }
}
