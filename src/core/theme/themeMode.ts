import { Notifier, notifierProvider } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

export type ThemeMode = 'light' | 'dark';

/**
 * Light unless the store says exactly "dark": a missing key, "light" or anything else
 * (an old "system", say) all start light.
 */
export class ThemeModeNotifier extends Notifier<ThemeMode> {
  constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  protected build(): ThemeMode {
    return this.prefs.getString(PrefKeys.themeMode) === 'dark' ? 'dark' : 'light';
  }

  toggle(): void {
    const next: ThemeMode = this.state === 'light' ? 'dark' : 'light';
    this.state = next;
    this.prefs.setString(PrefKeys.themeMode, next).catch(keepModeForThisRun);
  }
}

/** The new look already shows; losing the write only means it is not remembered. */
function keepModeForThisRun(): void {}

export const themeModeProvider = notifierProvider(
  (ref) => new ThemeModeNotifier(ref.watch(preferencesProvider)),
);
