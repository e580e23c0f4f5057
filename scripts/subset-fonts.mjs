#!/usr/bin/env node
// `npm run fonts`: writes assets/fonts/web/<family>.woff2, the text fonts the web build loads,
// cut down to the characters French and English text is written with. The packaged files
// cover every script the families draw, some 57 KB each as TrueType; on a 3G link the first
// screen waited for seven of them. The phone keeps the packaged files (they are built into the
// app, never downloaded).
//
// A character the subset lacks (a name typed in another script) is drawn by the browser from
// a system font, glyph by glyph; the app's own texts and the catalogues must not need that,
// which src/core/theme/fonts.test.ts checks (`--text` prints the characters kept). Run this after adding a weight or a range;
// `--check` only says whether the committed fonts are the ones it makes.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every family the styles name (src/core/theme/fonts.ts), and the package file it comes from. */
export const WEB_FONTS = {
  Sora_500Medium: 'sora/500Medium/Sora_500Medium.ttf',
  Sora_600SemiBold: 'sora/600SemiBold/Sora_600SemiBold.ttf',
  Sora_700Bold: 'sora/700Bold/Sora_700Bold.ttf',
  Sora_800ExtraBold: 'sora/800ExtraBold/Sora_800ExtraBold.ttf',
  DMSans_400Regular: 'dm-sans/400Regular/DMSans_400Regular.ttf',
  DMSans_500Medium: 'dm-sans/500Medium/DMSans_500Medium.ttf',
  DMSans_600SemiBold: 'dm-sans/600SemiBold/DMSans_600SemiBold.ttf',
};

export const WEB_FONT_DIR = path.join(root, 'assets/fonts/web');

export const RANGES = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0xff], // Latin-1: French letters, « », °, the no-break space
  [0x152, 0x153], // Œ œ
  [0x178, 0x178], // Ÿ
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x202f, 0x202f], // the narrow no-break space French puts before : ; ! ?
  [0x2030, 0x203a], // ‰ ′ ″ ‹ ›
  [0x20ac, 0x20ac], // €
];

/** The characters the subsets keep, in order, as one string. */
export function webFontText() {
  const points = [];
  for (const [from, to] of RANGES) for (let c = from; c <= to; c += 1) points.push(c);
  return String.fromCodePoint(...points);
}

export async function subsetWebFonts() {
  const text = webFontText();
  const out = {};
  for (const [family, file] of Object.entries(WEB_FONTS)) {
    const source = fs.readFileSync(path.join(root, 'node_modules/@expo-google-fonts', file));
    out[family] = await subsetFont(source, text, { targetFormat: 'woff2' });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--text')) {
    process.stdout.write(JSON.stringify(webFontText()));
    process.exit(0);
  }
  const fonts = await subsetWebFonts();
  const check = process.argv.includes('--check');
  const stale = [];
  if (!check) fs.mkdirSync(WEB_FONT_DIR, { recursive: true });
  for (const [family, font] of Object.entries(fonts)) {
    const file = path.join(WEB_FONT_DIR, `${family}.woff2`);
    if (check) {
      const current = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
      if (!current.equals(font)) stale.push(path.relative(root, file));
    } else {
      fs.writeFileSync(file, font);
      process.stdout.write(`${path.relative(root, file)}: ${font.length} bytes\n`);
    }
  }
  if (stale.length) {
    console.error(`${stale.join(', ')}: not the fonts the app's texts make: run npm run fonts.`);
    process.exit(1);
  }
}
