import type { Preferences } from '../preferences.types';

/** In-memory preferences; `entries` is what is stored, and `failWrites` makes writes reject. */
export class FakePreferences implements Preferences {
  readonly entries = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Preference write failed');
    this.entries.set(key, value);
  }
}
