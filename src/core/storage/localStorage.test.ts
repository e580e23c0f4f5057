import { PrefKeys } from './keys';
import { LocalStorage } from './localStorage';
import { memoryBackend, PreferencesStore } from './preferencesStore';
import { localStorageProvider, preferencesProvider } from './providers';
import { createContainer, invalidate } from '@/core/state';
import { UnimplementedError } from '@/core/state/overridable';

const MINUTE = 60_000;

async function open(initial: Record<string, unknown> = {}, now = () => 1_000_000_000) {
  const backend = memoryBackend(
    Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const prefs = await PreferencesStore.open(backend);
  return { backend, prefs, storage: new LocalStorage(prefs, () => now()) };
}

const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`);

describe('LocalStorage tokens', () => {
  it('puts a new token first and lets the oldest fall off past 20', async () => {
    const { storage, backend } = await open({ [PrefKeys.savedTokens]: tokens(20) });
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
    expect(backend.data.get(PrefKeys.savedTokens)).toBe(before);
    expect(storage.getLastToken()).toBe('b');
  });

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
    expect(backend.data.has(PrefKeys.lastAnonymousToken)).toBe(last !== undefined);
  });

  it('hands out a copy of the saved list', async () => {
    const { storage } = await open({ [PrefKeys.savedTokens]: ['a'] });
    storage.getSavedTokens().push('intruder');
    expect(storage.getSavedTokens()).toEqual(['a']);
  });
});

describe('LocalStorage map cache', () => {
  const points = [{ lat: 5.3, lng: -4.0, count: 3 }];

  it.each([
    { age: 29 * MINUTE, fresh: true },
    { age: 30 * MINUTE, fresh: true },
    { age: 30 * MINUTE + 1, fresh: false },
    { age: 31 * MINUTE, fresh: false },
    { age: -10 * MINUTE, fresh: true },
  ])('is fresh $age ms after saving: $fresh', async ({ age, fresh }) => {
    let now = 1_700_000_000_000;
    const { storage } = await open({}, () => now);
    await storage.saveMapCache(points);
    now += age;
    expect(storage.getMapCache()).toEqual(fresh ? points : undefined);
  });

  it('keeps an empty list like any other', async () => {
    const { storage } = await open();
    await storage.saveMapCache([]);
    expect(storage.getMapCache()).toEqual([]);
  });

  it('returns nothing without a timestamp, even when points are stored', async () => {
    const { storage } = await open({ [PrefKeys.mapHeatmapCache]: JSON.stringify(points) });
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
    await storage.setLocationPermissionAsked(false);
    expect(prefs.getBool(PrefKeys.locationPermissionAsked)).toBe(true);
    expect(prefs.getBool(PrefKeys.locationRefused)).toBe(false);
    expect(backend.data.get(PrefKeys.locationRefused)).toBe('false');
  });
});

describe('storage providers', () => {
  it('fail with the French error in a container without the store', () => {
    const c = createContainer();
    expect(() => c.get(localStorageProvider)).toThrow(UnimplementedError);
    expect(() => c.get(localStorageProvider)).toThrow(/doit être surchargé/);
  });

  it('rebuild LocalStorage over the same store when invalidated', async () => {
    const { prefs } = await open({ [PrefKeys.savedTokens]: ['a'] });
    const c = createContainer([preferencesProvider.overrideWith(prefs)]);
    const first = c.get(localStorageProvider);
    invalidate(c, localStorageProvider);
    const second = c.get(localStorageProvider);
    expect(second).not.toBe(first);
    expect(second.getSavedTokens()).toEqual(['a']);
  });
});
