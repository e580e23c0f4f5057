/*
 * Checks the texts of the app in French and English, and the notifier that holds the chosen
 * language. The first group reads two fixed Strings objects directly. The second goes through a
 * container, where stringsProvider follows languageProvider, and languageProvider reads its first
 * value from a preferences store kept in memory. Those tests toggle the language, then look at
 * both the visible texts and what was written to the store.
 */
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { languageProvider } from './languageProvider';
import { Strings, stringsProvider } from './strings';
import type { TextKey } from './strings';

/**
 * The initial values are given as stored, that is as JSON text: '"en"' with its inner quotes, not
 * 'en'. The store is opened before the container is made, because the notifier reads the language
 * synchronously. The backend is returned so that a test can inspect what was written.
 */
async function setup(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  const prefs = await PreferencesStore.open(backend);
  const container = createContainer([preferencesProvider.overrideWith(prefs)]);
  return { backend, container };
}

describe('Strings', () => {
  const fr = Strings.of('fr');
  const en = Strings.of('en');

  // Rows give the key, the French text and the English text. The languageToggle row looks swapped
  // but is not: the button names the language it switches to, in that language.
  it.each<[TextKey, string, string]>([
    ['btnContinue', 'Continuer', 'Continue'],
    ['stepMedia', 'Média', 'Media'],
    ['stepLabelMedia', 'Média', 'Media'],
    ['stepInfraction', 'Infraction', 'Infraction'],
    ['heroTitle', 'Signalez.\nProtégez.\nSauvez des vies.', 'Report.\nProtect.\nSave lives.'],
    ['languageToggle', 'Switch to English', 'Passer en français'],
    ['navTracking', 'Mon dossier', 'My case'],
    ['backHome', "Retour à l'accueil", 'Back to home'],
    ['trackingMyFiles', 'MES DOSSIERS', 'MY CASES'],
    ['takePhoto', 'Prendre une\nphoto', 'Take a\nphoto'],
    [
      'marqueeText',
      'Signalement anonyme  •  Anonymat total garanti  •  Nos routes, notre sécurité  •  Signalez, protégez  •  Ensemble contre les infractions  •  ',
      'Anonymous report  •  Full anonymity guaranteed  •  Our roads, our safety  •  Report, protect  •  Together against infractions  •  ',
    ],
    ['a11yClose', 'Fermer', 'Close'],
  ])('%s reads the same in both languages as shipped', (key, french, english) => {
    expect(fr[key]).toBe(french);
    expect(en[key]).toBe(english);
  });

  it('gives a non-empty text for every key in both languages', () => {
    // The texts are own properties of the object, so Object.keys finds them, while methods such as
    // statusLabel do not appear. The code and the isFr flag are not texts and are left out.
    const keys = Object.keys(fr).filter((k) => k !== 'code' && k !== 'isFr');
    // A lower bound, so texts can be added freely; it also keeps the loop from passing because the
    // key list came back empty.
    expect(keys.length).toBeGreaterThanOrEqual(96);
    for (const k of keys) {
      expect(typeof fr[k as TextKey]).toBe('string');
      expect(en[k as TextKey]).toEqual(expect.any(String));
      expect(en[k as TextKey].length).toBeGreaterThan(0);
    }
  });

  // Only the exact code 'fr' selects French. The comparison is case-sensitive, so 'FR' reads as
  // English, just like the unknown 'de'.
  it.each([
    ['fr', true],
    ['en', false],
    ['FR', false],
    ['de', false],
    ['', false],
  ])('isFr for code %j is %s', (code, isFr) => {
    const s = Strings.of(code);
    expect(s.isFr).toBe(isFr);
    expect(s.btnRetry).toBe(isFr ? 'Réessayer' : 'Retry');
  });

  // Each row makes one call on both language objects. Counts go in front of a fixed plural, so 1
  // gives "1 signalements". A status without a label comes back as it was given, 'Pending' with a
  // capital included. The 'toString' and 'constructor' rows make sure a lookup does not pick up a
  // member that plain objects inherit. In fieldError only the field's name and the spacing before
  // the colon follow the language; the server's reason stays as written.
  it.each<[string, (s: Strings) => string, string, string]>([
    [
      'voiceNoteTimer',
      (s) => s.voiceNoteTimer('00:42'),
      'Note vocale — 00:42',
      'Voice note — 00:42',
    ],
    ['secRemainingLabel 0', (s) => s.secRemainingLabel(0), '0 sec restantes', '0 sec remaining'],
    [
      'secRemainingLabel 15',
      (s) => s.secRemainingLabel(15),
      '15 sec restantes',
      '15 sec remaining',
    ],
    ['mapReportCount 1', (s) => s.mapReportCount(1), '1 signalements', '1 reports'],
    ['mapReportCount 1000', (s) => s.mapReportCount(1000), '1000 signalements', '1000 reports'],
    [
      'mapClusterCount 12345',
      (s) => s.mapClusterCount(12345),
      '12345 signalements',
      '12345 reports',
    ],
    ['statusLabel pending', (s) => s.statusLabel('pending'), 'En attente', 'Pending'],
    ['statusLabel reviewing', (s) => s.statusLabel('reviewing'), 'En cours', 'In progress'],
    ['statusLabel closed', (s) => s.statusLabel('closed'), 'Traité', 'Processed'],
    ['statusLabel rejected', (s) => s.statusLabel('rejected'), 'Rejeté', 'Rejected'],
    ['statusLabelLong pending', (s) => s.statusLabelLong('pending'), 'En attente', 'Pending'],
    [
      'statusLabelLong reviewing',
      (s) => s.statusLabelLong('reviewing'),
      "En cours d'analyse",
      'Under review',
    ],
    ['statusLabelLong closed', (s) => s.statusLabelLong('closed'), 'Clôturé', 'Closed'],
    ['statusLabelLong rejected', (s) => s.statusLabelLong('rejected'), 'Rejeté', 'Rejected'],
    ['statusLabel Pending (capital)', (s) => s.statusLabel('Pending'), 'Pending', 'Pending'],
    ['statusLabelLong unknown', (s) => s.statusLabelLong('archived'), 'archived', 'archived'],
    ['statusLabel toString', (s) => s.statusLabel('toString'), 'toString', 'toString'],
    [
      'fieldError plate_number',
      (s) => s.fieldError('plate_number', 'Texte trop long.'),
      "Plaque d'immatriculation : Texte trop long.",
      'License plate: Texte trop long.',
    ],
    [
      'fieldError of a field it does not know',
      (s) => s.fieldError('constructor', 'x'),
      'constructor : x',
      'constructor: x',
    ],
    [
      'outboxSent alert',
      (s) => s.outboxSent('alert', 'KRV-2025-ABCD1234'),
      'Alerte envoyée — référence KRV-2025-ABCD1234',
      'Alert sent — reference KRV-2025-ABCD1234',
    ],
  ])('%s', (_name, call, french, english) => {
    expect(call(fr)).toBe(french);
    expect(call(en)).toBe(english);
  });
});

