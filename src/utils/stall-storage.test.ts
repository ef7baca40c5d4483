/*
 * Exercises `StallStorage` on an in-memory key-value store whose writes can be made to fail. A
 * dataset is a meta, a catalogue and one document per business date under a shared id, and a
 * separate pointer names the active one. Changes to the active dataset first write a journal,
 * which a later access replays if the commit broke off. A replacement is written beside the active
 * dataset and read back before it counts. Most tests write, break something, then reopen a copy of
 * the store and compare whole states in canonical form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { createEmptySnapshot, deepCopy, type StallSnapshot } from '@/stores/stall/model';
import {
  ACTIVE_DATASET_KEY,
  canonicalText,
  createStorageDriver,
  FALLBACK_DATASET_WARNING,
  LEGACY_FALLBACK_WARNING,
  LEGACY_STATE_KEY,
  journalText,
  StallStorage,
  StoredDataError,
  type StorageDriver,
} from './stall-storage';
import {
  changedSnapshot,
  DAY_1,
  DAY_2,
  DAY_3,
  order,
  saleItem,
  twoDaySnapshot,
} from './stall-storage/test-fixture';
import { sameCanonicalList } from './stall-storage/canonical';

/**
 * Spelled out here instead of imported, so a changed prefix in the storage code fails these tests
 * rather than silently leaving stored data unfound.
 */
const PREFIX = 'qingyoubu_v2_dataset_';

let memory: MemoryPlatform;

beforeEach(() => {
  // The clock starts at a fixed time and moves when a test advances it. Tests that compare the age
  // of datasets advance it between two replacements.
  memory = installPlatform(createMemoryPlatform({ now: '2026-03-06T12:00:00.000+08:00' })) as MemoryPlatform;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function storageOn(kv: MemoryKeyValueStore): StallStorage {
  return new StallStorage(createStorageDriver(() => kv));
}

/** A second process starting on whatever the first one left in the store. */
function reopen(kv: MemoryKeyValueStore): { kv: MemoryKeyValueStore; storage: StallStorage } {
  // The new store starts from the old one's contents, and the new `StallStorage` knows nothing but
  // what is stored. Anything the first instance held only in memory is lost, as after a real
  // restart.
  const next = new MemoryKeyValueStore(kv.snapshot());
  return { kv: next, storage: storageOn(next) };
}

function datasetIdsIn(kv: MemoryKeyValueStore): string[] {
  const ids = new Set<string>();
  // A key is the prefix, the dataset id, a colon and the document name. Cutting at the first colon
  // gives the id, which works because ids hold no colon.
  for (const key of kv.keys()) if (key.startsWith(PREFIX)) ids.add(key.slice(PREFIX.length).split(':')[0]);
  return [...ids].sort();
}

function stateOf(storage: StallStorage): string {
  // Loading also replays a pending journal, so this gives the state after recovery. Canonical text
  // leaves out differences in field order and in the order of records with ids.
  const loaded = storage.load();
  return canonicalText(loaded.state);
}

/** The part of the snapshot a day-scoped change hands over when it passes only the days it touched. */
function onlyDays(snapshot: StallSnapshot, dates: string[]): StallSnapshot {
  const keep = new Set(dates);
  const orders = snapshot.orders.filter((o) => keep.has(o.businessDate));
  // Sale items are chosen through their orders' ids, since a line belongs to the day of its order.
  const orderIds = new Set(orders.map((o) => o.id));
  return {
    ...snapshot,
    orders,
    saleItems: snapshot.saleItems.filter((item) => orderIds.has(item.orderId)),
    refunds: snapshot.refunds.filter((r) => keep.has(r.businessDate)),
    stockMovements: snapshot.stockMovements.filter((m) => keep.has(m.businessDate)),
    expenses: snapshot.expenses.filter((e) => keep.has(e.businessDate)),
    closings: snapshot.closings.filter((c) => keep.has(c.businessDate)),
  };
}

describe('dataset layout and round trip', () => {
  it('writes meta, catalogue and one document per business date, and loads the same snapshot back', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const snapshot = twoDaySnapshot();
    const id = storage.replaceWithNewDataset(snapshot);

    expect(kv.get(ACTIVE_DATASET_KEY)).toBe(id);
    // Two lower-case base-36 parts joined by an underscore. Without a colon in it, the id can be
    // cut back out of a key.
    expect(id).toMatch(/^[0-9a-z]+_[0-9a-z]{6}$/);
    // The meta lists the dates newest first, and loading depends on this list: each date named
    // here must have its document.
    expect(kv.get(`${PREFIX}${id}:meta`)).toMatchObject({ version: 3, businessDates: [DAY_2, DAY_1] });
    const day1 = kv.get<Record<string, unknown[]>>(`${PREFIX}${id}:day:${DAY_1}`)!;
    // The next number is one above the highest order number of that day, so the day's next order
    // gets 2.
    expect(day1).toMatchObject({ version: 3, businessDate: DAY_1, nextSequence: 2 });
    expect(day1.saleItems.map((i) => (i as { id: string }).id)).toEqual(['item_1', 'item_2']);
    expect(day1.refunds).toHaveLength(2);
    // The movement without a business date is filed under the business date of its creation time.
    const day2 = kv.get<Record<string, unknown[]>>(`${PREFIX}${id}:day:${DAY_2}`)!;
    expect(day2.stockMovements.map((m) => (m as { id: string }).id)).toEqual(['stk_3']);
    expect(day2).toMatchObject({ nextSequence: 4 });

    const loaded = reopen(kv).storage.load();
    expect(loaded.source).toBe('v3');
    expect(loaded.datasetId).toBe(id);
    expect(loaded.recoveryWarning).toBeUndefined();
    // Plain JSON is stricter than canonical text: the order of fields and of records must survive
    // the round trip too.
    expect(JSON.stringify(loaded.state)).toBe(JSON.stringify(snapshot));
  });

  it('sorts the day collections newest first after loading, whatever order the day documents hold', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const snapshot = twoDaySnapshot();
    // Turning the lists round makes the day documents hold their records oldest first, so the
    // order checked below can only come from loading.
    snapshot.orders.reverse();
    snapshot.refunds.reverse();
    snapshot.stockMovements.reverse();
    storage.replaceWithNewDataset(snapshot);
    const state = storage.load().state as StallSnapshot;
    expect(state.orders.map((o) => o.id)).toEqual(['ord_2', 'ord_1']);
    expect(state.refunds.map((r) => r.id)).toEqual(['refund_correction_1', 'refund_1']);
    expect(state.stockMovements.map((m) => m.id)).toEqual(['stk_3', 'stk_2', 'stk_1']);
  });

  it("asks the store to keep a new dataset's day documents compact once each is written, and they load as written", () => {
    const kv = new MemoryKeyValueStore();
    const compacted: Array<{ key: string; written: boolean }> = [];
    const driver: StorageDriver = {
      ...createStorageDriver(() => kv),
      // Notes at the moment of the call whether the key already has text, which shows the request
      // comes after the write and not before it.
      keepCompact: (key) => compacted.push({ key, written: kv.getText(key) !== undefined }),
    };
    const id = new StallStorage(driver).replaceWithNewDataset(twoDaySnapshot());
    const dayKeys = kv.keys().filter((key) => key.startsWith(`${PREFIX}${id}:day:`));
    expect(dayKeys).toHaveLength(2);
    // Exact equality also rules out a second request for the same day, and any request for the
    // meta or the catalogue.
    expect(compacted).toEqual(dayKeys.map((key) => ({ key, written: true })));
    expect(stateOf(reopen(kv).storage)).toBe(canonicalText(twoDaySnapshot()));
  });

  it('reads a dataset of the previous release (version 2) and reports it as such', () => {
    const kv = new MemoryKeyValueStore();
    const id = storageOn(kv).replaceWithNewDataset(twoDaySnapshot());
    for (const key of kv.keys()) {
      if (!key.startsWith(PREFIX)) continue;
      // Only the version number changes, and on each document of the dataset. Keys outside the
      // prefix, such as the pointer, are left as they are.
      kv.set(key, { ...kv.get<object>(key), version: 2 });
    }
    const loaded = reopen(kv).storage.load();
    expect(loaded).toMatchObject({ source: 'v2', datasetId: id });
  });

  it.each([
    ['nothing stored', {}, 'empty'],
    ['an empty pointer and a falsy legacy value', { [ACTIVE_DATASET_KEY]: '', [LEGACY_STATE_KEY]: 0 }, 'empty'],
    ['only the first-version state', { [LEGACY_STATE_KEY]: { products: [] } }, 'legacy'],
  ] as const)('without an active dataset, %s loads as %s', (_case, entries, source) => {
    // An empty pointer and a legacy value of 0 are both falsy and count as nothing stored. A real
    // first-version state is handed back as it stands, without a warning, since nothing has
    // failed.
    const loaded = storageOn(new MemoryKeyValueStore(entries)).load();
    expect(loaded.source).toBe(source);
    expect(loaded.recoveryWarning).toBeUndefined();
    if (source === 'legacy') expect(loaded.state).toEqual({ products: [] });
  });

  it('the default driver works on the platform store and reads stored false values as nothing', () => {
    // With no driver given, the storage uses the platform installed before each test. A stored
    // `false` must not be taken for a dataset id.
    memory.kv.set(ACTIVE_DATASET_KEY, false);
    const storage = new StallStorage();
    expect(storage.load().source).toBe('empty');
    const id = storage.replaceWithNewDataset(createEmptySnapshot());
    expect(memory.kv.get(ACTIVE_DATASET_KEY)).toBe(id);
    expect(storage.debugInfo()).toEqual({ datasetId: id, schemaVersion: 3, businessDates: [], hasRollbackDataset: false });
  });
});

