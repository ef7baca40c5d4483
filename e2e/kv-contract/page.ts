/**
 * The key-value store's contract cases over the IndexedDB store, for the browser tests. Served by the test's
 * own Vite server, never part of the app's build. Each case opens a database of its own.
 */
import { kvContractCases, type KvContractSubject } from '@/platform/kv/contract';
import type { KeyValueStore } from '@/platform/kv/types';
import { WebKeyValueStore } from '@/platform/kv/web';
import { deferredReadCases, type DeferredReadSubject } from './deferred-cases';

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

async function openNamed(name: string, deferEverything = false): Promise<KeyValueStore> {
  const store = await WebKeyValueStore.open({ name, ...(deferEverything ? { defer: () => true } : {}) });
  databases.set(store, name);
  // A reopened store answers as a whole once its values are read behind.
  await store.readDeferred();
  return store;
}

const newName = () => `kv_contract_${Date.now()}_${(opened += 1)}`;

/** Every reopen leaves each value on disk and reads it behind before the case goes on. */
function contractSubject(deferEverything: boolean): KvContractSubject {
  return {
    open: () => openNamed(newName()),
    async reopen(store) {
      // A page that goes away: what it wrote reaches the disk, then its connection closes.
      await webStore(store).handOver();
      return openNamed(databases.get(store) ?? '', deferEverything);
    },
    refuseWrites(store) {
      connectionOf(store).close();
    },
  };
}

const deferredSubject: DeferredReadSubject = {
  async seed(entries) {
    const name = newName();
    const store = await WebKeyValueStore.open({ name });
    for (const [key, value] of Object.entries(entries)) store.set(key, value);
    await store.handOver();
    return name;
  },
  open: (name, defer) => WebKeyValueStore.open({ name, defer }),
};

/** Runs one case; answers '' when it held, or what broke. */
async function run(name: string, variant: 'loaded' | 'deferred' | 'read behind'): Promise<string> {
  try {
    if (variant === 'read behind') {
      const entry = deferredReadCases.find((candidate) => candidate.name === name);
      if (!entry) return `no case "${name}"`;
      await entry.run(deferredSubject);
      return '';
    }
    const entry = kvContractCases.find((candidate) => candidate.name === name);
    if (!entry) return `no case "${name}"`;
    await entry.run(contractSubject(variant === 'deferred'));
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

(window as unknown as { __kvContract: unknown }).__kvContract = { run };
