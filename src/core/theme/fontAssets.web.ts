import type { FontFamily } from './fonts';

/**
 * The browser gets the font files at run time, cut down to the characters French and English
 * are written with (scripts/subset-fonts.mjs). The first screen waits only for the two
 * families its call to action and its running text are drawn in; the web build names those
 * two in index.html so they download beside the bundle. The others load once it is up,
 * swapping in for the system font where a later screen is quicker than they are.
 */
export const firstScreenFontAssets: Readonly<Partial<Record<FontFamily, number>>> = {
  Sora_700Bold: require('../../../assets/fonts/web/Sora_700Bold.woff2'),
  DMSans_400Regular: require('../../../assets/fonts/web/DMSans_400Regular.woff2'),
};

export const laterFontAssets: Readonly<Partial<Record<FontFamily, number>>> = {
  Sora_500Medium: require('../../../assets/fonts/web/Sora_500Medium.woff2'),
  Sora_600SemiBold: require('../../../assets/fonts/web/Sora_600SemiBold.woff2'),
  Sora_800ExtraBold: require('../../../assets/fonts/web/Sora_800ExtraBold.woff2'),
  DMSans_500Medium: require('../../../assets/fonts/web/DMSans_500Medium.woff2'),
  DMSans_600SemiBold: require('../../../assets/fonts/web/DMSans_600SemiBold.woff2'),
};
