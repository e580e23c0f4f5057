import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

type Loader = () => Promise<unknown>;

const loaders = new Set<Loader>();

/** A dropped connection must not leave the page empty for good. */
const RETRY_MS = 3000;

/**
 * A route whose screen comes in a bundle of its own on the web (the route's `.web.tsx`
 * file), so the first screen does not wait for the code of pages it does not show. The page
 * stays empty the moment its code takes to arrive; a failed download is tried again until it
 * succeeds. Once the first screen is up, `prefetchLazyScreens` fetches them all in the
 * background, so later visits are instant and still work if the server goes away.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  loaders.add(get);

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        get().then(
          (screen) => live && setScreen(() => screen),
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
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <View style={styles.fill} />;
  }
  return LazyScreen;
}

/** Fetches every lazy screen's code; a failure is left for the visit to try again. */
export function prefetchLazyScreens(): void {
  for (const get of loaders) get().catch(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
