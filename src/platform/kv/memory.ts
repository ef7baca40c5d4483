import { StorageFullError, storedText, type KeyValueStore } from './types';

/**
 * Deterministic in-memory key-value store for tests. Writes (set and remove) are counted from 1; the store
 * can be told to refuse one given write, or every write, the way a full device store does.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private writes = 0;
  private failAt: number | null = null;
  private full = false;

  constructor(initial?: Record<string, unknown> | Map<string, string>) {
    if (initial instanceof Map) {
      for (const [key, text] of initial) this.entries.set(key, text);
    } else if (initial) {
      for (const [key, value] of Object.entries(initial)) {
        const text = storedText(value);
        if (text !== undefined) this.entries.set(key, text);
      }
    }
  }

  /** Number of writes attempted so far (including refused ones). */
  get writeCount(): number {
    return this.writes;
  }

  /** Refuse the n-th write from now (1 = the next one); later writes succeed again. */
  failNthWrite(n: number): void {
    this.failAt = this.writes + n;
  }

  /** While on, every write throws like a full store. */
  actFull(on = true): void {
    this.full = on;
  }

  /** Clears any injected fault. */
  heal(): void {
    this.failAt = null;
    this.full = false;
  }

  private beforeWrite(): void {
    this.writes += 1;
    if (this.full) throw new StorageFullError();
    if (this.failAt !== null && this.writes === this.failAt) {
      this.failAt = null;
      throw new StorageFullError();
    }
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  set(key: string, value: unknown): void {
    this.beforeWrite();
    const text = storedText(value);
    if (text === undefined) this.entries.delete(key);
    else this.entries.set(key, text);
  }

  getText(key: string): string | undefined {
    return this.entries.get(key);
  }

  setText(key: string, text: string): void {
    this.beforeWrite();
    this.entries.set(key, text);
  }

  remove(key: string): void {
    this.beforeWrite();
    this.entries.delete(key);
  }

  keys(): string[] {
    return Array.from(this.entries.keys());
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** The raw JSON texts, e.g. to start a second store on what the first one left behind. */
  snapshot(): Map<string, string> {
    return new Map(this.entries);
  }

  /** Total size of the stored JSON texts in UTF-16 code units. */
  sizeInChars(): number {
    let total = 0;
    for (const [key, text] of this.entries) total += key.length + text.length;
    return total;
  }
}
