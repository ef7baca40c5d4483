/*
 * Runs the shared contract cases over the memory store, then turns three of them on subjects
 * broken on purpose, to prove that the cases can fail. Each broken subject spreads `memory` and
 * replaces one function, so the rest still behaves.
 */
import { describe, expect, it } from 'vitest';
import { kvContractCases, type KvContractSubject } from './contract';
import { MemoryKeyValueStore } from './memory';
import type { KeyValueStore } from './types';

function memoryOf(store: KeyValueStore): MemoryKeyValueStore {
  if (!(store instanceof MemoryKeyValueStore)) throw new Error('not a memory store');
  return store;
}

const memory: KvContractSubject = {
  open: async () => new MemoryKeyValueStore(),
  reopen: async (store) => new MemoryKeyValueStore(memoryOf(store).snapshot()),
  refuseWrites: (store) => memoryOf(store).failNthWrite(1),
};

describe('memory key-value store keeps the store contract', () => {
  it.each(kvContractCases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    await entry.run(memory);
  });
});

describe('the contract cases', () => {
  /** A store that hands out the object it holds instead of a copy. */
  class SharingStore extends MemoryKeyValueStore {
    private readonly held = new Map<string, unknown>();
    /**
     * The case pushes a second line into the object it stored. `held` keeps that very object, so
     * the next read shows two lines instead of one and the case throws.
     */
    override set(key: string, value: unknown): void {
      super.set(key, value);
      this.held.set(key, value);
    }
    override get<T = unknown>(key: string): T | undefined {
      return this.held.get(key) as T | undefined;
    }
  }

  // Finds a case by its opening words, so rewording those in the contract makes this return
  // undefined and the test fail.
  const byName = (start: string) => kvContractCases.find((entry) => entry.name.startsWith(start))!;

  it.each([
    ['get returns a fresh copy', { ...memory, open: async () => new SharingStore() }],
    ['the last write of each key wins', { ...memory, reopen: async () => new MemoryKeyValueStore() }],
    ['a refused write is reported', { ...memory, refuseWrites: () => undefined }],
  ] as const)('reject a store that breaks "%s"', async (start, subject) => {
    await expect(byName(start).run(subject)).rejects.toThrow();
  });
});
