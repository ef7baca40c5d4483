import { STORAGE_STOPPED_MESSAGE, StorageFullError, storedText, type KeyValueStore } from './types';

/**
 * Key-value store over IndexedDB. Every entry is read into memory before the app mounts, so reads stay
 * synchronous. Writes change memory at once and are queued to IndexedDB in the order they were made; all
 * writes made within one task go into one readwrite transaction. IndexedDB runs readwrite transactions on
 * one object store in creation order and each one atomically, so after a crash the disk always holds a
 * prefix of the writes, which is what the storage journal relies on.
 *
 * When IndexedDB refuses a write (quota, I/O error) memory and disk have parted: from then on `flush()`
 * rejects and every write throws, and the app must reopen from disk to continue.
 */

const DB_NAME = 'qingyoubu';
const STORE_NAME = 'kv';

type PendingWrite = [key: string, text: string | null];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
  });
}

export class WebKeyValueStore implements KeyValueStore {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private tail: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly entries: Map<string, string>,
  ) {}

  /** Opens the database and loads every entry into memory. */
  static async open(name = DB_NAME): Promise<WebKeyValueStore> {
    const db = await openDatabase(name);
    const tx = db.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') entries.set(key, values[i] as string);
    });
    return new WebKeyValueStore(db, entries);
  }

  /** Asks the browser not to evict this origin's data under storage pressure. */
  static async requestPersistence(): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.storage?.persist) {
        if (await navigator.storage.persisted()) return true;
        return await navigator.storage.persist();
      }
    } catch (error) {
      console.warn('[storage] persistent storage request failed', error);
    }
    return false;
  }

  /** The error that stopped the store, if any. */
  get broken(): unknown {
    return this.failure;
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  set(key: string, value: unknown): void {
    this.ensureWritable();
    const text = storedText(value);
    if (text === undefined) {
      this.entries.delete(key);
      this.queue([key, null]);
    } else {
      this.entries.set(key, text);
      this.queue([key, text]);
    }
  }

  remove(key: string): void {
    this.ensureWritable();
    this.entries.delete(key);
    this.queue([key, null]);
  }

  keys(): string[] {
    return Array.from(this.entries.keys());
  }

  flush(): Promise<void> {
    this.commitPending();
    if (this.failure) return Promise.reject(this.failure);
    return this.tail;
  }

  private ensureWritable(): void {
    if (this.failure) {
      throw new StorageFullError(STORAGE_STOPPED_MESSAGE, {
        cause: this.failure,
      });
    }
  }

  private queue(write: PendingWrite): void {
    this.pending.push(write);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.commitPending());
    }
  }

  private commitPending(): void {
    this.scheduled = false;
    if (this.pending.length === 0 || this.failure) return;
    const batch = this.pending;
    this.pending = [];
    const done = this.writeBatch(batch).catch((error: unknown) => {
      if (!this.failure) {
        this.failure = error;
        console.error('[storage] IndexedDB refused a write; memory and disk may differ until reopened', error);
      }
      throw error;
    });
    const previous = this.tail;
    this.tail = previous.then(() => done);
    // The failure is reported through flush(); keep it from surfacing as an unhandled rejection.
    this.tail.catch(() => undefined);
  }

  private writeBatch(batch: PendingWrite[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(STORE_NAME);
        for (const [key, text] of batch) {
          if (text === null) store.delete(key);
          else store.put(text, key);
        }
      } catch (error) {
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => undefined;
    });
  }
}
