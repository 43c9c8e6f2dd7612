/*
 * Tests the web secure store in its two modes, in-memory entries and browser storage, by adding
 * and removing a global window. The store looks the storage up on each call, so one import serves
 * every test here.
 */
import { secureStore } from './secure_store';

const key = 'tovali_auth_token';
const globals = globalThis as { window?: unknown };

describe('web secure store', () => {
  afterEach(() => {
    // A window left behind would switch the next test from the memory map to the fake storage.
    delete globals.window;
  });

  test('keeps entries in memory where there is no browser storage', async () => {
    // Guards the premise: with a window present, the memory fallback might not be what is tested.
    expect(globals.window).toBeUndefined();
    await expect(secureStore.getItem(key)).resolves.toBeNull();
    await secureStore.setItem(key, 'token-1');
    await expect(secureStore.getItem(key)).resolves.toBe('token-1');
    await secureStore.deleteItem(key);
    await expect(secureStore.getItem(key)).resolves.toBeNull();
  });

  test('uses the browser storage it finds at the time of each call', async () => {
    const entries = new Map<string, string>();
    globals.window = {
      localStorage: {
        getItem: (k: string) => entries.get(k) ?? null,
        setItem: (k: string, v: string) => void entries.set(k, v),
        removeItem: (k: string) => void entries.delete(k),
      },
    };
    await secureStore.setItem(key, 'token-2');
    expect(entries.get(key)).toBe('token-2');
    await expect(secureStore.getItem(key)).resolves.toBe('token-2');
    await secureStore.deleteItem(key);
    expect(entries.has(key)).toBe(false);
  });

  test('a storage that refuses access fails the call as a rejection', async () => {
    globals.window = {
      // The getter throws inside the store's async function, so the error arrives as a rejected
      // promise and not as a synchronous throw.
      get localStorage(): never {
        throw new Error('SecurityError: storage disabled');
      },
    };
    await expect(secureStore.getItem(key)).rejects.toThrow('storage disabled');
  });
});
