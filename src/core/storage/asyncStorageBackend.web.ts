import type { KeyValueBackend } from './preferencesStore';

/**
 * The browser's preferences backend: the page's localStorage, under the same keys as the
 * storage package keeps them there (it is a thin wrapper of it on the web), so nothing a
 * returning user stored is lost. Reached directly, the package and its helpers stay out of
 * the first screen's bundle.
 */
export const asyncStorageBackend: KeyValueBackend = {
  loadAll: async () => {
    const pairs: (readonly [string, string])[] = [];
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i);
      const text = key === null ? null : window.localStorage.getItem(key);
      if (key !== null && text !== null) pairs.push([key, text]);
    }
    return pairs;
  },
  setItem: async (key, text) => window.localStorage.setItem(key, text),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
