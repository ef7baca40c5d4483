/**
 * The key-value store's contract cases over the IndexedDB store, for the browser tests. Served by the test's
 * own Vite server, never part of the app's build. Each case opens a database of its own.
 */
import { kvContractCases, type KvContractSubject } from '@/platform/kv/contract';
import type { KeyValueStore } from '@/platform/kv/types';
import { WebKeyValueStore } from '@/platform/kv/web';

const databases = new WeakMap<KeyValueStore, string>();
let opened = 0;

function webStore(store: KeyValueStore): WebKeyValueStore {
  if (!(store instanceof WebKeyValueStore)) throw new Error('not an IndexedDB store');
  return store;
}

/** Closing the connection under the store makes IndexedDB refuse its next transaction, like an I/O error. */
function connectionOf(store: KeyValueStore): IDBDatabase {
  return (webStore(store) as unknown as { db: IDBDatabase }).db;
}

async function openNamed(name: string): Promise<KeyValueStore> {
  const store = await WebKeyValueStore.open({ name });
  databases.set(store, name);
  return store;
}

const subject: KvContractSubject = {
  open: () => openNamed(`kv_contract_${Date.now()}_${(opened += 1)}`),
  async reopen(store) {
    // A page that goes away: what it wrote reaches the disk, then its connection closes.
    await webStore(store).handOver();
    return openNamed(databases.get(store) ?? '');
  },
  refuseWrites(store) {
    connectionOf(store).close();
  },
};

/** Runs one case; answers '' when it held, or what broke. */
async function run(name: string): Promise<string> {
  const entry = kvContractCases.find((candidate) => candidate.name === name);
  if (!entry) return `no case "${name}"`;
  try {
    await entry.run(subject);
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

(window as unknown as { __kvContract: unknown }).__kvContract = { run };
