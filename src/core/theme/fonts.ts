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

export const Fonts = {
  /** Headings, numbers, buttons and labels that stand out. */
  sora(weight: SoraWeight = 600): FontFamily {
    return SORA[weight];
  },
  /** Running text. */
  dmSans(weight: DmSansWeight = 400): FontFamily {
    return DM_SANS[weight];
  },
};