describe('crash safety', () => {
  /** Writes one dataset holding `before`, and returns what a given operation needs to reach `after`. */
  const operations = {
    // Each operation gets the same changed snapshot, but what it should store differs: both scoped
    // forms and the full one reach all of it, while the day and catalogue forms reach only a part.
    // `expectedAfter` spells out that part.
    persistScoped: (storage: StallStorage, after: StallSnapshot) => storage.persistScoped(after, [DAY_3, DAY_2]),
    'persistScoped with only the touched days': (storage: StallStorage, after: StallSnapshot) =>
      storage.persistScoped(onlyDays(after, [DAY_3, DAY_2]), [DAY_3, DAY_2]),
    persistFull: (storage: StallStorage, after: StallSnapshot) => storage.persistFull(after),
    // The third argument includes the catalogue, so the sale and the stock it used up land in one
    // commit. The last argument is the request id kept in the journal.
    persistBusinessDay: (storage: StallStorage, after: StallSnapshot) =>
      storage.persistBusinessDay(onlyDays(after, [DAY_3]), DAY_3, true, 'request_ord_3'),
    persistCatalog: (storage: StallStorage, after: StallSnapshot) => storage.persistCatalog(after),
  };

  function expectedAfter(name: keyof typeof operations, before: StallSnapshot): StallSnapshot {
    const after = changedSnapshot(before);
    if (name === 'persistBusinessDay') {
      // One day only: the new order lands, DAY_2 is not touched.
      const kept = deepCopy(before);
      // Products come along because the operation asks for the catalogue; the rest is the old
      // state with the first order, line and movement of the changed snapshot put in front.
      kept.products = after.products;
      kept.orders = [after.orders[0], ...kept.orders];
      kept.saleItems = [after.saleItems[0], ...kept.saleItems];
      kept.stockMovements = [after.stockMovements[0], ...kept.stockMovements];
      return kept;
    }
    // A catalogue commit writes no day documents, so the new order in the snapshot handed over
    // must not show up.
    if (name === 'persistCatalog') return { ...deepCopy(before), products: after.products };
    return after;
  }

  describe.each(Object.keys(operations) as Array<keyof typeof operations>)('%s', (name) => {
    it('after a failure at any write, a restart sees the whole state before or the whole state after', () => {
      const before = twoDaySnapshot();
      const after = changedSnapshot(before);
      const expected = canonicalText(expectedAfter(name, before));
      const prior = canonicalText(before);

      // Built anew for each failing write, so every run starts from the same stored state and the
      // write numbers mean the same thing.
      const setup = () => {
        const kv = new MemoryKeyValueStore();
        const storage = storageOn(kv);
        storage.replaceWithNewDataset(before);
        return { kv, storage };
      };
      const clean = setup();
      // Counting starts after the setup, so only the writes of the operation itself are numbered.
      const start = clean.kv.writeCount;
      operations[name](clean.storage, after);
      const writes = clean.kv.writeCount - start;
      expect(stateOf(reopen(clean.kv).storage)).toBe(expected);
      // Keeps the loop below meaningful: a commit has to write more than its journal, or there
      // would be no point between start and end to break off at.
      expect(writes).toBeGreaterThanOrEqual(3);

      // For a sale with four writes, a failure at 1 loses the journal and keeps the old state.
      // Failures at 2, 3 and 4 leave the journal in place, and the restart finishes the commit
      // from it.
      for (let k = 1; k <= writes; k += 1) {
        const { kv, storage } = setup();
        kv.failNthWrite(k);
        expect(() => operations[name](storage, after)).toThrow();
        const restarted = reopen(kv);
        // Only a refused journal leaves the old state; once the journal is down the commit is completed.
        expect(stateOf(restarted.storage), `failure at write ${k}`).toBe(k === 1 ? prior : expected);
        expect(restarted.storage.hasPendingTransaction()).toBe(false);
      }
    });
  });

  it('a refused write during replacement leaves the active dataset, its pointer and no new key behind', () => {
    // Three states in a row: `older` is the rollback dataset, `current` the active one, and
    // `incoming` the import that will fail.
    const older = twoDaySnapshot();
    const current = changedSnapshot(older);
    const incoming = deepCopy(current);
    incoming.products[1].name = '导入的商品';

    const setup = () => {
      const kv = new MemoryKeyValueStore();
      const storage = storageOn(kv);
      storage.replaceWithNewDataset(older);
      // Gives the two datasets different times in their metas, by which fallback datasets are
      // ordered.
      memory.clock.advance(1000);
      const activeId = storage.replaceWithNewDataset(current);
      memory.clock.advance(1000);
      return { kv, storage, activeId };
    };
    const clean = setup();
    const start = clean.kv.writeCount;
    const newId = clean.storage.replaceWithNewDataset(incoming);
    const writes = clean.kv.writeCount - start;
    // A replacement that succeeds keeps the dataset it replaced and the new one; the oldest is
    // cleaned up.
    expect(datasetIdsIn(clean.kv)).toEqual([clean.activeId, newId].sort());

    for (let k = 1; k <= writes; k += 1) {
      const { kv, storage, activeId } = setup();
      const idsBefore = datasetIdsIn(kv);
      kv.failNthWrite(k);
      expect(() => storage.replaceWithNewDataset(incoming), `failure at write ${k}`).toThrow();
      // Whichever write is refused, the last one included, the pointer still names the dataset
      // that was active before.
      expect(kv.get(ACTIVE_DATASET_KEY)).toBe(activeId);
      // Keys of the failed dataset are gone; the older rollback dataset may be partly cleaned up already.
      expect(datasetIdsIn(kv).every((id) => idsBefore.includes(id))).toBe(true);
      expect(stateOf(reopen(kv).storage)).toBe(canonicalText(current));
    }
  });

  it('a commit refused by a full store leaves its journal, and the next access completes it', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    storage.replaceWithNewDataset(before);
    const after = changedSnapshot(before);

    // The journal and one document are written, then the store refuses. The dataset is now half
    // old and half new, and only the journal can make it whole.
    kv.failNthWrite(3);
    expect(() => storage.persistScoped(after, [DAY_3, DAY_2])).toThrow(/存储空间不足/);
    expect(storage.hasPendingTransaction()).toBe(true);

    // Even asking for a number finishes the commit first. The answer is 2 because the journaled
    // order already counts; without the replay the day would have no document and the answer would
    // be 1.
    expect(storage.nextSequenceForBusinessDate(DAY_3)).toBe(2);
    expect(storage.hasPendingTransaction()).toBe(false);
    expect(stateOf(storage)).toBe(canonicalText(after));
  });

  it('a store that refuses every write changes nothing', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    storage.replaceWithNewDataset(before);
    // From here the store refuses each write until `heal`. The journal is refused as well, so
    // there is nothing to replay afterwards.
    kv.actFull();
    expect(() => storage.persistScoped(changedSnapshot(before), [DAY_3])).toThrow();
    expect(() => storage.replaceWithNewDataset(changedSnapshot(before))).toThrow();
    kv.heal();
    expect(storage.hasPendingTransaction()).toBe(false);
    // The failed replacement must leave no documents behind, even when the store was full from its
    // first write.
    expect(datasetIdsIn(kv)).toHaveLength(1);
    expect(stateOf(storage)).toBe(canonicalText(before));
  });

  it('a journal left by an interrupted sale is replayed at the next start, with the sale present', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    const id = storage.replaceWithNewDataset(before);
    const after = changedSnapshot(before);

    // Write 1 is the journal and the three after it are its documents, so the commit breaks off at
    // the very last one.
    kv.failNthWrite(4);
    expect(() => storage.persistBusinessDay(onlyDays(after, [DAY_3]), DAY_3, true, 'request_ord_3')).toThrow();
    const journal = kv.get<{ clientRequestId: string; writes: unknown[] }>(`${PREFIX}${id}:transaction`);
    expect(journal).toMatchObject({ version: 3, clientRequestId: 'request_ord_3' });
    // The meta, the catalogue and the one day. A replay writes all of them again, including those
    // that had already arrived, which does no harm because each write holds the whole document.
    expect(journal!.writes).toHaveLength(3);

    const restarted = reopen(kv);
    const loaded = restarted.storage.load();
    expect((loaded.state as StallSnapshot).orders.map((o) => o.id)).toEqual(['ord_3', 'ord_2', 'ord_1']);
    // The journal goes once it is applied; left in place, it would be replayed over later changes.
    expect(restarted.kv.get(`${PREFIX}${id}:transaction`)).toBeUndefined();
  });

  it('recoverPendingState returns the replayed dataset only when a journal was pending', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    storage.replaceWithNewDataset(before);
    // Nothing is pending after a replacement, so the caller learns that its state in memory need
    // not be exchanged.
    expect(storage.recoverPendingState()).toBeUndefined();

    // Refuses the first write after the journal, so the catalogue change exists only in the
    // journal.
    kv.failNthWrite(2);
    expect(() => storage.persistCatalog(changedSnapshot(before))).toThrow();
    const replayed = storage.recoverPendingState();
    // The changed snapshot lowers this product's stock from 10 to 8, so 8 proves that the returned
    // state includes the journaled change.
    expect(replayed?.products[0].stockQty).toBe(8);
    expect(storage.recoverPendingState()).toBeUndefined();
  });
});

