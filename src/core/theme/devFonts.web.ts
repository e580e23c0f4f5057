import firstScreenFonts from './firstScreenFonts.json';

/**
 * The development server's page has none of the font declarations the web build writes into
 * index.html (scripts/build-web.mjs), so there the fonts are loaded from script instead. The
 * whole branch, the font loader included, is folded away from a production bundle.
 */
export function loadDevFonts(): void {
  // A condition of its own, so the production bundle's folding drops the requires as well.
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { FontDisplay, loadAsync } = require('expo-font') as typeof import('expo-font');
    const files: Record<string, number> = {
      Sora_500Medium: require('../../../assets/fonts/web/Sora_500Medium.woff2'),
      Sora_600SemiBold: require('../../../assets/fonts/web/Sora_600SemiBold.woff2'),
      Sora_700Bold: require('../../../assets/fonts/web/Sora_700Bold.woff2'),
      Sora_800ExtraBold: require('../../../assets/fonts/web/Sora_800ExtraBold.woff2'),
      DMSans_400Regular: require('../../../assets/fonts/web/DMSans_400Regular.woff2'),
      DMSans_500Medium: require('../../../assets/fonts/web/DMSans_500Medium.woff2'),
      DMSans_600SemiBold: require('../../../assets/fonts/web/DMSans_600SemiBold.woff2'),
      'MaterialCommunityIcons-app': require('../../../assets/fonts/MaterialCommunityIcons-app.ttf'),
    };
    const early = new Set<string>([...firstScreenFonts, 'MaterialCommunityIcons-app']);
    loadAsync(
      Object.fromEntries(
        Object.entries(files).map(([family, uri]) => [
          family,
          { uri, display: early.has(family) ? FontDisplay.BLOCK : FontDisplay.SWAP },
        ]),
      ),
    ).catch(() => undefined);
  }
}
