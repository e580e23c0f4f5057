import { act, render } from '@testing-library/react-native';
import type { RenderOptions, RenderResult } from '@testing-library/react-native';
import type { Atom, WritableAtom } from 'jotai';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerProvider, createContainer } from '@/core/state';
import type { AsyncValue, Container } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import type { KeyValueBackend, PreferenceValue } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';
import { MaterialCommunityIcons } from '@/core/ui/icons';
import { MessageBarHost } from '@/core/ui/MessageBarHost';

export * from '@testing-library/react-native';

// An icon whose font is not loaded yet draws a blank, loads the font itself and re-renders
// on its own a moment later, outside anything a test awaits. With the font loaded before the
// first test, every icon draws its glyph on the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());

/** A fake for one adapter provider: `[clipboardProvider, { setText: jest.fn() }]`. */
// A fake's value type depends on its atom, which a tuple list cannot express per entry.
export type AdapterOverride = readonly [WritableAtom<any, [any], void>, unknown];

export interface AppRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  /** A container set up by the test; otherwise a fresh one over `prefs`. */
  container?: Container;
  /** Preference values the fresh container starts with, by key. */
  prefs?: Record<string, PreferenceValue>;
  adapters?: readonly AdapterOverride[];
}

export type AppRenderResult = Omit<RenderResult, 'container'> & {
  container: Container;
  /** The memory backend behind the fresh container's preferences, to check what was written. */
  prefsBackend: ReturnType<typeof memoryBackend>;
};

type StoreConstructor = new (
  values: Map<string, PreferenceValue>,
  backendFor: (key: string) => KeyValueBackend,
) => PreferencesStore;

/**
 * A preferences store already open over a memory backend. Opening is asynchronous only
 * because real backends load from disk; here the snapshot is at hand, so tests can render
 * without awaiting.
 */
export function openTestPreferences(prefs: Record<string, PreferenceValue> = {}): {
  store: PreferencesStore;
  backend: ReturnType<typeof memoryBackend>;
} {
  const backend = memoryBackend(
    Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const Ctor = PreferencesStore as unknown as StoreConstructor;
  const store = new Ctor(new Map(Object.entries(prefs)), () => backend);
  return { store, backend };
}

/** A fresh container over the given preferences, as the start-up sequence builds it. */
export function createTestContainer(prefs: Record<string, PreferenceValue> = {}): {
  container: Container;
  backend: ReturnType<typeof memoryBackend>;
} {
  const { store, backend } = openTestPreferences(prefs);
  return { container: createContainer([preferencesProvider.overrideWith(store)]), backend };
}

const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen as the app hosts it: container, safe area and the message bar host. */
export function renderWithApp(
  ui: React.ReactElement,
  options: AppRenderOptions = {},
): AppRenderResult {
  const { container: given, prefs, adapters, ...rest } = options;
  const fresh = given ? undefined : createTestContainer(prefs);
  const container = given ?? fresh!.container;
  for (const [provider, fake] of adapters ?? []) container.set(provider, fake);

  function Wrapper({ children }: { children: React.ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={testMetrics}>
        <ContainerProvider store={container}>
          <MessageBarHost>{children}</MessageBarHost>
        </ContainerProvider>
      </SafeAreaProvider>
    );
  }

  const result = render(ui, { ...rest, wrapper: Wrapper });
  // The library's own `container` is its deprecated root host; here the name means the store,
  // as in the options, so the result is rebuilt without that getter.
  const descriptors = Object.getOwnPropertyDescriptors(result) as PropertyDescriptorMap;
  delete descriptors.container;
  const out = Object.defineProperties({}, descriptors) as Omit<RenderResult, 'container'>;
  return Object.assign(out, { container, prefsBackend: fresh?.backend ?? memoryBackend() });
}

/**
 * Waits until an asynchronous provider has stopped loading, then lets React draw the result.
 * It waits on the state itself rather than polling against a deadline, so a loaded machine
 * makes the test slower, never wrong.
 */
export async function untilSettled<T>(
  container: Container,
  provider: Atom<AsyncValue<T>>,
): Promise<AsyncValue<T>> {
  await act(
    () =>
      new Promise<void>((resolve) => {
        let unsubscribe: (() => void) | undefined;
        let done = false;
        const check = () => {
          if (done || container.get(provider).isLoading) return;
          done = true;
          unsubscribe?.();
          resolve();
        };
        unsubscribe = container.sub(provider, check);
        check();
        if (done) unsubscribe();
      }),
  );
  return container.get(provider);
}
