/*
 * Checks the way from the start-up steps to the first themed screen. `startApp` is driven with
 * fake steps that log when they run, which shows their order and what a failure cuts short; the
 * root component then gets a start that fails and must show the error. The theme tests skip the
 * start-up and render the app over a ready container, reading the status bar style as the sign of
 * the current mode. The cross-fade is rendered alone, on fake timers.
 */
import { render, screen, act } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';

import { renderRouter } from 'expo-router/testing-library';

import { AppColors } from '@/core/constants/appColors';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import type { KeyValueBackend } from '@/core/storage/preferencesStore';
import { PrefKeys } from '@/core/storage/keys';
import { preferencesProvider } from '@/core/storage/providers';
import { themeModeProvider } from '@/core/theme/themeMode';
import { createTestContainer } from '@/test-utils';

import { KorvaloApp } from './KorvaloApp';
import { KorvaloRoot } from './RootLayout';
import { startApp } from './startup';
import type { StartupSteps } from './startup';
import { THEME_FADE_MS, ThemeCrossFade } from './ThemeCrossFade';

const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * The overrides are spread last, so a replaced step leaves no entry in the log unless it writes
 * one itself.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const log: string[] = [];
  const steps: StartupSteps = {
    lockPortrait: async () => {
      // The delay puts the log entry after a timer, so if `startApp` did not wait for this step,
      // `env` would come first.
      await tick();
      log.push('orientation');
    },
    loadEnv: () => {
      log.push('env');
    },
    openPreferences: async () => {
      log.push('prefs:start');
      // The backend holds JSON text, hence the inner quotes: `"en"` is stored and `getString`
      // gives back `en`.
      const store = await PreferencesStore.open(memoryBackend({ language: '"en"' }));
      log.push('prefs:done');
      return store;
    },
    ...overrides,
  };
  return { steps, log };
}

describe('startApp', () => {
  it('runs the steps one after the other and injects the opened store', async () => {
    const { steps, log } = recordingSteps();
    const container = await startApp(steps);
    expect(log).toEqual(['orientation', 'env', 'prefs:start', 'prefs:done']);
    expect(container.get(preferencesProvider).getString(PrefKeys.language)).toBe('en');
  });

  it('stops before the preferences when the environment cannot be loaded', async () => {
    const { steps, log } = recordingSteps({
      loadEnv: () => {
        throw new Error('no .env');
      },
    });
    await expect(startApp(steps)).rejects.toThrow('no .env');
    // The missing `prefs:start` is the point: the store is not even opened once the environment
    // has failed.
    expect(log).toEqual(['orientation']);
  });
});

describe('KorvaloRoot', () => {
  it('shows a plain error screen when the preferences cannot be opened', async () => {
    // Only the initial load rejects, which is enough to make `PreferencesStore.open` fail.
    const broken: KeyValueBackend = {
      loadAll: () => Promise.reject(new Error('disk unreadable')),
      setItem: async () => {},
      removeItem: async () => {},
    };
    const { steps } = recordingSteps({ openPreferences: () => PreferencesStore.open(broken) });
    render(<KorvaloRoot start={() => startApp(steps)} />);
    // The failure arrives after the first render, so the screen has to be awaited; the checks
    // after it can then be immediate.
    expect(await screen.findByTestId('startup-error')).toBeTruthy();
    expect(screen.getByText("Korvalo n'a pas pu démarrer.")).toBeTruthy();
    expect(screen.getByText('Korvalo could not start.')).toBeTruthy();
    expect(screen.getByText('disk unreadable')).toBeTruthy();
  });
});

describe('KorvaloApp theme', () => {
  function renderRoot(prefs: Record<string, string> = {}) {
    const { container } = createTestContainer(prefs);
    renderRouter(
      { _layout: () => <KorvaloApp container={container} />, index: () => <Text>page</Text> },
      { initialUrl: '/' },
    );
    return container;
  }
  // The style names the colour of the icons, not of the bar: `light` icons go with the dark theme.
  // It is a function so that it reads the props of the latest render.
  const statusBarStyle = () => screen.UNSAFE_getByType(StatusBar).props.style;

  it('is dark from the first frame when the dark mode is stored', async () => {
    renderRoot({ [PrefKeys.themeMode]: 'dark' });
    await screen.findByText('page');
    expect(statusBarStyle()).toBe('light');
    // Starting in a stored mode is not a change of mode, so no veil may appear.
    expect(screen.queryByTestId('theme-cross-fade')).toBeNull();
  });

  it('flips the status bar icons as soon as the mode is toggled', async () => {
    const container = renderRoot();
    await screen.findByText('page');
    expect(statusBarStyle()).toBe('dark');
    act(() => container.get(themeModeProvider.notifier).toggle());
    expect(statusBarStyle()).toBe('light');
  });
});

describe('ThemeCrossFade', () => {
  // The fade is stepped by hand on fake timers; real ones are restored because `tick` would hang
  // without them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Styles may be nested arrays; flattening them and merging from left to right lets the last
  // value win, as React Native does.
  const opacityOf = (el: { props: { style?: unknown } }) =>
    Object.assign({}, ...[el.props.style].flat(Infinity)).opacity as number;

  it('veils the page in the old colour and fades it out linearly over 200 ms', () => {
    const r = render(<ThemeCrossFade mode="light" />);
    expect(screen.queryByTestId('theme-cross-fade')).toBeNull();
    r.rerender(<ThemeCrossFade mode="dark" />);
    const veil = screen.getByTestId('theme-cross-fade');
    expect(veil).toHaveStyle({ backgroundColor: AppColors.white, opacity: 1 });
    // Half of the 200 ms leaves an opacity of about 0.5; a precision of 1 accepts a difference
    // below 0.05, as the value moves in frames.
    act(() => jest.advanceTimersByTime(THEME_FADE_MS / 2));
    expect(opacityOf(screen.getByTestId('theme-cross-fade'))).toBeCloseTo(0.5, 1);
    // Brings the total to 220 ms; the extra 20 leave room for the last frame and for the veil to
    // be removed.
    act(() => jest.advanceTimersByTime(THEME_FADE_MS / 2 + 20));
    expect(screen.queryByTestId('theme-cross-fade')).toBeNull();
  });
});
