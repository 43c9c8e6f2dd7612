/** Small choices the device remembers between runs; one text value per key. */
export interface Preferences {
  /** The stored text, or undefined when nothing is stored. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
