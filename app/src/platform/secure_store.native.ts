import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure_store.types';

/** Android: the platform keystore through expo-secure-store, with its default options. */
export const secureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
} satisfies SecureStore;
