/*
 * Exercises the store's core against an in-memory platform: grouping records by business day, the
 * ways a store can start, the mutation wrappers and the install lock. The start-up and wrapper
 * cases mostly follow one path: build a key-value store, open a store over it, change something
 * through `mutateBusinessDays` or `mutateCatalog`, then check the live state as well as what was
 * written. Durability is checked by opening a second store over a snapshot of the first one's
 * keys, so nothing held only in memory can satisfy those expectations. Failed changes are checked
 * by comparing the write count and the published records before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { STORAGE_FULL_MESSAGE } from '@/platform';
import { ACTIVE_DATASET_KEY, LEGACY_STATE_KEY } from '@/utils/stall-storage';
import { takeInstallPermit, registerPendingWork, type InstallPermit } from '@/utils/pending-work';
import { groupByBusinessDay, MIGRATION_FAILED_WARNING } from './core';
import { createEmptySnapshot, type Closing, type Expense } from './records';
import { coreOf, order, seedDataset, storeOver, TODAY, YESTERDAY } from './test-kit';

const NOW = '2026-06-01T10:00:00.000+08:00';

function platformOn(kv = new MemoryKeyValueStore()): MemoryPlatform {
  return createMemoryPlatform({ kv, now: NOW });
}

/**
 * Only what reached the key-value store carries over; the new store shares the clock, so its
 * business date does not shift between the two runs.
 */
function restart(p: MemoryPlatform) {
  return storeOver(createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock }));
}

function expense(id: string, businessDate: string, amount = 5): Expense {
  return { id, businessDate, category: '摊位费', amount, note: '', createdAt: `${businessDate}T03:00:00.000Z` };
}

/**
 * The cast leaves out the other fields of a closing: these tests tell closings apart by id and
 * drop them by `businessDate`.
 */
function closing(id: string, businessDate: string): Closing {
  return { id, businessDate, createdAt: `${businessDate}T14:00:00.000Z` } as Closing;
}

/**
 * Reading `draft.expenses` makes the working copy of that list, with the records of the declared
 * day cloned. Closings are not preserved here, so adding an expense also deletes any closing of
 * its date.
 */
function addExpense(store: ReturnType<typeof storeOver>, record: Expense) {
  return coreOf(store).mutateBusinessDays([record.businessDate], false, (draft) => {
    draft.expenses.unshift(record);
    return record.id;
  });
}

describe('groupByBusinessDay', () => {
  const today = order('ord_t', TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 5 }, { productId: 'p2', quantity: 2, salePriceSnapshot: 3 }]);
  const yesterday = order('ord_y', YESTERDAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 5 }]);
  const [t1, t2] = today.items;
  const [y1] = yesterday.items;
  // Its order id belongs to no order in the snapshot, so the item must end up under no day.
  const stray = { ...y1, id: 'stray', orderId: 'ord_gone' };
  it.each([
    ['side by side', [t1, t2, y1]],
    ['interleaved, with a line of a missing order', [t1, stray, y1, t2]],
  ])('puts each sale item under its order\'s day when the lines lie %s', (_layout, saleItems) => {
    const snapshot = { ...createEmptySnapshot(), orders: [today.order, yesterday.order], saleItems };
    const days = groupByBusinessDay(snapshot);
    expect([...days.keys()]).toEqual([TODAY, YESTERDAY]);
    expect(days.get(TODAY)?.saleItems.map((item) => item.id).sort()).toEqual([t1.id, t2.id]);
    expect(days.get(YESTERDAY)?.saleItems).toEqual([y1]);
    // With a set of dates the walk is switched off and only orders of those dates are indexed, so
    // today's lines find no day and are left out.
    expect(groupByBusinessDay(snapshot, new Set([YESTERDAY])).get(YESTERDAY)?.saleItems).toEqual([y1]);
  });

  it('puts the lines of a repeated order id under the day of its last order, as a look-up does', () => {
    // The second `set` of the same id does not grow the date map, which switches the walk off.
    // Without that, the walk would match the first order and put both lines under today.
    const repeated = { ...yesterday.order, id: today.order.id };
    const snapshot = { ...createEmptySnapshot(), orders: [today.order, repeated], saleItems: [t1, t2] };
    const days = groupByBusinessDay(snapshot);
    expect([days.get(TODAY)?.saleItems, days.get(YESTERDAY)?.saleItems]).toEqual([[], [t1, t2]]);
  });
});

