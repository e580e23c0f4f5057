import { Notifier, notifierProvider } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

/**
 * The language code of the app. It is read from the preferences once; after that the store
 * is only written, so a failed write costs nothing but the choice at the next start.
 */
export class LanguageNotifier extends Notifier<string> {
  constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  protected build(): string {
    return this.prefs.getString(PrefKeys.language) ?? 'fr';
  }

  toggle(): void {
    const next = this.state === 'fr' ? 'en' : 'fr';
    this.state = next;
    this.prefs.setString(PrefKeys.language, next).catch(keepChoiceForThisRun);
  }
}

/** The new language already shows; losing the write only means it is not remembered. */
function keepChoiceForThisRun(): void {}

export const languageProvider = notifierProvider(
  (ref) => new LanguageNotifier(ref.watch(preferencesProvider)),
);