describe('journal text', () => {
  // The cases pick what is easy to get wrong when text is joined by hand: the optional request id,
  // quotes, backslashes and emoji, a long decimal fraction, values without JSON text, and empty
  // lists.
  it.each([
    ['a sale with its request id', { clientRequestId: 'req_1' }, [{ key: 'a:meta', value: { dates: ['2026-06-01'] } }, { key: 'a:day', value: twoDaySnapshot().orders }], []],
    ['no request id, a removal', {}, [{ key: 'a:catalog', value: { name: '柠檬茶 "冰" \\ 🍋', price: 0.1 + 0.2 } }], ['a:day:2026-05-01']],
    ['a value JSON cannot hold', {}, [{ key: 'a:gone', value: undefined }, { key: 'a:kept', value: null }], []],
    ['nothing to write', {}, [], ['a:x', 'a:y']],
  ])('is what JSON.stringify gives for the whole journal: %s', (_case, extra, writes, removals) => {
    // The spread sits where the request id belongs, because `JSON.stringify` follows the order in
    // which fields were added. Moving it would change the expected text.
    const journal = { version: 3, transactionId: 'txn_1', ...extra, createdAt: '2026-06-01T00:00:00.000Z', writes, removals };
    // Each value arrives already turned into text. For `undefined` there is no text at all, and
    // the entry must then keep its key and lose the `value` field, while `null` stays as `null`.
    const texts = writes.map((write) => JSON.stringify(write.value) as string | undefined);
    expect(journalText(journal, texts)).toBe(JSON.stringify(journal));
  });
});

