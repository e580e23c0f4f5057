import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from '@/core/storage/preferencesStore';

/**
 * A preferences backend over the Keystore-backed secure store. The secure store cannot list
 * its entries, so the keys it holds are named up front and loaded one by one.
 */
export function secureStoreBackend(keys: readonly string[]): KeyValueBackend {
  return {
    loadAll: async () => {
      const entries: (readonly [string, string])[] = [];
      for (const key of keys) {
        const text = await SecureStore.getItemAsync(key);
        if (text !== null) entries.push([key, text]);
      }
      return entries;
    },
    setItem: (key, text) => SecureStore.setItemAsync(key, text),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}

/** Phones keep the report tokens apart from the other preferences. */
export function secretsBackend(keys: readonly string[]): KeyValueBackend | undefined {
  return secureStoreBackend(keys);
}
