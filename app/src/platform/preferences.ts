import type { Preferences } from './preferences.types';
import { secureStore } from './secure_store';

/**
 * Kept in the device's key-value store: the keystore on Android, the browser's local storage on
 * the web. The values are not secret; the store is simply the one the app already has.
 */
export const preferences = {
  read: async (key) => (await secureStore.getItem(key)) ?? undefined,
  write: (key, value) => secureStore.setItem(key, value),
} satisfies Preferences;
