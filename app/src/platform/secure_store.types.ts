/** One text entry per key in the platform's secure key-value store. */
export interface SecureStore {
  /** The stored text, or `null` when there is no entry. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
