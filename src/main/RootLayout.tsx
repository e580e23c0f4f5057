import { FontDisplay, loadAsync, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { hideStartupScreen, keepStartupScreen } from '@/core/platform/startupScreen';
import { prefetchLazyScreens } from '@/core/router/lazyScreen';
import type { Container } from '@/core/state';
import { firstScreenFontAssets, laterFontAssets } from '@/core/theme/fontAssets';

import { KorvaloApp } from './KorvaloApp';
import { StartupErrorScreen } from './StartupErrorScreen';
import { startApp } from './startup';

keepStartupScreen();

/** Leaves the first screen's own requests (catalogues, counters) the link to themselves. */
const PREFETCH_DELAY_MS = 1500;

type Boot =
  | { readonly kind: 'starting' }
  | { readonly kind: 'ready'; readonly container: Container }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface KorvaloRootProps {
  start?: () => Promise<Container>;
}

/**
 * Fonts the first screen does not wait for, once it is up. Shown in the system font until
 * they arrive (rather than hidden), and a failure leaves the system font.
 */
function loadLaterFonts(): void {
  const families = Object.entries(laterFontAssets);
  if (families.length === 0) return;
  loadAsync(
    Object.fromEntries(
      families.map(([family, asset]) => [family, { uri: asset, display: FontDisplay.SWAP }]),
    ),
  ).catch(() => undefined);
}

/**
 * Runs the start-up sequence and loads the fonts the first screen draws (on the web only: the
 * phone has them built in); the start-up screen stays up and the router's first screen only
 * appears once both are done. A font that fails to load falls back to the system font
 * rather than keeping the app closed.
 */
export function KorvaloRoot({ start = startApp }: KorvaloRootProps) {
  const [fontsLoaded, fontError] = useFonts(firstScreenFontAssets);
  const [boot, setBoot] = useState<Boot>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    start().then(
      (container) => live && setBoot({ kind: 'ready', container }),
      (error: unknown) => live && setBoot({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [start]);

  const fontsDone = fontsLoaded || fontError !== null;
  const settled = boot.kind === 'failed' || (boot.kind === 'ready' && fontsDone);
  useEffect(() => {
    if (!settled) return undefined;
    hideStartupScreen();
    loadLaterFonts();
    // The other pages' code once the first screen is up and the page has a quiet moment.
    const timer = setTimeout(prefetchLazyScreens, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [settled]);

  if (boot.kind === 'failed') return <StartupErrorScreen error={boot.error} />;
  if (boot.kind !== 'ready' || !fontsDone) return null;
  return <KorvaloApp container={boot.container} />;
}

/** The root layout of the router. */
export function RootLayout() {
  return <KorvaloRoot />;
}
