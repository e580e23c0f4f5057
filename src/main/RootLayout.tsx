import { useEffect, useLayoutEffect, useState } from 'react';

import { hideStartupScreen, keepStartupScreen } from '@/core/platform/startupScreen';
import { prefetchLazyScreens } from '@/core/router/lazyScreen';
import type { Container } from '@/core/state';
import { loadDevFonts } from '@/core/theme/devFonts';

import { KorvaloApp } from './KorvaloApp';
import { StartupErrorScreen } from './StartupErrorScreen';
import { startApp } from './startup';

keepStartupScreen();
loadDevFonts();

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
 * Runs the start-up sequence; the start-up screen stays up and the router's first screen
 * only appears once it is done. No font is waited for here: the phone has them built in,
 * and the browser gets them from index.html beside the bundle (scripts/build-web.mjs).
 */
export function KorvaloRoot({ start = startApp }: KorvaloRootProps) {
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

  const settled = boot.kind !== 'starting';
  // In the commit that puts the first screen in place, so the frame that draws it is the first
  // without the start-up screen over it: an effect runs only after that frame was painted.
  useLayoutEffect(() => {
    if (settled) hideStartupScreen();
  }, [settled]);
  useEffect(() => {
    if (!settled) return undefined;
    // The other pages' code once the first screen is up and the page has a quiet moment.
    const timer = setTimeout(prefetchLazyScreens, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [settled]);

  if (boot.kind === 'failed') return <StartupErrorScreen error={boot.error} />;
  if (boot.kind !== 'ready') return null;
  return <KorvaloApp container={boot.container} />;
}

/** The root layout of the router. */
export function RootLayout() {
  return <KorvaloRoot />;
}