describe('journal replay failures', () => {
  // Versions 2 and 3 are accepted, anything else is refused. The case without removals uses
  // version 2, so the lists are checked for that version as well.
  it.each([
    ['another version', { version: 4, writes: [], removals: [] }, '本地事务版本不匹配'],
    ['no version', { writes: [], removals: [] }, '本地事务版本不匹配'],
    ['writes not a list', { version: 3, writes: {}, removals: [] }, '本地事务记录不完整'],
    ['removals missing', { version: 2, writes: [] }, '本地事务记录不完整'],
    ['a write without a key', { version: 3, writes: [{ value: 1 }], removals: [] }, '本地事务记录不完整'],
  ])('a journal with %s is refused before anything is applied', (_case, journal, message) => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    kv.set(`${PREFIX}${id}:transaction`, journal);
    // The count includes the journal just stored. An equal count afterwards shows that the refused
    // journal stays where it is and that no key was added.
    const keysBefore = kv.keys().length;
    expect(() => storage.recover(id)).toThrow(message);
    // An unreadable journal also stops new commits: writing a new one over it would lose the
    // change it describes.
    expect(() => storage.persistCatalog(twoDaySnapshot())).toThrow(message);
    expect(kv.keys()).toHaveLength(keysBefore);
  });

  it('a version-2 journal of the previous release is replayed', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    // Journals only ever write keys of their own dataset.
    const probe = `${PREFIX}${id}:probe`;
    kv.set(`${PREFIX}${id}:transaction`, { version: 2, writes: [{ key: probe, value: 1 }], removals: [] });
    // True means that a journal was applied. The second call finds none and returns false, so
    // calling it again is harmless.
    expect(storage.recover(id)).toBe(true);
    expect(kv.get(probe)).toBe(1);
    expect(storage.recover(id)).toBe(false);
  });
});

