/**
 * The device's synchronous key-value store. Values are JSON values; every `get` returns a fresh copy
 * (a new parse of the stored JSON form), so callers may keep or change what they read.
 */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  /** Stores a JSON value. Throws a {@link StorageFullError} when the store cannot take the write. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves once every write made so far is durable; rejects when one of them was refused. */
  flush(): Promise<void>;
}

/** Thrown by `set`/`remove` when the store is full or has stopped accepting writes. */
export class StorageFullError extends Error {
  constructor(message = 'QuotaExceededError: the key-value store is full', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'QuotaExceededError';
  }
}

/** The JSON text of a value as stored, or undefined for values JSON cannot hold (then the key is removed). */
export function storedText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}
