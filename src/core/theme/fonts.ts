import { Platform } from 'react-native';

/**
 * Android picks a packaged font by its family name only and ignores `fontWeight`, so each
 * weight is registered as its own family and styles name the family rather than a weight.
 * Only the weights the screens use are packaged: every other one would be bytes the first
 * screen waits for on the web.
 */
const SORA = {
  500: 'Sora_500Medium',
  600: 'Sora_600SemiBold',
  700: 'Sora_700Bold',
  800: 'Sora_800ExtraBold',
} as const;

const DM_SANS = {
  400: 'DMSans_400Regular',
  500: 'DMSans_500Medium',
  600: 'DMSans_600SemiBold',
} as const;

export type SoraWeight = keyof typeof SORA;
export type DmSansWeight = keyof typeof DM_SANS;
export type FontFamily = (typeof SORA)[SoraWeight] | (typeof DM_SANS)[DmSansWeight];

/** Every family a style can name; each one is packaged with the app and the web build. */
export const FONT_FAMILIES: readonly FontFamily[] = [
  ...Object.values(SORA),
  ...Object.values(DM_SANS),
];

/**
 * Each typeface's face the first screen waits for in the browser (firstScreenFonts.json). The
 * other faces swap in once they arrive; until then the browser draws their text in the next
 * family a style names, which would be its default serif. So on the web a style names this face
 * of the same typeface after its own, and a sans-serif last, for a face that never comes.
 */
export const WEB_STAND_INS = {
  sora: SORA[700],
  dmSans: DM_SANS[400],
} as const;

function named(family: FontFamily, standIn: FontFamily): string {
  if (Platform.OS !== 'web') return family;
  return family === standIn ? `${family}, sans-serif` : `${family}, ${standIn}, sans-serif`;
}

export const Fonts = {
  /** Headings, numbers, buttons and labels that stand out. */
  sora(weight: SoraWeight = 600): string {
    return named(SORA[weight], WEB_STAND_INS.sora);
  },
  /** Running text. */
  dmSans(weight: DmSansWeight = 400): string {
    return named(DM_SANS[weight], WEB_STAND_INS.dmSans);
  },
};
