/**
 * The bench page's entry. With `?read` it only reads every stored value from IndexedDB in one pass — the floor
 * of every start-up — without loading the store's code; otherwise it loads the store page.
 */
import { DB_NAME, STORE_NAME } from './database';

export interface ReadFloor {
  /** Navigation → every value read. */
  readAt: number;
  values: number;
  /** UTF-8 bytes of the stored JSON texts (counted after the timing). */
  bytes: number;
}

function readEverything(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAll();
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        db.close();
        resolve(read.result);
      };
    };
  });
}

async function readFloor(): Promise<void> {
  const values = await readEverything();
  const readAt = performance.now();
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const value of values) if (typeof value === 'string') bytes += encoder.encode(value).length;
  const floor: ReadFloor = { readAt, values: values.length, bytes };
  (window as unknown as { __readFloor: ReadFloor }).__readFloor = floor;
}

if (new URLSearchParams(location.search).has('read')) void readFloor();
else void import('./store-page');
