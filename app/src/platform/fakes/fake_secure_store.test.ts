/*
 * Pins down the in-memory secure store: what it returns, stores and logs while it works, and that
 * each failure flag rejects the matching operation without touching the entries.
 */
import { FakeSecureStore, FakeSecureStoreError } from './fake_secure_store';

test('stores, reads and deletes entries and records each operation', async () => {
  const store = new FakeSecureStore({ a: '1' });
  await expect(store.getItem('a')).resolves.toBe('1');
  await store.setItem('b', '2');
  await store.deleteItem('a');
  await expect(store.getItem('a')).resolves.toBeNull();
  expect([...store.entries]).toEqual([['b', '2']]);
  expect(store.operations).toEqual([
    { operation: 'read', key: 'a' },
    { operation: 'write', key: 'b', value: '2' },
    { operation: 'delete', key: 'a' },
    { operation: 'read', key: 'a' },
  ]);
});

// The write row uses a value other than '1', so a write that slipped through would change the
// entries.
test.each([
  ['failReads', 'read', (s: FakeSecureStore) => s.getItem('a')],
  ['failWrites', 'write', (s: FakeSecureStore) => s.setItem('a', 'changed')],
  ['failDeletes', 'delete', (s: FakeSecureStore) => s.deleteItem('a')],
] as const)(
  '%s makes the %s reject and leaves the entries as they were',
  async (flag, operation, call) => {
    const store = new FakeSecureStore({ a: '1' });
    store[flag] = true;
    // Turns the rejection into a value so that both its class and its operation can be checked.
    const failure = await call(store).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FakeSecureStoreError);
    expect((failure as FakeSecureStoreError).operation).toBe(operation);
    expect([...store.entries]).toEqual([['a', '1']]);
  },
);