describe('loading with fallbacks', () => {
  function twoDatasets() {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const older = twoDaySnapshot();
    const olderId = storage.replaceWithNewDataset(older);
    // The later time makes the second dataset the newer one. It is active, and the first stays as
    // the one to fall back on.
    memory.clock.advance(1000);
    const newer = changedSnapshot(older);
    const newerId = storage.replaceWithNewDataset(newer);
    return { kv, storage, older, olderId, newer, newerId };
  }

  it('a meta naming a missing day document falls back to the older dataset with the warning', () => {
    const { kv, older, olderId, newerId } = twoDatasets();
    // The meta still lists this date, so the gap is noticed as damage instead of being read as a
    // day without sales.
    kv.remove(`${PREFIX}${newerId}:day:${DAY_3}`);
    // Captures the report for the check below and keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const { storage } = reopen(kv);
    const loaded = storage.load();
    expect(loaded).toMatchObject({ source: 'v3', datasetId: olderId, recoveryWarning: FALLBACK_DATASET_WARNING });
    expect(canonicalText(loaded.state)).toBe(canonicalText(older));
    // The pointer has moved as well, so later commits go to the dataset that was loaded and not to
    // the damaged one.
    expect(storage.activeDatasetId()).toBe(olderId);
    expect(errors).toHaveBeenCalledWith(
      '[storage] active dataset unavailable, switched to rollback dataset',
      expect.objectContaining({ message: `营业日 ${DAY_3} 数据不完整` }),
    );
  });

  it('with no loadable older dataset the retained first-version state is returned with its warning', () => {
    const { kv, olderId, newerId } = twoDatasets();
    // Each dataset lacks a different document, so both fail to load and only the first-version
    // state is left.
    kv.remove(`${PREFIX}${newerId}:catalog`);
    kv.remove(`${PREFIX}${olderId}:day:${DAY_1}`);
    kv.set(LEGACY_STATE_KEY, { products: [{ id: 'old' }] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const loaded = reopen(kv).storage.load();
    expect(loaded).toEqual({
      source: 'legacy',
      state: { products: [{ id: 'old' }] },
      recoveryWarning: LEGACY_FALLBACK_WARNING,
    });
    expect(errors.mock.calls[0][0]).toBe('[storage] v2 dataset unavailable, recovering from retained legacy state');
  });

  it('with nothing to fall back on, the first failure reaches the caller', () => {
    const { kv, olderId, newerId } = twoDatasets();
    // The active dataset has a meta of an unknown version, and the older one has none, which keeps
    // it from being a candidate. With no first-version state either, the error of the active
    // dataset is what the caller sees.
    kv.set(`${PREFIX}${newerId}:meta`, { version: 9, businessDates: [] });
    kv.remove(`${PREFIX}${olderId}:meta`);
    expect(() => reopen(kv).storage.load()).toThrow('本地数据集不完整');
  });

  it('a write refused while the journal is replayed reaches the caller instead of switching to older data', () => {
    const { kv, newer, newerId } = twoDatasets();
    // Offers an older state to fall back on, so the test would notice if a refused write were
    // mistaken for damaged data.
    kv.set(LEGACY_STATE_KEY, { products: [] });
    // The journal and the first document are written, so the commit is under way when it stops.
    kv.failNthWrite(3);
    expect(() => storageOn(kv).persistScoped(twoDaySnapshot(), [DAY_3, DAY_2])).toThrow();

    const restarted = reopen(kv);
    // Now the replay itself is refused. The data is intact and the store is merely full, so
    // switching to an older dataset would drop a change that can still be completed.
    restarted.kv.failNthWrite(1);
    expect(() => restarted.storage.load()).toThrow(/存储空间不足/);
    expect(restarted.storage.activeDatasetId()).toBe(newerId);
    // The refusal was for one write only, so the same instance replays the journal on the next
    // load and stays on its dataset.
    expect(restarted.storage.load()).toMatchObject({ source: 'v3', datasetId: newerId });
    expect(canonicalText(restarted.storage.load().state)).toBe(canonicalText(twoDaySnapshot()));
    // Shows that the comparison above means something: had the commit been dropped, the state
    // would have been `newer`, which is different.
    expect(canonicalText(newer)).not.toBe(canonicalText(twoDaySnapshot()));
  });

  it('a day document of another date, or a damaged list in it, makes the dataset unloadable', () => {
    const { kv, newerId } = twoDatasets();
    const key = `${PREFIX}${newerId}:day:${DAY_1}`;
    const day = kv.get<Record<string, unknown>>(key)!;
    // The document is complete but carries another date than its key, so its records would appear
    // under the wrong day.
    kv.set(key, { ...day, businessDate: DAY_2 });
    // `loadDataset` reads exactly the dataset named and throws. Choosing another one is left to
    // `load`.
    expect(() => storageOn(kv).loadDataset(newerId)).toThrow(`营业日 ${DAY_1} 数据不完整`);
    kv.set(key, { ...day, orders: 'damaged' });
    expect(() => storageOn(kv).loadDataset(newerId)).toThrow(`营业日 ${DAY_1} 数据不完整`);
  });

  it('a dataset whose records fail the integrity check is passed over', () => {
    const { kv, olderId, newerId } = twoDatasets();
    const key = `${PREFIX}${newerId}:catalog`;
    // All documents are present and well formed; only the links between them break, as the sale
    // items now name products that are gone. Checking each document by itself would not find this.
    kv.set(key, { ...kv.get<object>(key), products: [] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The pattern leaves open which sale item is reported, since any of them lacks its product.
    expect(() => storageOn(kv).loadDataset(newerId)).toThrow(/^本地数据损坏：明细 item_\d 找不到商品$/);
    expect(reopen(kv).storage.load().datasetId).toBe(olderId);
  });
});

describe('replacement, rollback and removal', () => {
  it('after two successive imports only the newest and the one before it remain', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const first = storage.replaceWithNewDataset(twoDaySnapshot());
    const second = storage.replaceWithNewDataset(changedSnapshot(twoDaySnapshot()));
    const third = storage.replaceWithNewDataset(createEmptySnapshot());
    // The third import removes the first dataset and keeps the second, which was active just
    // before, so one step back stays possible.
    expect(datasetIdsIn(kv)).toEqual([second, third].sort());
    expect(datasetIdsIn(kv)).not.toContain(first);
    expect(storage.datasetIds().sort()).toEqual([second, third].sort());
  });

  it('two successive rollbacks return to the dataset that was active before the first', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const imported = changedSnapshot(twoDaySnapshot());
    const originalId = storage.replaceWithNewDataset(twoDaySnapshot());
    memory.clock.advance(1000);
    const importedId = storage.replaceWithNewDataset(imported);
    expect(storage.hasRollbackDataset()).toBe(true);

    // A rollback moves the pointer to the other dataset and deletes neither.
    expect(canonicalText(storage.rollbackDataset())).toBe(canonicalText(twoDaySnapshot()));
    expect(storage.activeDatasetId()).toBe(originalId);
    // The dataset left a moment ago is now the other one, so a second rollback leads forward
    // again: from the original back to the import.
    expect(canonicalText(storage.rollbackDataset())).toBe(canonicalText(imported));
    expect(storage.activeDatasetId()).toBe(importedId);
    expect(datasetIdsIn(kv)).toHaveLength(2);
  });

  it.each([
    ['no active dataset', (storage: StallStorage) => storage, '没有可恢复的数据'],
    [
      'no loadable older dataset',
      (storage: StallStorage) => {
        storage.replaceWithNewDataset(createEmptySnapshot());
        return storage;
      },
      '没有可用的导入前数据',
    ],
  ])('rollback with %s fails', (_case, prepare, message) => {
    const storage = prepare(storageOn(new MemoryKeyValueStore()));
    expect(storage.hasRollbackDataset()).toBe(false);
    expect(() => storage.rollbackDataset()).toThrow(message);
  });

  it('fallback datasets are ordered by their meta time, newest first, a missing time last', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    // Leaves `updatedAt` out altogether when no time is given, instead of storing an empty one.
    const meta = (updatedAt?: string) => ({ version: 3, createdAt: 'x', businessDates: [], ...(updatedAt ? { updatedAt } : {}) });
    kv.set(`${PREFIX}a_000000:meta`, meta('2026-01-02T00:00:00.000Z'));
    kv.set(`${PREFIX}b_000000:meta`, meta());
    kv.set(`${PREFIX}c_000000:meta`, meta('2026-01-03T00:00:00.000Z'));
    // The newest time of all, but an unsupported version, so it must not appear in either list.
    kv.set(`${PREFIX}d_000000:meta`, { ...meta('2026-01-09T00:00:00.000Z'), version: 1 });
    kv.set(`${PREFIX}e_000000:catalog`, { version: 3 });
    // The id passed in is left out, as the active dataset cannot be its own fallback. Of the rest,
    // `d` has the wrong version and `e` has no meta, which leaves `a` and then `b`, the one
    // without a time.
    expect(storage.fallbackDatasetIds('c_000000')).toEqual(['a_000000', 'b_000000']);
    expect(storage.fallbackDatasetIds()).toEqual(['c_000000', 'a_000000', 'b_000000']);
  });

  it('a replacement whose read-back lacks a record fails and leaves nothing of the new dataset', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const activeId = storage.replaceWithNewDataset(twoDaySnapshot());
    const keys = kv.keys().sort();
    const broken = twoDaySnapshot();
    // This line's order does not exist, so there is no business date to file it under. It gets
    // into no day document, and the list read back is one short.
    broken.saleItems.push(saleItem('item_orphan', 'ord_missing', 'prd_a'));
    expect(() => storage.replaceWithNewDataset(broken)).toThrow('数据集校验失败：saleItems 数量不一致');
    // The complete list of keys is compared, so a single document left over from the failed
    // dataset would show.
    expect(kv.keys().sort()).toEqual(keys);
    expect(kv.get(ACTIVE_DATASET_KEY)).toBe(activeId);
  });

  it('a replacement whose stored content comes back different fails with the content message', () => {
    const kv = new MemoryKeyValueStore();
    const plain = createStorageDriver(() => kv);
    // A store that silently changes what it keeps: the read-back comparison must notice.
    const lossy: StorageDriver = {
      ...plain,
      // Changes the settings while the catalogue is stored and reports success, as a faulty store
      // might. Only reading the document back can reveal it.
      set: (key, value) =>
        plain.set(key, key.endsWith(':catalog') ? { ...(value as object), settings: { stallName: '变了' } } : value),
    };
    const storage = new StallStorage(lossy);
    expect(() => storage.replaceWithNewDataset(twoDaySnapshot())).toThrow('数据集校验失败：settings 内容不一致');
    // There was no dataset before, so the store must end up empty, without even a pointer.
    expect(kv.keys()).toEqual([]);
  });

  type Doc = Record<string, unknown> & { [list: string]: unknown };
  const records = (doc: Doc, list: string) => doc[list] as Array<Record<string, unknown>>;
  // Each case damages one document of the new dataset after it was handed over. A record missing
  // from a single day is reported as different content, whereas a line that fits into no day, as
  // tested above, is reported as a different count.
  it.each([
    ['a record of one day changed', `:day:${DAY_1}`, (doc: Doc) => ({ ...doc, orders: records(doc, 'orders').map((o) => ({ ...o, paymentMethod: '现金' })) }), '数据集校验失败：orders 内容不一致'],
    ['a record of one day gained a field', `:day:${DAY_1}`, (doc: Doc) => ({ ...doc, expenses: records(doc, 'expenses').map((e) => ({ ...e, note: '多了' })) }), '数据集校验失败：expenses 内容不一致'],
    ['a record of one day lost', `:day:${DAY_2}`, (doc: Doc) => ({ ...doc, saleItems: [] }), '数据集校验失败：saleItems 内容不一致'],
    ['a day document lost', `:day:${DAY_2}`, () => undefined, `营业日 ${DAY_2} 数据不完整`],
    ['the date list reordered', ':meta', (doc: Doc) => ({ ...doc, businessDates: [...(doc.businessDates as string[])].reverse() }), '数据集校验失败：businessDates 内容不一致'],
    ['a product changed', ':catalog', (doc: Doc) => ({ ...doc, products: records(doc, 'products').map((p) => ({ ...p, name: '改过' })) }), '数据集校验失败：products 内容不一致'],
  ])('a replacement whose read-back finds %s fails and leaves nothing of the new dataset', (_case, suffix, damage, message) => {
    const kv = new MemoryKeyValueStore();
    const plain = createStorageDriver(() => kv);
    const activeId = storageOn(kv).replaceWithNewDataset(twoDaySnapshot());
    const keys = kv.keys().sort();
    let damaging = false;
    // Stores what it was given for every key but one, which it keeps changed (or drops).
    const lossy: StorageDriver = {
      ...plain,
      // Only `set` does damage, so these cases depend on a replacement handing its documents over
      // through `set`. Were they passed as text, they would arrive unchanged and no error would
      // follow.
      set: (key, value) => {
        const changed = damaging && key.endsWith(suffix) ? damage(value as Doc) : value;
        // Skipping the write without an error stands for a store that loses a document silently.
        if (changed === undefined) return;
        plain.set(key, changed);
      },
    };
    const storage = new StallStorage(lossy);
    damaging = true;
    expect(() => storage.replaceWithNewDataset(twoDaySnapshot())).toThrow(message);
    expect(kv.keys().sort()).toEqual(keys);
    expect(kv.get(ACTIVE_DATASET_KEY)).toBe(activeId);
  });

  it('a replacement that fails the integrity check leaves the active data as it was', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const activeId = storage.replaceWithNewDataset(twoDaySnapshot());
    const broken = twoDaySnapshot();
    // The records are stored and read back faithfully here; the fault is in the snapshot itself,
    // whose combo names a missing product. The integrity check has to find it before the pointer
    // moves.
    broken.quickCombos[0].lines[0].productId = 'prd_gone';
    expect(() => storage.replaceWithNewDataset(broken)).toThrow('本地数据损坏：快捷组合 combo_1 找不到商品');
    expect(storage.datasetIds()).toEqual([activeId]);
  });

  it('removing all business data keeps unrelated keys', () => {
    const kv = new MemoryKeyValueStore({
      [LEGACY_STATE_KEY]: { products: [] },
      qingyoubu_v1_backup: 'x',
      qingyoubu_cashier_cart_draft_v1: { version: 1 },
    });
    const storage = storageOn(kv);
    storage.replaceWithNewDataset(twoDaySnapshot());
    // A second dataset makes sure that the rollback dataset is removed too, not just the active
    // one.
    storage.replaceWithNewDataset(createEmptySnapshot());
    storage.removeAllBusinessData();
    // The cart draft shares the beginning of its name with the business keys but is not business
    // data. The first-version state and its backup are removed.
    expect(kv.keys()).toEqual(['qingyoubu_cashier_cart_draft_v1']);
    expect(storage.load().source).toBe('empty');
    expect(storage.debugInfo()).toEqual({ datasetId: '', schemaVersion: 0, businessDates: [], hasRollbackDataset: false });
  });
});

