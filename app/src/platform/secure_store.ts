import type { SecureStore } from './secure_store.types';

type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Only for plain node (tests, scripts): there is no browser storage there.
const memoryEntries = new Map<string, string>();
const memoryStorage: TextStorage = {
  getItem: (key) => memoryEntries.get(key) ?? null,
  setItem: (key, value) => void memoryEntries.set(key, value),
  removeItem: (key) => void memoryEntries.delete(key),
};

// Looked up on each use, not at import, so that importing this file never touches the browser
// and a storage that refuses access fails the one call that needed it.
function storage(): TextStorage {
  if (typeof window !== 'undefined' && window.localStorage !== undefined) {
    return window.localStorage;
  }
  return memoryStorage;
}

/** Web: the browser's local storage, under the same keys as on the phone. */
export const secureStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  deleteItem: async (key) => storage().removeItem(key),
} satisfies SecureStore;