describe('store start-up', () => {
  it('"empty": writes a fresh dataset and starts on it', () => {
    const p = platformOn();
    const store = storeOver(p);
    expect(store.products).toEqual([]);
    expect(store.receiptTemplates.map((t) => t.id)).toEqual(['receipt_default']);
    expect(store.businessDateKey).toBe('2026-06-01');
    expect(p.kv.get(ACTIVE_DATASET_KEY)).toBeTruthy();
    expect(store.updateReady()).toBe(true);
  });

  it('"v3": reopens the data of the last run', () => {
    const p = platformOn();
    addExpense(storeOver(p), expense('exp_1', '2026-06-01'));
    const again = restart(p);
    expect(again.expenses.map((e) => e.id)).toEqual(['exp_1']);
    expect(again.storageWarning).toBe('');
  });

  it('"v2": migrates a dataset of the previous layout into a new one and keeps the old as fallback', () => {
    const kv = new MemoryKeyValueStore();
    const seeded = createEmptySnapshot();
    seeded.expenses = [expense('exp_old', '2026-05-30')];
    seedDataset(kv, seeded);
    const oldId = kv.get<string>(ACTIVE_DATASET_KEY)!;
    // Stamping version 2 on the records stored under the dataset's id makes the loader report an
    // older layout, which sends start-up through the migration branch.
    for (const key of kv.keys().filter((k) => k.includes(oldId))) {
      kv.set(key, { ...(kv.get<Record<string, unknown>>(key) ?? {}), version: 2 });
    }
    const store = storeOver(platformOn(kv));
    expect(store.expenses.map((e) => e.id)).toEqual(['exp_old']);
    const newId = kv.get<string>(ACTIVE_DATASET_KEY)!;
    // Migration writes under a fresh id instead of overwriting, so the old keys can still serve if
    // the new dataset is unusable.
    expect(newId).not.toBe(oldId);
    expect(kv.get<{ version: number }>(`qingyoubu_v2_dataset_${newId}:meta`)!.version).toBe(3);
    expect(kv.keys().some((k) => k.includes(oldId))).toBe(true);
  });

  it('"legacy": migrates the first-version state and keeps the legacy key as a last fallback', () => {
    // The padded stall name and the absent `cashierDensity` show that normalization runs on the
    // way in: the name is trimmed and the missing setting gets its default.
    const legacy = { products: [], orders: [], expenses: [expense('exp_v1', '2026-05-01')], settings: { stallName: ' 老王小吃 ' } };
    const kv = new MemoryKeyValueStore({ [LEGACY_STATE_KEY]: legacy });
    const store = storeOver(platformOn(kv));
    expect(store.settings.stallName).toBe('老王小吃');
    expect(store.settings.cashierDensity).toBe('comfortable');
    expect(store.expenses.map((e) => e.id)).toEqual(['exp_v1']);
    expect(kv.get(ACTIVE_DATASET_KEY)).toBeTruthy();
    expect(kv.get(LEGACY_STATE_KEY)).toEqual(legacy);
  });

  it('a failed migration keeps the old data, warns, and the first change writes the dataset', () => {
    const legacy = { expenses: [expense('exp_v1', '2026-05-01')] };
    const kv = new MemoryKeyValueStore({ [LEGACY_STATE_KEY]: legacy });
    const p = platformOn(kv);
    // Storage must be full while the store is being created, because the migration write happens
    // there. The error is caught, and the loaded state is published without a dataset behind it.
    kv.actFull();
    const store = storeOver(p);
    kv.heal();
    expect(store.storageWarning).toBe(MIGRATION_FAILED_WARNING);
    expect(store.expenses.map((e) => e.id)).toEqual(['exp_v1']);
    expect(kv.get(ACTIVE_DATASET_KEY)).toBeUndefined();
    expect(kv.get(LEGACY_STATE_KEY)).toEqual(legacy);
    expect(store.updateReady()).toBe(false);

    // With no dataset established, the change first writes the whole live snapshot as one and
    // clears the warning, then runs. That is why `exp_v1` survives the restart beside `exp_new`.
    addExpense(store, expense('exp_new', '2026-06-01'));
    expect(store.storageWarning).toBe('');
    expect(kv.get(ACTIVE_DATASET_KEY)).toBeTruthy();
    expect(restart(p).expenses.map((e) => e.id).sort()).toEqual(['exp_new', 'exp_v1']);
  });
});