describe('day-scoped persistence', () => {
  it('deleting the last record of a business date removes its document and its meta entry', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    const id = storage.replaceWithNewDataset(before);
    const after = deepCopy(before);
    // The order, its line and the movement are all that DAY_2 holds. Leaving any one of them would
    // keep the day's document alive.
    after.orders = after.orders.filter((o) => o.businessDate !== DAY_2);
    after.saleItems = after.saleItems.filter((i) => i.orderId !== 'ord_2');
    after.stockMovements = after.stockMovements.filter((m) => m.id !== 'stk_3');

    storage.persistScoped(after, [DAY_2], false);
    // The document and the date in the meta must go together. A date still listed without its
    // document would make the whole dataset unloadable.
    expect(kv.get(`${PREFIX}${id}:day:${DAY_2}`)).toBeUndefined();
    expect(storage.debugInfo().businessDates).toEqual([DAY_1]);
    expect(stateOf(reopen(kv).storage)).toBe(canonicalText(after));
  });

  it('writes only the touched days and the catalogue when asked, keeping the dataset creation time', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const before = twoDaySnapshot();
    const id = storage.replaceWithNewDataset(before);
    const createdAt = kv.get<{ createdAt: string }>(`${PREFIX}${id}:meta`)!.createdAt;
    // A minute passes, so a creation time overwritten by the commit would differ from the one read
    // above.
    memory.clock.advance(60_000);
    const after = changedSnapshot(before);
    const written: string[] = [];
    const driver = createStorageDriver(() => kv);
    const spying = new StallStorage({
      ...driver,
      // Notes the key first and then passes the call on, so a write is listed in the order in
      // which it was tried. Both ways of writing are covered, as the storage may hand over a value
      // or finished text.
      set: (key, value) => (written.push(key), driver.set(key, value)),
      setText: (key, text) => (written.push(key), driver.setText?.(key, text)),
    });

    spying.persistScoped(onlyDays(after, [DAY_3]), [DAY_3], false);
    // The journal has to come first, or a break after the meta would leave a date listed without a
    // document and nothing to repair it from. No catalogue is listed because the last argument is
    // `false`.
    expect(written).toEqual([`${PREFIX}${id}:transaction`, `${PREFIX}${id}:meta`, `${PREFIX}${id}:day:${DAY_3}`]);
    expect(kv.get(`${PREFIX}${id}:meta`)).toEqual({
      version: 3,
      createdAt,
      updatedAt: new Date(memory.clock.now()).toISOString(),
      businessDates: [DAY_3, DAY_2, DAY_1],
    });
    // The other days are still there although the snapshot handed over held only DAY_3.
    const state = storage.load().state as StallSnapshot;
    expect(state.orders.map((o) => o.id)).toEqual(['ord_3', 'ord_2', 'ord_1']);
    // The snapshot handed over has a stock of 8, but the catalogue was not asked for, so the
    // stored 10 stays.
    expect(state.products[0].stockQty).toBe(10);
  });

  it('persistFull drops days that the snapshot no longer has', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    // A full persist takes the snapshot as the complete truth, unlike a scoped one, which leaves
    // unnamed days alone. An empty snapshot therefore removes both days.
    storage.persistFull(createEmptySnapshot());
    expect(kv.keys().filter((key) => key.includes(':day:'))).toEqual([]);
    expect(kv.get(`${PREFIX}${id}:meta`)).toMatchObject({ businessDates: [] });
  });

  it('without an active dataset, scoped and full persists create one while day and catalogue persists refuse', () => {
    const snapshot = twoDaySnapshot();
    // A new store for each call, because a successful persist creates a dataset and the next call
    // would no longer start from nothing.
    const fresh = () => storageOn(new MemoryKeyValueStore());
    expect(() => fresh().persistBusinessDay(snapshot, DAY_1)).toThrow('本地数据集尚未完成初始化');
    expect(() => fresh().persistCatalog(snapshot)).toThrow('本地数据集尚未完成初始化');
    for (const persist of [(s: StallStorage) => s.persistScoped(snapshot, [DAY_1]), (s: StallStorage) => s.persistFull(snapshot)]) {
      const storage = fresh();
      // The scoped persist names only DAY_1, yet with no dataset to add to, the whole snapshot is
      // stored, as the state compared below shows.
      const id = persist(storage);
      expect(storage.activeDatasetId()).toBe(id);
      expect(stateOf(storage)).toBe(canonicalText(snapshot));
    }
  });

  it('persistBusinessDay refuses a dataset without its meta', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    // Without the meta the other business dates are unknown. Writing a new one from a single day
    // would make the rest disappear from the dataset.
    kv.remove(`${PREFIX}${id}:meta`);
    expect(() => storage.persistBusinessDay(twoDaySnapshot(), DAY_1)).toThrow('本地数据集元数据缺失');
  });

  it('a scoped persist onto a dataset without a usable meta writes every day, so the meta never lists a missing day', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    kv.remove(`${PREFIX}${id}:meta`);
    const after = changedSnapshot(twoDaySnapshot());
    // Only DAY_3 is named, but the list of stored dates is gone, so the days cannot be merged.
    // Writing all days of the snapshot makes the new meta and the documents agree.
    storage.persistScoped(after, [DAY_3]);
    expect(stateOf(storage)).toBe(canonicalText(after));
  });

  // DAY_2's highest order number is 3, which gives 4. A stored 9 is higher and wins, so numbers
  // already passed are not given out again. A stored 2.5 is not a whole number and is ignored,
  // which leads back to 4.
  it.each([
    ['a day without a document', DAY_3, undefined, 1],
    ['the highest order number plus one', DAY_2, undefined, 4],
    ['a stored next number above it', DAY_2, 9, 9],
    ['a stored next number that is not a whole number', DAY_2, 2.5, 4],
  ])('nextSequenceForBusinessDate: %s', (_case, date, storedNext, expected) => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    const id = storage.replaceWithNewDataset(twoDaySnapshot());
    // Without a stored number in the case, the day document stays as the replacement wrote it.
    if (storedNext !== undefined) {
      const key = `${PREFIX}${id}:day:${date}`;
      kv.set(key, { ...kv.get<object>(key), nextSequence: storedNext });
    }
    expect(storage.nextSequenceForBusinessDate(date)).toBe(expected);
  });

  it('the order number comes from the journaled day, and the request id is only on the order commit', () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOn(kv);
    // Before there is any dataset, numbering starts at 1 instead of failing.
    expect(storage.nextSequenceForBusinessDate(DAY_1)).toBe(1);
    const before = twoDaySnapshot();
    const id = storage.replaceWithNewDataset(before);
    const day = deepCopy(before);
    // Number 7 leaves a gap after the day's earlier order. The next number follows the highest one
    // and not the count of orders, so 8 is expected at the end.
    day.orders = [order('ord_9', DAY_1, 7, '2026-03-04T09:00:00.000Z'), ...day.orders];
    const journals: unknown[] = [];
    const driver = createStorageDriver(() => kv);
    const spying = new StallStorage({
      ...driver,
      set: (key, value) => {
        // The journal may be stored as a value or as text, so both ways are caught, and the text
        // is parsed to make the two comparable.
        if (key.endsWith(':transaction')) journals.push(value);
        driver.set(key, value);
      },
      setText: (key, text) => {
        if (key.endsWith(':transaction')) journals.push(JSON.parse(text));
        driver.setText?.(key, text);
      },
    });
    spying.persistBusinessDay(onlyDays(day, [DAY_1]), DAY_1, false, 'request_ord_9');
    spying.persistCatalog(day);
    expect(journals).toMatchObject([{ clientRequestId: 'request_ord_9' }, {}]);
    // The empty object in the check above matches any journal, so the absence of the request id
    // needs its own check.
    expect(journals[1]).not.toHaveProperty('clientRequestId');
    expect(storage.nextSequenceForBusinessDate(DAY_1)).toBe(8);
    // DAY_1 was listed already and must not be listed twice after the commit.
    expect(kv.get(`${PREFIX}${id}:meta`)).toMatchObject({ businessDates: [DAY_2, DAY_1] });
  });
});

