import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_600SemiBold } from '@expo-google-fonts/dm-sans/600SemiBold';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { DMSans_800ExtraBold } from '@expo-google-fonts/dm-sans/800ExtraBold';
import { Sora_400Regular } from '@expo-google-fonts/sora/400Regular';
import { Sora_500Medium } from '@expo-google-fonts/sora/500Medium';
import { Sora_600SemiBold } from '@expo-google-fonts/sora/600SemiBold';
import { Sora_700Bold } from '@expo-google-fonts/sora/700Bold';
import { Sora_800ExtraBold } from '@expo-google-fonts/sora/800ExtraBold';

export type FontWeight = 400 | 500 | 600 | 700 | 800;

/**
 * Android picks a packaged font by its family name only and ignores `fontWeight`, so each
 * weight is registered as its own family and styles name the family rather than a weight.
 */
export const fontAssets = {
  Sora_400Regular,
  Sora_500Medium,
  Sora_600SemiBold,
  Sora_700Bold,
  Sora_800ExtraBold,
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_600SemiBold,
  DMSans_700Bold,
  DMSans_800ExtraBold,
} as const;

const suffix: Record<FontWeight, string> = {
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

export const Fonts = {
  /** Headings, numbers, buttons and labels that stand out. */
  sora(weight: FontWeight = 400): keyof typeof fontAssets {
    return `Sora_${suffix[weight]}` as keyof typeof fontAssets;
  },
  /** Running text. */
  dmSans(weight: FontWeight = 400): keyof typeof fontAssets {
    return `DMSans_${suffix[weight]}` as keyof typeof fontAssets;
  },
};
