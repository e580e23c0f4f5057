import { loadEnv } from '@/core/constants/env';
import { lockPortrait } from '@/core/platform/screenOrientation';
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
