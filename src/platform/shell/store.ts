/**
 * The shell's own IndexedDB store, apart from the app's data: the version record (installation id
 * included). It is loaded before the app mounts so the update bridge answers synchronously; each change
 * updates memory at once and is written through in order. The service worker reads the same record to
 * know which version to serve (public/sw-shell.js, same names).
 */
import type { ShellVersion } from './handover';
import { asShellRecord, freshRecord, recordForShell, type ShellRecord } from './record';

export const SHELL_DB_NAME = 'qingyoubu-shell';
export const SHELL_STORE_NAME = 'shell';
export const SHELL_RECORD_KEY = 'record';

export interface ShellStore {
  record(): ShellRecord;
  /** Replaces the record in memory now; resolves once it is on disk. */
  write(record: ShellRecord): Promise<void>;
}

/** A store held in memory only: tests, and a browser that refuses IndexedDB (then nothing can install). */
export function memoryShellStore(record: ShellRecord): ShellStore & { writes: ShellRecord[] } {
  let current = record;
  const writes: ShellRecord[] = [];
  return {
    writes,
    record: () => current,
    write(next) {
      current = next;
      writes.push(next);
      return Promise.resolve();
    },
  };
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(SHELL_DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(SHELL_STORE_NAME);
  return done(request);
}

async function putRecord(db: IDBDatabase, record: ShellRecord): Promise<void> {
  const transaction = db.transaction(SHELL_STORE_NAME, 'readwrite');
  transaction.objectStore(SHELL_STORE_NAME).put(record, SHELL_RECORD_KEY);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

/**
 * Opens the record as `shell` sees it, making the installation id once when there is none yet. Another build's
 * record is not rewritten here (the page may have fallen back to its compiled version while another shell
 * serves the record): the next write replaces it.
 */
export async function openShellStore(factory: IDBFactory, newId: () => string, shell: ShellVersion): Promise<ShellStore> {
  const db = await openDatabase(factory);
  const stored = await done(db.transaction(SHELL_STORE_NAME).objectStore(SHELL_STORE_NAME).get(SHELL_RECORD_KEY));
  const read = asShellRecord(stored);
  let current = read ? recordForShell(read, shell) : freshRecord(newId(), shell);
  if (stored === undefined) await putRecord(db, current);
  let queue: Promise<void> = Promise.resolve();
  return {
    record: () => current,
    write(next) {
      current = next;
      const written = queue.then(() => putRecord(db, next));
      queue = written.catch(() => undefined);
      return written;
    },
  };
}

/** Reads the record again from disk: another tab or the service worker may have changed it. */
export async function reloadShellRecord(factory: IDBFactory): Promise<ShellRecord | null> {
  const db = await openDatabase(factory);
  try {
    return asShellRecord(await done(db.transaction(SHELL_STORE_NAME).objectStore(SHELL_STORE_NAME).get(SHELL_RECORD_KEY)));
  } finally {
    db.close();
  }
}