describe('mutation wrappers', () => {
  it('a mutation that throws persists and publishes nothing', () => {
    const p = platformOn();
    const store = storeOver(p);
    // Counted after start-up, which has already written the empty dataset.
    const writes = p.kv.writeCount;
    const revision = store.dataRevision;
    expect(() =>
      coreOf(store).mutateBusinessDays(['2026-06-01'], true, (draft) => {
        draft.expenses.unshift(expense('exp_x', '2026-06-01'));
        draft.products.push({ id: 'p' } as never);
        throw new Error('金额无效');
      }),
    ).toThrow('金额无效');
    expect(p.kv.writeCount).toBe(writes);
    expect(store.dataRevision).toBe(revision);
    expect(store.expenses).toEqual([]);
    expect(store.products).toEqual([]);
  });

  it('a day-scoped change deletes the closings of its dates only; a catalogue change keeps them all', () => {
    const p = platformOn();
    const store = storeOver(p);
    coreOf(store).mutateBusinessDays(['2026-05-31', '2026-06-01'], false, (draft) => {
      draft.closings.unshift(closing('cls_today', '2026-06-01'), closing('cls_yesterday', '2026-05-31'));
    }, true);
    // A catalogue change installs only the catalogue fields, so the live closings are never
    // touched.
    coreOf(store).mutateCatalog((draft) => {
      draft.settings.stallName = '夜市烤肠';
    });
    expect(store.closings.map((c) => c.id)).toEqual(['cls_today', 'cls_yesterday']);
    addExpense(store, expense('exp_1', '2026-06-01'));
    expect(store.closings.map((c) => c.id)).toEqual(['cls_yesterday']);
    expect(restart(p).closings.map((c) => c.id)).toEqual(['cls_yesterday']);
  });

  it('records of days a change did not declare cannot be changed through its working copy', () => {
    const p = platformOn();
    const store = storeOver(p);
    addExpense(store, expense('exp_old', '2026-05-20', 5));
    const writes = p.kv.writeCount;
    expect(() =>
      coreOf(store).mutateBusinessDays(['2026-06-01'], false, (draft) => {
        // The list is a copy, but this record belongs to an undeclared day and is the shared,
        // frozen one. Assigning to it throws in strict mode, before anything is persisted.
        draft.expenses[0].amount = 99;
      }),
    ).toThrow(TypeError);
    expect(p.kv.writeCount).toBe(writes);
    expect(store.expenses[0].amount).toBe(5);
  });

  it('an interrupted commit is replayed by the next change before it runs', () => {
    const p = platformOn();
    const store = storeOver(p);
    // Write 1 is the journal; failing write 2 leaves a journal with the whole commit in it.
    p.kv.failNthWrite(2);
    expect(() => addExpense(store, expense('exp_1', '2026-06-01'))).toThrow(STORAGE_FULL_MESSAGE);
    // Persisting comes before publishing, so a failed write leaves the live list as it was.
    expect(store.expenses).toEqual([]);
    expect(store.updateReady()).toBe(false);
    addExpense(store, expense('exp_2', '2026-06-01'));
    // The replay publishes `exp_1` before the new mutation gets its working copy, so `exp_2` goes
    // in front of it.
    expect(store.expenses.map((e) => e.id)).toEqual(['exp_2', 'exp_1']);
    expect(store.updateReady()).toBe(true);
    expect(restart(p).expenses.map((e) => e.id).sort()).toEqual(['exp_1', 'exp_2']);
  });
});

describe('install lock', () => {
  let permit: InstallPermit | null = null;
  // The lock outlives a single store, so a failed expectation must not leave it held for the next
  // test.
  afterEach(() => {
    permit?.release();
    permit = null;
  });

  it('while a permit holds the lock every change fails and changes nothing; reading works', async () => {
    const p = platformOn();
    const store = storeOver(p);
    permit = await takeInstallPermit(() => true);
    const writes = p.kv.writeCount;
    expect(() => addExpense(store, expense('exp_1', '2026-06-01'))).toThrow();
    // Even a mutation that does nothing is refused, since the write guard runs before the mutation
    // is called.
    expect(() => coreOf(store).mutateCatalog(() => undefined)).toThrow();
    expect(p.kv.writeCount).toBe(writes);
    expect(store.expenses).toEqual([]);
    expect(store.todayOrders).toEqual([]);
    permit.release();
    // Cleared so that `afterEach` does not release the same permit again.
    permit = null;
    addExpense(store, expense('exp_1', '2026-06-01'));
    expect(store.expenses).toHaveLength(1);
  });

  it('a change published while the flush actions run makes the permit fail with "BUSY"', async () => {
    const p = platformOn();
    const store = storeOver(p);
    const unregister = registerPendingWork(
      'cashier-current-cart',
      () => {
        // A sale recorded before the lock: simulated by publishing directly, as a queued task would.
        coreOf(store).publish(coreOf(store).snapshot());
      },
      () => true,
    );
    try {
      await expect(takeInstallPermit(() => true)).rejects.toThrow('BUSY');
      // The rejected request must not keep the lock, or this change would throw.
      addExpense(store, expense('exp_1', '2026-06-01'));
      expect(store.expenses).toHaveLength(1);
    } finally {
      unregister();
    }
  });
});
