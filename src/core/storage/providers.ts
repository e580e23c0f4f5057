import { overridableProvider, refreshableProvider } from '@/core/state';

import { LocalStorage } from './localStorage';
import type { PreferencesStore } from './preferencesStore';

/** The store opened at start-up; it only exists through the container's override. */
export const preferencesProvider = overridableProvider<PreferencesStore>(
  'preferencesProvider doit être surchargé dans le conteneur.',
);

export const localStorageProvider = refreshableProvider(
  (ref) => new LocalStorage(ref.watch(preferencesProvider)),
);
