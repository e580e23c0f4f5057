/*
 * Runs the store against in-memory backends and checks what survives a reopen, which backend
 * receives each key and what a rejected write leaves behind. Each test opens the store first,
 * since that is when stored text is decoded into memory, and then compares the getters with the
 * backend's raw text.
 */
import { memoryBackend, PreferencesStore } from './preferencesStore';
import type { KeyValueBackend } from './preferencesStore';

describe('PreferencesStore', () => {
  it('reads every kind back after a reopen, and skips values of no known kind', async () => {
    // The two entries fail in different places: one parses but is an object, the other makes
    // JSON.parse throw. Both are left out of the map.
    const backend = memoryBackend({ odd: '{"x":1}', broken: 'not json' });
    const store = await PreferencesStore.open(backend);
    await store.setBool('b', true);
    await store.setInt('i', 1_700_000_000_000);
    await store.setString('s', 'texte');
    await store.setStringList('l', ['a', 'b']);

    // The second store shares nothing with the first but the backend, so these values have been
    // through JSON text and back.
    const again = await PreferencesStore.open(backend);
    expect(again.getBool('b')).toBe(true);
    expect(again.getInt('i')).toBe(1_700_000_000_000);
    expect(again.getString('s')).toBe('texte');
    expect(again.getStringList('l')).toEqual(['a', 'b']);
    expect(again.containsKey('odd')).toBe(false);
    expect(again.containsKey('broken')).toBe(false);
    // A value read as another kind is absent rather than coerced.
    expect(again.getString('b')).toBeUndefined();
    expect(again.getInt('s')).toBeUndefined();
  });

  it('sends the routed keys to their own backend only', async () => {
    // Backend values are JSON text, hence the inner quotes. The main copy is skipped on load
    // because its key is routed.
    const main = memoryBackend({ token: '"stale copy"' });
    const secure = memoryBackend({ token: '"from secure"' });
    const store = await PreferencesStore.open(main, [{ keys: ['token'], backend: secure }]);
    expect(store.getString('token')).toBe('from secure');
    await store.setString('token', 'abc');
    await store.setString('language', 'en');
    expect(secure.data.get('token')).toBe('"abc"');
    expect(main.data.get('token')).toBe('"stale copy"');
    expect(main.data.get('language')).toBe('"en"');
    await store.remove('token');
    expect(secure.data.has('token')).toBe(false);
  });

  it('keeps a failed write in memory for the rest of the run and reports the error', async () => {
    const failing: KeyValueBackend = {
      loadAll: async () => [],
      // The store fills its map before calling this, so the rejection reaches the caller while the
      // new value stays readable.
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: async () => {},
    };
    const store = await PreferencesStore.open(failing);
    await expect(store.setString('language', 'en')).rejects.toThrow('disk full');
    expect(store.getString('language')).toBe('en');
  });
});
