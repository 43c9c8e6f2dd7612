/*
 * Checks that the native secure store hands each operation to the mocked expo-secure-store module
 * with the same key and value, and passes a read result back.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './secure_store.native';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored-token'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

test('each operation goes to expo-secure-store with its default options', async () => {
  await expect(secureStore.getItem('tovali_auth_token')).resolves.toBe('stored-token');
  await secureStore.setItem('tovali_auth_token', 'token-3');
  await secureStore.deleteItem('tovali_auth_token');

  // Comparing whole argument lists makes an added options argument fail the test, which
  // toHaveBeenCalledWith on the key alone would express less plainly.
  expect(jest.mocked(ExpoSecureStore.getItemAsync).mock.calls).toEqual([['tovali_auth_token']]);
  expect(jest.mocked(ExpoSecureStore.setItemAsync).mock.calls).toEqual([
    ['tovali_auth_token', 'token-3'],
  ]);
  expect(jest.mocked(ExpoSecureStore.deleteItemAsync).mock.calls).toEqual([['tovali_auth_token']]);
});