describe('verifySnapshotIntegrity', () => {
  type Change = (s: StallSnapshot) => void;
  // Lets a case delete required fields or store the wrong type, which the snapshot's type would
  // not allow.
  const loose = (s: object) => s as Record<string, unknown>;
  // Each case makes one change to a valid snapshot and gives the whole message expected, or `null`
  // when the snapshot must still pass. The sale items stand in the order `item_3`, `item_1`,
  // `item_2` and the movements `stk_3`, `stk_2`, `stk_1`, which explains the ids in the messages.
  it.each<[string, Change, string | null]>([
    ['a valid snapshot with a custom-amount line', () => undefined, null],
    ['refunds missing entirely (older data)', (s) => {
      delete loose(s).refunds;
      // Movements that name a refund must go too. They would otherwise point at a missing refund
      // and fail for another reason than the one tested.
      s.stockMovements = s.stockMovements.filter((m) => !m.relatedRefundId);
    }, null],
    ['an archived product still resolves', (s) => void (s.products[0].isArchived = true), null],
    ['an empty relatedOrderId is no reference', (s) => void (s.stockMovements[2].relatedOrderId = ''), null],
    ['sale items and movements out of their orders\' order', (s) => {
      // The check has to find each line's order wherever it stands and may not count on both lists
      // running in step.
      s.saleItems.reverse();
      s.stockMovements.reverse();
    }, null],
    ['products not a list', (s) => void (loose(s).products = {}), '本地数据损坏：products 不是有效列表'],
    ['orders missing', (s) => void delete loose(s).orders, '本地数据损坏：orders 不是有效列表'],
    ['a repeated order id', (s) => void (s.orders[1].id = 'ord_2'), '本地数据损坏：orders 存在无效或重复记录'],
    ['an empty expense id', (s) => void (s.expenses[0].id = ''), '本地数据损坏：expenses 存在无效或重复记录'],
    ['a repeated sale item id', (s) => void (s.saleItems[2].id = s.saleItems[0].id), '本地数据损坏：saleItems 存在无效或重复记录'],
    ['a repeated movement id', (s) => void (s.stockMovements[0].id = s.stockMovements[2].id), '本地数据损坏：stockMovements 存在无效或重复记录'],
    ['a movement without an id', (s) => void delete loose(s.stockMovements[1]).id, '本地数据损坏：stockMovements 存在无效或重复记录'],
    ['a record that is not a record', (s) => void (loose(s).exports = [null]), '本地数据损坏：exports 存在无效或重复记录'],
    ['duplicates win over broken references', (s) => {
      // Two faults at once: a broken reference and a repeated template. The expected message names
      // the template, so ids are checked across all lists before any reference is followed.
      s.saleItems[0].orderId = 'ord_x';
      s.receiptTemplates.push(s.receiptTemplates[0]);
    }, '本地数据损坏：receiptTemplates 存在无效或重复记录'],
    ['a sale item without its order', (s) => void (s.saleItems[0].orderId = 'ord_x'), '本地数据损坏：明细 item_3 找不到订单'],
    ['a sale item without its product', (s) => void (s.saleItems[1].productId = 'prd_x'), '本地数据损坏：明细 item_1 找不到商品'],
    ['the first sale item without an order id', (s) => void delete loose(s.saleItems[0]).orderId, '本地数据损坏：明细 item_3 找不到订单'],
    ['the next line of the same order naming a missing product', (s) => void (s.saleItems[2].productId = 'prd_x'), '本地数据损坏：明细 item_2 找不到商品'],
    ['the first movement without a product id', (s) => void delete loose(s.stockMovements[0]).productId, '本地数据损坏：库存流水 stk_3 找不到商品'],
    ['a combo line without its product', (s) => void (s.quickCombos[0].lines[0].productId = 'prd_x'), '本地数据损坏：快捷组合 combo_1 找不到商品'],
    ['a movement without its product', (s) => void (s.stockMovements[2].productId = 'prd_x'), '本地数据损坏：库存流水 stk_1 找不到商品'],
    ['a movement naming a missing order', (s) => void (s.stockMovements[2].relatedOrderId = 'ord_x'), '本地数据损坏：库存流水 stk_1 找不到订单'],
    ['a movement naming a missing refund', (s) => void (s.stockMovements[1].relatedRefundId = 'refund_x'), '本地数据损坏：库存流水 stk_2 找不到退款'],
    ['a refund without its order', (s) => void (s.refunds[1].orderId = 'ord_x'), '本地数据损坏：退款 refund_1 找不到订单'],
    ['a refund line without its sale item', (s) => void (s.refunds[1].lines[0].saleItemId = 'item_x'), '本地数据损坏：退款 refund_1 找不到订单明细'],
    ['a refund line without its product', (s) => void (s.refunds[1].lines[0].productId = 'prd_x'), '本地数据损坏：退款 refund_1 找不到商品'],
    ['a custom-amount refund line', (s) => void (s.refunds[1].lines[0].productId = 'custom_1_abcd'), null],
    ['a correction without its refund', (s) => void delete s.refunds[0].correctionOfRefundId, '本地数据损坏：退款更正 refund_correction_1 找不到原退款'],
    ['a correction naming a missing refund', (s) => void (s.refunds[0].correctionOfRefundId = 'refund_x'), '本地数据损坏：退款更正 refund_correction_1 找不到原退款'],
  ])('%s', (_case, change, message) => {
    // A new snapshot for each case, because the change is made in place.
    const snapshot = twoDaySnapshot();
    change(snapshot);
    // The store is empty, so the result can depend only on the snapshot handed in.
    const check = () => storageOn(new MemoryKeyValueStore()).verifySnapshotIntegrity(snapshot);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new StoredDataError(message));
  });
});

