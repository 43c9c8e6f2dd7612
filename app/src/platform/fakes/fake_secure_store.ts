import type { SecureStore } from '../secure_store.types';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** The error a FakeSecureStore raises for an operation it was told to fail. */
export class FakeSecureStoreError extends Error {
  constructor(readonly operation: SecureStoreOperation) {
    super(`Secure store ${operation} failed`);
    this.name = 'FakeSecureStoreError';
  }
}

/**
 * An in-memory secure store for tests. `entries` is the stored state; set `failReads`,
 * `failWrites` or `failDeletes` to make those operations reject (leaving `entries` unchanged).
 * `operations` records every call in order, failed ones included.
 */
export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  readonly operations: { operation: SecureStoreOperation; key: string; value?: string }[] = [];
  failReads = false;
  failWrites = false;
  failDeletes = false;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async getItem(key: string): Promise<string | null> {
    this.operations.push({ operation: 'read', key });
    if (this.failReads) throw new FakeSecureStoreError('read');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.operations.push({ operation: 'write', key, value });
    if (this.failWrites) throw new FakeSecureStoreError('write');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.operations.push({ operation: 'delete', key });
    if (this.failDeletes) throw new FakeSecureStoreError('delete');
    this.entries.delete(key);
  }
}
