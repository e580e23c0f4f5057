import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';

import type { MapViewProps } from './types';

type LeafletModule = typeof import('./LeafletMap');

// An asset (see metro.config.js), so it is a URL rather than a stylesheet in index.html.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LEAFLET_CSS: number = require('leaflet/dist/leaflet.css');

let loaded: LeafletModule | null = null;

function linkStylesheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`stylesheet not loaded: ${href}`));
    };
    document.head.appendChild(link);
  });
}

/**
 * The attribution's links are told from its text by colour alone, which not everyone sees:
 * underlined, they read as links. Added once, beside Leaflet's own stylesheet.
 */
function underlineAttributionLinks(): void {
  if (document.getElementById('korvalo-map-links')) return;
  const style = document.createElement('style');
  style.id = 'korvalo-map-links';
  style.textContent = '.leaflet-control-attribution a { text-decoration: underline; }';
  document.head.appendChild(style);
}

/** Asked again after a failure, and never twice once it succeeded. */
function once<T>(get: () => Promise<T>, cache: { current: Promise<T> | null }): Promise<T> {
  cache.current ??= get().catch((error: unknown) => {
    cache.current = null;
    throw error;
  });
  return cache.current;
}

const code: { current: Promise<LeafletModule> | null } = { current: null };
const style: { current: Promise<void> | null } = { current: null };

/** Leaflet's code and stylesheet, fetched side by side; one download serves every map. */
function loadLeaflet(): Promise<LeafletModule> {
  return Promise.all([
    once(() => import('./LeafletMap'), code),
    once(() => linkStylesheet(Asset.fromModule(LEAFLET_CSS).uri), style),
  ]).then(([module]) => {
    underlineAttributionLinks();
    return (loaded = module);
  });
}

/** A dropped connection must not leave the map a spinner for good. */
const RETRY_MS = 3000;

/**
 * The web map. Leaflet and its stylesheet come in a bundle of their own, fetched when a map is
 * first shown; until then the map's place holds a spinner on Leaflet's own background, so the
 * tiles appear where the spinner was.
 */
export function MapView(props: MapViewProps): React.JSX.Element {
  const [module, setModule] = useState(loaded);
  const s = useWatch(stringsProvider);

  useEffect(() => {
    if (module) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadLeaflet().then(
        (m) => live && setModule(m),
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [module]);

  if (!module) {
    return (
      <View style={[styles.placeholder, props.style]}>
        <ActivityIndicator color={AppColors.primary} aria-label={s.loading} />
      </View>
    );
  }
  return <module.LeafletMap {...props} />;
}

const styles = StyleSheet.create({
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    // Leaflet's own container colour, under the tiles until they arrive.
    backgroundColor: '#dddddd',
  },
});