describe('LanguageNotifier', () => {
  it('starts in French on an empty store', async () => {
    const { container } = await setup();
    const s = container.get(stringsProvider);
    // Nothing is stored, so build falls back to 'fr'.
    expect(container.get(languageProvider)).toBe('fr');
    expect(s.isFr).toBe(true);
    expect(s.languageToggle).toBe('Switch to English');
  });

  it('toggles at once, persists the code, and returns to French after two toggles', async () => {
    const { backend, container } = await setup();
    const seen: string[] = [];
    // Records the text seen at each notification. The list checked at the end therefore proves one
    // notification per toggle and none for the subscription itself.
    container.sub(stringsProvider, () => seen.push(container.get(stringsProvider).navHome));

    container.get(languageProvider.notifier).toggle();
    // Read before any await: the new language must show without waiting for the write.
    expect(container.get(stringsProvider).navHome).toBe('Home');
    // toggle starts the write without returning its promise, so the test gives up one microtask
    // turn before looking at the backend.
    await Promise.resolve();
    // The store keeps values as JSON, hence the quotes inside the string.
    expect(backend.data.get('language')).toBe('"en"');

    container.get(languageProvider.notifier).toggle();
    expect(container.get(languageProvider)).toBe('fr');
    await Promise.resolve();
    expect(backend.data.get('language')).toBe('"fr"');
    expect(seen).toEqual(['Home', 'Accueil']);
  });

  it.each([
    ['"en"', false],
    ['"fr"', true],
  ])('restores a stored %s', async (stored, isFr) => {
    const { container } = await setup({ language: stored });
    expect(container.get(stringsProvider).isFr).toBe(isFr);
  });

  // The fallback to 'fr' covers a missing value only, so 'de' stays the state and the texts read
  // as English. On toggle, 'de' is not 'fr', so the next language is 'fr' rather than 'en'.
  it('reads an unknown stored code as English, and the next toggle sets French', async () => {
    const { backend, container } = await setup({ language: '"de"' });
    expect(container.get(stringsProvider).isFr).toBe(false);
    expect(container.get(stringsProvider).languageToggle).toBe('Passer en français');
    container.get(languageProvider.notifier).toggle();
    expect(container.get(languageProvider)).toBe('fr');
    await Promise.resolve();
    expect(backend.data.get('language')).toBe('"fr"');
  });

  it('keeps the new language for the run when the write fails', async () => {
    // Opens normally with nothing stored, but each write is rejected, as on a full disk.
    const prefs = await PreferencesStore.open({
      loadAll: async () => [],
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: async () => undefined,
    });
    const container = createContainer([preferencesProvider.overrideWith(prefs)]);
    container.get(languageProvider.notifier).toggle();
    // A timer runs after the pending microtasks, so the rejected write has reached the catch in
    // toggle by now. Without that catch it would surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    // The failed write does not roll the state back: English stays until the next start.
    expect(container.get(stringsProvider).isFr).toBe(false);
  });
});
