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
 * A store opened with `defer` loads the keys of every entry but leaves the values of the deferred ones on disk:
 * the app can show its first screen on the few values it needs, and `readDeferred()` reads the rest behind, a
 * slice of entries per task. Reading a deferred value before then throws rather than answer "missing", which
 * the storage would take for damaged data. A value written or removed meanwhile is memory's; its older disk
 * text is not taken over it.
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

/** Deferred entries read per request: each slice is one task, so a tap waits for one slice at most. */
const DEFERRED_SLICE = 16;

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
  /** Keys whose values `open` leaves on disk for `readDeferred()`; by default every value is loaded at open. */
  defer?: (key: string) => boolean;
}

/** Thrown by `get` of a deferred value before `readDeferred()` has read it: a fault of the caller's order. */
export class ValueNotLoadedError extends Error {
  constructor(readonly key: string) {
    super(`the stored value of ${key} was read before it was loaded`);
    this.name = 'ValueNotLoadedError';
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The loaded entries, and the keys (in key order) whose values were left on disk. */
async function readEntries(store: IDBObjectStore, defer: ((key: string) => boolean) | undefined): Promise<{ entries: Map<string, string>; deferred: string[] }> {
  const entries = new Map<string, string>();
  const take = (key: IDBValidKey, value: unknown) => {
    if (typeof key === 'string' && key !== WRITER_MARK_KEY && typeof value === 'string') entries.set(key, value);
  };
  if (!defer) {
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((key, i) => take(key, values[i]));
    return { entries, deferred: [] };
  }
  const keys = await request(store.getAllKeys());
  const deferred: string[] = [];
  const now: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || key === WRITER_MARK_KEY) continue;
    (defer(key) ? deferred : now).push(key);
  }
  const values = await Promise.all(now.map((key) => request(store.get(key))));
  now.forEach((key, i) => take(key, values[i]));
  return { entries, deferred };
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
   * read of each pays for the conversion (texts written since are short-lived and stay as they are, unless the
   * writer says otherwise with `keepCompact`).
   */
  private readonly unreadFromDisk: Set<string>;
  /** Keys whose values are still on disk only; a write or removal takes a key out. */
  private readonly deferred: Set<string>;
  private deferredRead: Promise<void> | null = null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly entries: Map<string, string>,
    private readonly writerMark: string | null,
    deferred: readonly string[],
  ) {
    this.unreadFromDisk = new Set(entries.keys());
    this.deferred = new Set(deferred);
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

  /**
   * Opens the database and loads every entry into memory (the deferred ones only by key); with a writer mark,
   * claims the disk for this tab.
   */
  static async open(options: WebKeyValueStoreOptions = {}): Promise<WebKeyValueStore> {
    const db = await openDatabase(options.name ?? DB_NAME);
    const mark = options.writerMark ?? null;
    const tx = db.transaction(STORE_NAME, mark === null ? 'readonly' : 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE_NAME);
    if (mark !== null) store.put(mark, WRITER_MARK_KEY);
    const { entries, deferred } = await readEntries(store, options.defer);
    if (mark !== null) await done;
    else done.catch(() => undefined);
    return new WebKeyValueStore(db, entries, mark, deferred);
  }

  /** Whether `open` left values on disk that `readDeferred()` has not read yet. */
  get hasDeferred(): boolean {
    return this.deferred.size > 0;
  }

  /**
   * Reads the values `open` left on disk, a slice per request; resolves once every one can be read. Called
   * again, it answers the same read. Rejects when IndexedDB fails or the store stopped before the end.
   */
  readDeferred(): Promise<void> {
    this.deferredRead ??= this.readDeferredSlices();
    return this.deferredRead;
  }

  private async readDeferredSlices(): Promise<void> {
    if (this.deferred.size === 0) return;
    if (this.stopped) throw this.stopped;
    // Key order, so a slice is one key range. Every slice is asked for at once; each answer is a task of its own.
    const keys = [...this.deferred].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const store = this.db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    const slices: Array<Promise<void>> = [];
    for (let i = 0; i < keys.length; i += DEFERRED_SLICE) {
      const slice = keys.slice(i, i + DEFERRED_SLICE);
      const range = IDBKeyRange.bound(slice[0], slice[slice.length - 1]);
      const rangeKeys = request(store.getAllKeys(range));
      slices.push(Promise.all([rangeKeys, request(store.getAll(range))]).then(([inRange, values]) => this.takeDeferred(slice, inRange, values)));
    }
    await Promise.all(slices);
  }

  private takeDeferred(slice: readonly string[], inRange: IDBValidKey[], values: unknown[]): void {
    inRange.forEach((key, at) => {
      // Keys between that were loaded at open, or written since, keep what memory holds.
      if (typeof key !== 'string' || !this.deferred.delete(key)) return;
      const value = values[at];
      if (typeof value !== 'string') return;
      this.entries.set(key, value);
      this.unreadFromDisk.add(key);
    });
    // A deferred key gone from disk meanwhile (no other tab writes, so only through this one) is absent.
    for (const key of slice) this.deferred.delete(key);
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
    if (text === undefined) {
      if (this.deferred.has(key)) throw new ValueNotLoadedError(key);
      return undefined;
    }
    const value = JSON.parse(text) as T;
    if (this.unreadFromDisk.delete(key)) this.compact(key, text);
    return value;
  }

  getText(key: string): string | undefined {
    const text = this.entries.get(key);
    if (text === undefined && this.deferred.has(key)) throw new ValueNotLoadedError(key);
    return text;
  }

  set(key: string, value: unknown): void {
    const text = storedText(value);
    if (text === undefined) this.remove(key);
    else this.setText(key, text);
  }

  setText(key: string, text: string): void {
    this.ensureWritable();
    this.unreadFromDisk.delete(key);
    this.deferred.delete(key);
    this.entries.set(key, text);
    this.queue([key, text]);
  }

  keepCompact(key: string): void {
    const text = this.entries.get(key);
    if (text === undefined) return;
    // The pending write keeps the text as written for the disk; only the copy in memory changes.
    this.unreadFromDisk.delete(key);
    this.compact(key, text);
  }

  /** Keeps a long text in memory in its one-byte form (short ones cost more to convert than they save). */
  private compact(key: string, text: string): void {
    if (text.length >= COMPACT_FROM_LENGTH) this.entries.set(key, oneByteJson(text));
  }

  remove(key: string): void {
    this.ensureWritable();
    this.unreadFromDisk.delete(key);
    this.deferred.delete(key);
    this.entries.delete(key);
    this.queue([key, null]);
  }

  keys(): string[] {
    return [...this.entries.keys(), ...this.deferred];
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
        // The batch lands whole or not at all, so only each key's last write goes to disk: a journal written
        // and removed again within the batch never costs a copy of its text.
        const last = new Map<string, number>();
        batch.forEach(([key], index) => last.set(key, index));
        const writeAll = () => {
          batch.forEach(([key, text], index) => {
            if (last.get(key) !== index) return;
            if (text === null) store.delete(key);
            else store.put(text, key);
          });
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
