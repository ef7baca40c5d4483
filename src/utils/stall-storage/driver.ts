import { platform, type KeyValueStore } from '@/platform';

/** The four key-value operations the dataset storage needs. `set` must keep its own copy of the value. */
export interface StorageDriver {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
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
  };
}
