import { createContainer } from '@/core/state';
import type { Container, Override } from '@/core/state';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { featureOverrides } from './featureWiring';

/**
 * The container of one app run over the opened preferences, with what the features give
 * each other put in place (see featureWiring).
 */
export function createAppContainer(prefs: PreferencesStore): Container {
  return createContainer([preferencesProvider.overrideWith(prefs), ...featureOverrides()]);
}

/** The phone's containers have every part from the start (see the web variant). */
export function wireLaterFeatures(_overrides: readonly Override<unknown>[]): void {}
