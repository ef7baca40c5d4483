/**
 * The device's synchronous key-value store. Values are JSON values; every `get` returns a fresh copy
 * (a new parse of the stored JSON form), so callers may keep or change what they read.
 */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  /** Stores a JSON value. Throws a {@link StorageFullError} when the store cannot take the write. */
  set(key: string, value: unknown): void;
  /**
   * The stored JSON text of a key (the text `get` parses), or undefined when the key is absent: for a caller
   * that compares a stored value with one it knows, or passes it on, without parsing it.
   */
  getText(key: string): string | undefined;
  /**
   * Stores a value given as its JSON text, which must be what `JSON.stringify` gives for a JSON value (a caller
   * that has the text already saves turning the value into it again). Throws like `set`.
   */
  setText(key: string, text: string): void;
  /**
   * Says that `key`'s text will be kept and read for long (a whole dataset just written). A store that holds its
   * texts in memory for a session (the device's) keeps it from now on in a compact form that parses to the same
   * value (`getText` gives that form); what the disk keeps is the text as written. A missing key is left alone.
   */
  keepCompact?(key: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves once every write made so far is durable; rejects when one of them was refused. */
  flush(): Promise<void>;
}

export const STORAGE_FULL_MESSAGE = '本机存储空间不足，刚才的操作没有保存。请清理手机空间后重试。';
export const STORAGE_STOPPED_MESSAGE = '本机存储拒绝了之前的写入，刚才的操作没有保存。请重启应用后核对数据。';

/**
 * Thrown by `set`/`remove` when the store is full or has stopped accepting writes. Its message is meant for the
 * keeper (screens show it as it is); its name says what happened.
 */
export class StorageFullError extends Error {
  constructor(message = STORAGE_FULL_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'QuotaExceededError';
  }
}

/** The JSON text of a value as stored, or undefined for values JSON cannot hold (then the key is removed). */
export function storedText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

export const STORAGE_TAKEN_OVER_MESSAGE = '青柚簿已在其他窗口打开，此窗口不再保存数据，刚才的操作没有保存。请在正在使用的窗口继续。';
export const STORAGE_CLOSED_MESSAGE = '本地数据已在其他窗口被升级或删除，此窗口不再保存数据，刚才的操作没有保存。请重新载入。';

/** Why a store stopped taking writes although the disk is fine: another tab writes now, or the database went away. */
export type StorageStopReason = 'taken-over' | 'closed';

/** Thrown by writes of a store that stopped; its message is meant for the keeper. */
export class StorageStoppedError extends Error {
  constructor(readonly reason: StorageStopReason) {
    super(reason === 'taken-over' ? STORAGE_TAKEN_OVER_MESSAGE : STORAGE_CLOSED_MESSAGE);
    this.name = 'StorageStoppedError';
  }
}
