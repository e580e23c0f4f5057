import { act, render, userEvent } from '@testing-library/react-native';
import type { RenderOptions, RenderResult } from '@testing-library/react-native';
import type { Atom, WritableAtom } from 'jotai';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerProvider } from '@/core/state';
import type { AsyncValue, Container } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import type { KeyValueBackend, PreferenceValue } from '@/core/storage/preferencesStore';
import { MaterialCommunityIcons } from '@/core/ui/icons';
import { MessageBarHost } from '@/core/ui/MessageBarHost';
import { createAppContainer } from '@/main/appContainer';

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
  return { container: createAppContainer(store), backend };
}

const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What every rendered screen sits in: the container, the safe area and the message bar host. */
export interface AppShell {
  container: Container;
  prefsBackend: ReturnType<typeof memoryBackend>;
  Wrapper: (props: { children: React.ReactNode }) => React.ReactElement;
}

/** The container a render uses (given, or fresh over `prefs`) with the fakes set on it. */
export function appShell(
  options: Pick<AppRenderOptions, 'container' | 'prefs' | 'adapters'> = {},
): AppShell {
  const { container: given, prefs, adapters } = options;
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
  return { container, prefsBackend: fresh?.backend ?? memoryBackend(), Wrapper };
}

/**
 * The library's own `container` is its deprecated root host; here the name means the store,
 * as in the options, so the result is rebuilt without that getter.
 */
export function withStore<R extends RenderResult>(
  result: R,
  shell: AppShell,
): Omit<R, 'container'> & { container: Container; prefsBackend: AppShell['prefsBackend'] } {
  const descriptors = Object.getOwnPropertyDescriptors(result) as PropertyDescriptorMap;
  delete descriptors.container;
  const out = Object.defineProperties({}, descriptors) as Omit<R, 'container'>;
  return Object.assign(out, { container: shell.container, prefsBackend: shell.prefsBackend });
}

/**
 * `renderWithApp` plus a user who presses and types the way a finger and a keyboard do
 * (press in, press out, one key at a time). With fake timers on, pass
 * `{ advanceTimers: jest.advanceTimersByTime }` as `user`.
 */
export function setup(
  ui: React.ReactElement,
  options: AppRenderOptions & { user?: Parameters<typeof userEvent.setup>[0] } = {},
): AppRenderResult & { user: ReturnType<typeof userEvent.setup> } {
  const { user, ...rest } = options;
  return { user: userEvent.setup(user), ...renderWithApp(ui, rest) };
}

/** Renders a screen as the app hosts it: container, safe area and the message bar host. */
export function renderWithApp(
  ui: React.ReactElement,
  options: AppRenderOptions = {},
): AppRenderResult {
  const { container, prefs, adapters, ...rest } = options;
  const shell = appShell({ container, prefs, adapters });
  return withStore(render(ui, { ...rest, wrapper: shell.Wrapper }), shell);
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