describe('canonical form', () => {
  // Sorting by id makes equal sets of records give equal text. Lists without ids keep their order,
  // since there it may carry meaning. Names are compared by code unit, so `Z` (90) comes before
  // `a` (97) and `é` (233), whatever the language of the device.
  it.each([
    ['fields ordered by name, absent values dropped', { b: 1, a: { d: undefined, c: [2, 1] } }, '{"a":{"c":[2,1]},"b":1}'],
    ['records sorted by id, no id as the empty id', [{ id: 'b' }, { id: 'a' }, { x: 1 }], '[{"x":1},{"id":"a"},{"id":"b"}]'],
    ['records without ids keep their order', [{ s: 2 }, { s: 1 }], '[{"s":2},{"s":1}]'],
    ['UTF-16 code-unit order', { 'é': 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"é":1}'],
  ])('%s', (_case, value, text) => {
    expect(canonicalText(value)).toBe(text);
  });

  // Written records are compared with what comes back from JSON, so an absent field equals a
  // missing one and `NaN` equals `null`. Repeated ids are compared in the order they stand in, so
  // swapped contents count as different.
  it.each([
    ['the same records in another order', [{ id: 'a', x: 1 }, { id: 'b' }], [{ id: 'b' }, { x: 1, id: 'a' }], true],
    ['one field differs', [{ id: 'a', x: 1 }], [{ id: 'a', x: 2 }], false],
    ['a repeated id on one side only', [{ id: 'a', x: 1 }, { id: 'b' }], [{ id: 'a', x: 1 }, { id: 'a', x: 1 }], false],
    ['the same repeated ids on both sides', [{ id: 'a' }, { id: 'a', y: 1 }], [{ id: 'a' }, { id: 'a', y: 1 }], true],
    ['an absent field against a missing one', [{ id: 'a', x: undefined }], [{ id: 'a' }], true],
    ['a field that reads back as null', [{ id: 'a', x: Number.NaN }], [{ id: 'a', x: null }], true],
    ['an extra field on the read side', [{ id: 'a' }], [{ id: 'a', x: 0 }], false],
    ['nested records with ids in another order', [{ id: 'a', l: [{ id: '2' }, { id: '1' }] }], [{ id: 'a', l: [{ id: '1' }, { id: '2' }] }], true],
    ['nested entries without ids in another order', [{ id: 'a', l: [{ q: 2 }, { q: 1 }] }], [{ id: 'a', l: [{ q: 1 }, { q: 2 }] }], false],
    ['a list against a record', [{ id: 'a', l: [] }], [{ id: 'a', l: {} }], false],
    ['the same records in the same order', [{ id: 'a', x: 1 }, { id: 'b', l: [{ q: 1 }] }], [{ x: 1, id: 'a' }, { id: 'b', l: [{ q: 1 }] }], true],
    ['the same order with the last record changed', [{ id: 'a' }, { id: 'b', x: 1 }], [{ id: 'a' }, { id: 'b', x: 2 }], false],
    ['repeated ids in the same order with their contents swapped', [{ id: 'a', x: 1 }, { id: 'a', x: 2 }], [{ id: 'a', x: 2 }, { id: 'a', x: 1 }], false],
  ])('list comparison: %s', (_case, written, read, same) => {
    expect(sameCanonicalList(written, read)).toBe(same);
    // Holds the list comparison to its definition: it must agree with comparing the two canonical
    // texts, whichever way it gets its answer.
    expect(sameCanonicalList(written, read)).toBe(canonicalText(written) === canonicalText(read));
  });
});
