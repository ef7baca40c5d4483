import { log } from '../log';
import {
  STORAGE_STOPPED_MESSAGE,
  StorageFullError,
  StorageStoppedError,
  storedText,
  type KeyValueStore,
  type StorageStopReason,
} from './types';
import { oneByteJson } from './one-byte-text';

/**
 * Key-value store over IndexedDB. Every entry is read into memory before the app mounts, so reads stay
 * synchronous. Writes change memory at once and are queued to IndexedDB in the order they were made; all
 * writes made within one task go into one readwrite transaction. IndexedDB runs readwrite transactions on
 * one object store in creation order and each one atomically, so after a crash the disk always holds a
 * prefix of the writes, which is what the storage journal relies on.
 *
 * Only one tab may write (see platform/tabs). The store that opens as the writer puts its mark on disk in the
 * same transaction that loads the entries, and every later write transaction first reads the mark and aborts
 * when another tab's is there: a tab that lost the role without noticing (frozen, then resumed) never writes
 * from its stale copy.
 *
 * When IndexedDB refuses a write (quota, I/O error, another tab's mark) memory and disk have parted: from then
 * on `flush()` rejects and every write throws, and the app must reopen from disk to continue. A store that
 * handed over or whose database went away stops the same way, but its earlier writes still reach the disk.
 */

const DB_NAME = 'qingyoubu';
const STORE_NAME = 'kv';
/** The writing tab's mark; kept out of the entries the app sees. */
export const WRITER_MARK_KEY = 'qingyoubu_writer_tab_v1';

type PendingWrite = [key: string, text: string | null];

/** Texts shorter than this are not worth converting (pointers, flags, drafts). */
const COMPACT_FROM_LENGTH = 4096;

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

export interface WebKeyValueStoreOptions {
  name?: string;
  /** This tab's writer mark; without one the store neither sets nor checks a mark. */
  writerMark?: string;
}

export class WebKeyValueStore implements KeyValueStore {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private tail: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private stopped: StorageStoppedError | null = null;
  private readonly stopListeners = new Set<(reason: StorageStopReason) => void>();
  /**
   * Keys whose text is still the one read from disk at open. The first read of such a text keeps it in its
   * one-byte form from then on: a year of day documents takes half the memory, and only the start-up's one
   * read of each pays for the conversion (texts written since are short-lived and stay as they are).
   */
  private readonly unreadFromDisk: Set<string>;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly entries: Map<string, string>,
    private readonly writerMark: string | null,
  ) {
    this.unreadFromDisk = new Set(entries.keys());
    // Another tab deletes or upgrades the database: finish what was queued, let go, and take no more writes.
    db.onversionchange = () => {
      log.warn('storage', 'the database is being deleted or upgraded elsewhere; closing it');
      this.stop('closed');
    };
    db.onclose = () => {
      log.error('storage', 'the browser closed the database');
      this.stop('closed');
    };
  }

  /** Opens the database and loads every entry into memory; with a writer mark, claims the disk for this tab. */
  static async open(options: WebKeyValueStoreOptions = {}): Promise<WebKeyValueStore> {
    const db = await openDatabase(options.name ?? DB_NAME);
    const mark = options.writerMark ?? null;
    const tx = db.transaction(STORE_NAME, mark === null ? 'readonly' : 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(STORE_NAME);
    if (mark !== null) store.put(mark, WRITER_MARK_KEY);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && key !== WRITER_MARK_KEY && typeof values[i] === 'string') {
        entries.set(key, values[i] as string);
      }
    });
    if (mark !== null) {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    }
    return new WebKeyValueStore(db, entries, mark);
  }

  /** Asks the browser not to evict this origin's data under storage pressure. */
  static async requestPersistence(): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.storage?.persist) {
        if (await navigator.storage.persisted()) return true;
        return await navigator.storage.persist();
      }
    } catch (error) {
      log.warn('storage', 'persistent storage request failed', error);
    }
    return false;
  }

  /** The error that stopped the store, if any. */
  get broken(): unknown {
    return this.failure ?? this.stopped;
  }

  /** Why the store stopped taking writes while its disk was fine; null while it takes them. */
  get stopReason(): StorageStopReason | null {
    return this.stopped?.reason ?? null;
  }

  /** Calls `listener` once when the store stops taking writes because another tab took over or the database went. */
  onStop(listener: (reason: StorageStopReason) => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    const value = JSON.parse(text) as T;
    if (this.unreadFromDisk.delete(key) && text.length >= COMPACT_FROM_LENGTH) this.entries.set(key, oneByteJson(text));
    return value;
  }

  set(key: string, value: unknown): void {
    this.ensureWritable();
    this.unreadFromDisk.delete(key);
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
    this.unreadFromDisk.delete(key);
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

  /**
   * Lets another tab write: refuses every later write, waits until the writes made so far are on disk (or were
   * refused), then closes the database. Whatever this tab reported as saved is then on disk.
   */
  async handOver(): Promise<void> {
    this.stop('taken-over');
    await this.tail.catch(() => undefined);
  }

  /** Refuses every later write from now; the writes already made are still committed before the connection closes. */
  stop(reason: StorageStopReason): void {
    if (this.stopped) return;
    this.commitPending();
    this.stopped = new StorageStoppedError(reason);
    // close() waits for the transactions already created on this connection.
    this.db.close();
    for (const listener of this.stopListeners) {
      try {
        listener(reason);
      } catch (error) {
        log.error('storage', 'a storage stop listener failed', error);
      }
    }
  }

  private ensureWritable(): void {
    if (this.stopped) throw new StorageStoppedError(this.stopped.reason);
    if (this.failure) throw new StorageFullError(STORAGE_STOPPED_MESSAGE, { cause: this.failure });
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
    if (this.pending.length === 0 || this.failure || this.stopped) return;
    const batch = this.pending;
    this.pending = [];
    const done = this.writeBatch(batch).catch((error: unknown) => {
      if (!this.failure) {
        this.failure = error;
        if (error instanceof StorageStoppedError) {
          log.error('storage', 'another tab writes now; this tab stopped writing');
          this.stop(error.reason);
        } else {
          log.error('storage', 'IndexedDB refused a write; memory and disk may differ until reopened', error);
        }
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
      let markMismatch = false;
      try {
        tx = this.db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(STORE_NAME);
        const writeAll = () => {
          for (const [key, text] of batch) {
            if (text === null) store.delete(key);
            else store.put(text, key);
          }
        };
        if (this.writerMark === null) {
          writeAll();
        } else {
          const mark = store.get(WRITER_MARK_KEY);
          mark.onsuccess = () => {
            if (mark.result === this.writerMark) {
              writeAll();
            } else {
              markMismatch = true;
              tx.abort();
            }
          };
        }
      } catch (error) {
        reject(this.stopped ?? error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(markMismatch ? new StorageStoppedError('taken-over') : (tx.error ?? new Error('IndexedDB transaction aborted')));
      tx.onerror = () => undefined;
    });
  }
}
