import { loadEnv } from '@/core/constants/env';
import { lockPortrait, lockPortraitNow } from '@/core/platform/screenOrientation';
import { secretsBackend } from '@/core/platform/secureStore';
import type { Container } from '@/core/state';
import { asyncStorageBackend } from '@/core/storage/asyncStorageBackend';
import { SECRET_KEYS } from '@/core/storage/keys';
import { PreferencesStore } from '@/core/storage/preferencesStore';

import { createAppContainer } from './appContainer';

export interface StartupSteps {
  lockPortrait(): Promise<void>;
  loadEnv(): void;
  openPreferences(): Promise<PreferencesStore>;
}

/** Opens the preferences, with the report tokens in the secure store where there is one. */
export function openPreferences(): Promise<PreferencesStore> {
  const secrets = secretsBackend(SECRET_KEYS);
  return PreferencesStore.open(
    asyncStorageBackend,
    secrets ? [{ keys: SECRET_KEYS, backend: secrets }] : [],
  );
}

/** `openPreferences` done at once; null where a backend must be waited for. */
export function openPreferencesNow(): PreferencesStore | null {
  const secrets = secretsBackend(SECRET_KEYS);
  return PreferencesStore.openNow(
    asyncStorageBackend,
    secrets ? [{ keys: SECRET_KEYS, backend: secrets }] : [],
  );
}

export const defaultStartupSteps: StartupSteps = {
  lockPortrait,
  loadEnv: () => {
    loadEnv();
  },
  openPreferences,
};

/**
 * Everything that must exist before the first screen, strictly one after the other: the
 * portrait lock, the environment, the preferences loaded into memory, then the container
 * that holds every state of the run with the opened store injected.
 */
export async function startApp(steps: StartupSteps = defaultStartupSteps): Promise<Container> {
  await steps.lockPortrait();
  steps.loadEnv();
  const prefs = await steps.openPreferences();
  return createAppContainer(prefs);
}

export interface StartupStepsNow {
  lockPortrait(): boolean;
  loadEnv(): void;
  openPreferences(): PreferencesStore | null;
}

export const defaultStartupStepsNow: StartupStepsNow = {
  lockPortrait: lockPortraitNow,
  loadEnv: () => {
    loadEnv();
  },
  openPreferences: openPreferencesNow,
};

/**
 * The same sequence done at once where every step can be (the browser: no lock to wait for,
 * the preferences in localStorage), so the first screen is built in the first render rather
 * than after a round of promises and a second one. Null where a step has to be waited for;
 * a step that fails throws, as `startApp` would reject.
 */
export function startAppNow(steps: StartupStepsNow = defaultStartupStepsNow): Container | null {
  if (!steps.lockPortrait()) return null;
  steps.loadEnv();
  const prefs = steps.openPreferences();
  return prefs && createAppContainer(prefs);
}
