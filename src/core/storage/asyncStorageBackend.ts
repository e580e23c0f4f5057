import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './preferencesStore';

/** The preferences backend of the app: AsyncStorage, read whole at start-up. */
export const asyncStorageBackend: KeyValueBackend = {
  loadAll: async () => {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.flatMap(([key, text]) => (text === null ? [] : [[key, text] as const]));
  },
  setItem: (key, text) => AsyncStorage.setItem(key, text),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
