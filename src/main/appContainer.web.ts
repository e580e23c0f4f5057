import { applyOverrides, createContainer } from '@/core/state';
import type { Container, Override } from '@/core/state';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

/**
 * On the web the features' parts for one another (the outbox's senders, the wizards the
 * capture steps live in) come with the later pages' bundle, which the first screen does not
 * wait for: only those pages and the outbox's sync, which starts with that bundle, read them.
 */
let later: readonly Override<unknown>[] | null = null;
const waiting: Container[] = [];

export function createAppContainer(prefs: PreferencesStore): Container {
  const container = createContainer([preferencesProvider.overrideWith(prefs), ...(later ?? [])]);
  if (later === null) waiting.push(container);
  return container;
}

/** Called by the later pages' bundle as it loads. */
export function wireLaterFeatures(overrides: readonly Override<unknown>[]): void {
  later = overrides;
  for (const container of waiting.splice(0)) applyOverrides(container, overrides);
}
