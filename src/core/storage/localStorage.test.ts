/*
 * Pins down how `LocalStorage` keeps report tokens, saved cases, the map cache and the location
 * answer on top of a preferences store. Tests seed an in-memory backend, act through the storage
 * object, then check both what it returns and what reached the backend, because a value held only
 * in memory would be lost at a restart. Time is passed in as a function, so cache ages are exact.
 * The last group checks how the storage object is provided by the container.
 */
import { PrefKeys } from './keys';
import { LocalStorage } from './localStorage';
import { memoryBackend, PreferencesStore } from './preferencesStore';
import { localStorageProvider, preferencesProvider } from './providers';
import { createContainer, invalidate } from '@/core/state';
import { UnimplementedError } from '@/core/state/overridable';

const MINUTE = 60_000;

/**
 * Opens a storage over a seeded backend. Each initial value is JSON-encoded here, so a test passes
 * plain values; a text passed in is encoded as a JSON string, quotes included. The default clock
 * stands still at 1,000,000,000 ms.
 */
async function open(initial: Record<string, unknown> = {}, now = () => 1_000_000_000) {
  const backend = memoryBackend(
    Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const prefs = await PreferencesStore.open(backend);
  return { backend, prefs, storage: new LocalStorage(prefs, () => now()) };
}

/**
 * `tokens(3)` gives t1, t2, t3. Saved lists run newest first, so the highest number is the oldest
 * token.
 */
const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`);

describe('LocalStorage tokens', () => {
  it('puts a new token first and lets the oldest fall off past 20', async () => {
    const { storage, backend } = await open({ [PrefKeys.savedTokens]: tokens(20) });
    // With 20 already saved this makes 21, so t20, the last in the list, drops out.
    await storage.saveToken('new');
    const saved = storage.getSavedTokens();
    expect(saved).toHaveLength(20);
    expect(saved[0]).toBe('new');
    expect(saved).not.toContain('t20');
    expect(JSON.parse(backend.data.get(PrefKeys.savedTokens)!)).toEqual(saved);
    expect(storage.getLastToken()).toBe('new');
  });

  it('leaves the list untouched for a token already saved, but marks it as the last one', async () => {
    const { storage, backend } = await open({ [PrefKeys.savedTokens]: ['a', 'b', 'c'] });
    const before = backend.data.get(PrefKeys.savedTokens);
    await storage.saveToken('b');
    expect(storage.getSavedTokens()).toEqual(['a', 'b', 'c']);
    // Compares the raw stored text, so neither order nor content may have changed.
    expect(backend.data.get(PrefKeys.savedTokens)).toBe(before);
    expect(storage.getLastToken()).toBe('b');
  });

  // "b" is the last token in each row. Removing it leaves no last token at all, with no other
  // token promoted; removing another one leaves "b" in place.
  it.each([
    { name: 'a saved token that is the last one', token: 'b', list: ['a', 'c'], last: undefined },
    { name: 'a saved token that is not the last one', token: 'a', list: ['b', 'c'], last: 'b' },
    { name: 'an unknown token', token: 'zz', list: ['a', 'b', 'c'], last: 'b' },
  ])('removes $name', async ({ token, list, last }) => {
    const { storage, backend } = await open({
      [PrefKeys.savedTokens]: ['a', 'b', 'c'],
      [PrefKeys.lastAnonymousToken]: 'b',
    });
    await storage.removeToken(token);
    expect(storage.getSavedTokens()).toEqual(list);
    // The list is written back even when nothing was removed.
    expect(JSON.parse(backend.data.get(PrefKeys.savedTokens)!)).toEqual(list);
    expect(storage.getLastToken()).toBe(last);
    // Having no last token means the key is gone from the backend, not stored with an empty value.
    expect(backend.data.has(PrefKeys.lastAnonymousToken)).toBe(last !== undefined);
  });

  it('hands out a copy of the saved list', async () => {
    const { storage } = await open({ [PrefKeys.savedTokens]: ['a'] });
    // Changing the returned array must not reach the saved list, which the second read proves.
    storage.getSavedTokens().push('intruder');
    expect(storage.getSavedTokens()).toEqual(['a']);
  });
});

describe('LocalStorage saved cases', () => {
  const speeding = { fr: 'Excès de vitesse', en: 'Speeding' };
  // Builds a complete report whose reference is derived from the token: "r1" is upper-cased and
  // padded to eight characters, giving KRV-2026-R1000000.
  const report = (token: string, createdAt: string, extra = {}) => ({
    kind: 'report' as const,
    token,
    reference: `KRV-2026-${token.toUpperCase().padEnd(8, '0')}`,
    type: speeding,
    createdAt,
    status: 'pending',
    ...extra,
  });

  it('lists reports, alerts and older bare tokens newest first, and reads them back after a restart', async () => {
    const { storage, backend } = await open({ [PrefKeys.savedTokens]: ['old1', 'old2'] });
    // The cases are saved out of date order (5, 6, then 4 January), so the order expected below
    // can't come from the order of saving.
    await storage.saveCase(report('r1', '2026-01-05T10:00:00Z'));
    await storage.saveCase({
      kind: 'alert',
      reference: 'KRV-2026-ALERT001',
      type: { fr: 'Nid de poule', en: 'Pothole' },
      createdAt: '2026-01-06T08:00:00+00:00',
    });
    await storage.saveCase(report('r2', '2026-01-04T10:00:00Z'));

    // An alert has no token, so its reference identifies it here.
    const keys = (s: LocalStorage) => s.getSavedCases().map((c) => c.token ?? c.reference);
    // Dated cases come first, from 6 down to 4 January. Bare tokens have no date, so they follow
    // in their list order.
    expect(keys(storage)).toEqual(['KRV-2026-ALERT001', 'r1', 'r2', 'old1', 'old2']);
    // The token list itself keeps its own rules: newest first, reports only.
    expect(storage.getSavedTokens()).toEqual(['r2', 'r1', 'old1', 'old2']);
    // The last token follows the order of saving, not the case dates: r2 has the oldest date but
    // was saved last.
    expect(storage.getLastToken()).toBe('r2');

    // A second store opened on the same backend shares no memory with the first, so what it lists
    // must have been written.
    const reopened = new LocalStorage(await PreferencesStore.open(backend));
    expect(keys(reopened)).toEqual(keys(storage));
    expect(reopened.getSavedCases()[1]).toEqual(report('r1', '2026-01-05T10:00:00Z'));
  });

  it('fills a bare token in from a lookup, and leaves a deleted case deleted', async () => {
    const { storage } = await open({ [PrefKeys.savedTokens]: ['old'] });
    // No case was kept for this token yet, so the update creates one. It holds only the given
    // fields, with no type or date.
    await storage.updateCase('old', { reference: 'KRV-2025-OLD00001', status: 'closed' });
    expect(storage.getSavedCases()).toEqual([
      { kind: 'report', token: 'old', reference: 'KRV-2025-OLD00001', status: 'closed' },
    ]);
    await storage.removeCase(storage.getSavedCases()[0]);
    // A lookup answer can arrive after the case was deleted. Since the token is no longer saved,
    // the update must not bring the case back.
    await storage.updateCase('old', { status: 'rejected' });
    expect(storage.getSavedCases()).toEqual([]);
    expect(storage.getSavedTokens()).toEqual([]);
  });

  it('drops what it kept of a token that fell off the list or was removed', async () => {
    const { storage, prefs } = await open({ [PrefKeys.savedTokens]: tokens(19) });
    await storage.saveCase(report('first', '2026-01-01T00:00:00Z'));
    // 19 tokens plus "first" make 20; "second" would make 21, so t19 falls off while "first"
    // stays.
    await storage.saveCase(report('second', '2026-01-02T00:00:00Z'));
    // "first" is still saved, "t19" fell off; only what belongs to saved tokens is kept.
    expect(storage.getSavedTokens()).toHaveLength(20);
    await storage.removeToken('second');
    const stored = JSON.parse(prefs.getString(PrefKeys.savedCases)!) as { token: string }[];
    expect(stored.map((c) => c.token)).toEqual(['first']);
  });

  // Unreadable saved cases must not hide a token, since the token list is stored apart from them.
  // Entries of an unknown kind, or an alert without a reference, are skipped.
  it.each([
    ['a text that is not JSON', 'nope'],
    ['an object', '{"kind":"report"}'],
    ['entries of another shape', '[1, {"kind":"ufo","token":"x"}, {"kind":"alert"}]'],
  ])('shows bare tokens over %s', async (_name, text) => {
    const { storage } = await open({
      [PrefKeys.savedTokens]: ['tok'],
      [PrefKeys.savedCases]: text,
    });
    expect(storage.getSavedCases()).toEqual([{ kind: 'report', token: 'tok' }]);
  });
});

describe('LocalStorage map cache', () => {
  const points = [{ lat: 5.3, lng: -4.0, count: 3 }];

  // The limit is inclusive: 1,800,000 ms is still fresh and 1,800,001 ms is not. A negative age,
  // as after the clock is set back, also counts as fresh.
  it.each([
    { age: 29 * MINUTE, fresh: true },
    { age: 30 * MINUTE, fresh: true },
    { age: 30 * MINUTE + 1, fresh: false },
    { age: 31 * MINUTE, fresh: false },
    { age: -10 * MINUTE, fresh: true },
  ])('is fresh $age ms after saving: $fresh', async ({ age, fresh }) => {
    // The storage calls the clock anew for each operation, so raising this variable after saving
    // ages the cache.
    let now = 1_700_000_000_000;
    const { storage } = await open({}, () => now);
    await storage.saveMapCache(points);
    now += age;
    expect(storage.getMapCache()).toEqual(fresh ? points : undefined);
  });

  it('keeps an empty list like any other', async () => {
    const { storage } = await open();
    await storage.saveMapCache([]);
    // An empty list is a valid cached answer and must stay distinct from `undefined`, which means
    // there is no usable cache.
    expect(storage.getMapCache()).toEqual([]);
  });

  it('returns nothing without a timestamp, even when points are stored', async () => {
    const { storage } = await open({ [PrefKeys.mapHeatmapCache]: JSON.stringify(points) });
    // Without a saving time the age can't be known, so the points are not used.
    expect(storage.getMapCache()).toBeUndefined();
  });

  it.each(['{"lat":1}', 'not json'])(
    'fails on a cached text that is not a list: %s',
    async (text) => {
      const { storage } = await open({
        [PrefKeys.mapHeatmapCache]: text,
        [PrefKeys.mapHeatmapCacheTs]: 1_000_000_000,
      });
      expect(() => storage.getMapCache()).toThrow();
    },
  );
});

describe('LocalStorage permission answer', () => {
  it('marks the question as asked and stores the refusal flag', async () => {
    const { storage, prefs, backend } = await open();
    // The argument is the refusal flag, not the permission: false means the user did not refuse.
    // The question is marked as asked even so.
    await storage.setLocationPermissionAsked(false);
    expect(prefs.getBool(PrefKeys.locationPermissionAsked)).toBe(true);
    expect(prefs.getBool(PrefKeys.locationRefused)).toBe(false);
    expect(backend.data.get(PrefKeys.locationRefused)).toBe('false');
  });
});

describe('storage providers', () => {
  it('fail with the French error in a container without the store', () => {
    const c = createContainer();
    // The storage provider depends on the preferences provider, whose missing override surfaces
    // here as the error.
    expect(() => c.get(localStorageProvider)).toThrow(UnimplementedError);
    expect(() => c.get(localStorageProvider)).toThrow(/doit être surchargé/);
  });

  it('rebuild LocalStorage over the same store when invalidated', async () => {
    const { prefs } = await open({ [PrefKeys.savedTokens]: ['a'] });
    const c = createContainer([preferencesProvider.overrideWith(prefs)]);
    const first = c.get(localStorageProvider);
    // Only the `LocalStorage` object is discarded. The injected preferences stay in the container,
    // so the new object still finds token "a".
    invalidate(c, localStorageProvider);
    const second = c.get(localStorageProvider);
    expect(second).not.toBe(first);
    expect(second.getSavedTokens()).toEqual(['a']);
  });
});
