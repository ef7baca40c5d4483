import { platform, type KeyValueStore } from '@/platform';

/** The four key-value operations the dataset storage needs. `set` must keep its own copy of the value. */
export interface StorageDriver {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** The stored JSON text of a key; a driver without it has every value turned into text again where needed. */
  getText?(key: string): string | undefined;
  /** Stores a value given as its JSON text (what `JSON.stringify` gives for it). */
  setText?(key: string, text: string): void;
  /** The key's text stays for long: the store may hold it in a smaller form that reads the same. */
  keepCompact?(key: string): void;
}

/**
 * Driver over a key-value store, by default the platform's. Stored values that count as false (empty text, 0,
 * false, null) read as nothing, so a cleared pointer or journal never looks present.
 */
export function createStorageDriver(store: () => KeyValueStore = () => platform().kv): StorageDriver {
  return {
    get: (key) => store().get(key) || undefined,
    set: (key, value) => store().set(key, value),
    remove: (key) => store().remove(key),
    keys: () => store().keys() ?? [],
    getText: (key) => store().getText(key),
    setText: (key, text) => store().setText(key, text),
    keepCompact: (key) => store().keepCompact?.(key),
  };
}
