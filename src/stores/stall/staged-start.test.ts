/*
 * Opens a store over stored days while its history is held back by a promise, and checks what it
 * shows, what it refuses and what it ends up with. Seed data is written through one store, its
 * key-value snapshot is copied into a new platform, and a store opened there waits for `release`.
 * The end state is often compared with that of a store which reads everything at once from the
 * same snapshot. The module variable `deferral` decides which values throw when read too early, so
 * it has to be set before the store is opened. A test must release the history before awaiting
 * `loaded`, or the wait cannot end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { isPendingWorkReady } from '@/utils/pending-work';
import { FALLBACK_DATASET_WARNING } from '@/utils/stall-storage';
import { dayKey } from '@/utils/stall-storage/keys';
import { earlierDayDocuments } from '@/app-shell/deferred-days';
import { HISTORY_LOADING_MESSAGE, type StagedStart } from './core';
import {
  TODAY,
  YESTERDAY,
  closingOf,
  expectRefusal,
  order,
  product,
  startStore,
  createTestStore,
  type TestStore,
} from './test-kit';

/**
 * Lies in May 2026, the month the CSV case asks for, so that export needs a day still being held
 * back.
 */
const EARLIER = '2026-05-20';
const A = product('A', { name: '柠檬茶', stockQty: 50 });
const line = { productId: 'A', quantity: 1, salePriceSnapshot: 10, productNameSnapshot: '柠檬茶' };

/** Today, yesterday and an earlier day with a closing, written the way the app leaves them. */
function storedYear(): MemoryPlatform {
  // Just the platform is handed on; the tests open their own stores over what this one wrote.
  const { p } = startStore({
    products: [A],
    orders: [order('ord_t', TODAY, [line]), order('ord_y', YESTERDAY, [line]), order('ord_e', EARLIER, [line])],
    closings: [closingOf(EARLIER)],
  });
  return p;
}

/**
 * The device store as the app opens it: the deferred values stay "on disk" until `readDeferred`, and a read of
 * one before then throws as the IndexedDB store does.
 */
class DeferringKeyValueStore extends MemoryKeyValueStore {
  private readonly deferred: Set<string>;

  constructor(initial: Map<string, string>, defer: (key: string) => boolean) {
    super(initial);
    // The keys are picked once, from the initial content, so a key first written later is readable
    // straight away.
    this.deferred = new Set([...initial.keys()].filter(defer));
  }

  override get<T = unknown>(key: string): T | undefined {
    // Throwing instead of giving undefined keeps a value not read yet apart from a document that
    // is missing, which the loader answers with its fallback.
    if (this.deferred.has(key)) throw new Error(`${key} read before it was loaded`);
    return super.get<T>(key);
  }

  override set(key: string, value: unknown): void {
    // A value written now is in memory, so reading it back must not throw although its old content
    // was never loaded.
    this.deferred.delete(key);
    super.set(key, value);
  }

  override remove(key: string): void {
    this.deferred.delete(key);
    super.remove(key);
  }

  readDeferred(): Promise<void> {
    this.deferred.clear();
    return Promise.resolve();
  }
}

/** Which stored values the start finds still on disk. */
type Deferral = 'none' | 'earlier days' | 'every day';

/**
 * Shared by the tests of this module and read when `heldStart` runs; the hooks set it before each
 * test and put it back afterwards.
 */
let deferral: Deferral = 'none';

function deferOf(p: MemoryPlatform): ((key: string) => boolean) | undefined {
  if (deferral === 'earlier days') return earlierDayDocuments(p.clock.now());
  // Matches today's document as well, so even the head of the start meets a value it cannot read.
  if (deferral === 'every day') return (key) => key.includes(':day:');
  return undefined;
}

function platformOver(p: MemoryPlatform, defer?: (key: string) => boolean): MemoryPlatform {
  // Each platform gets a key-value store of its own built from the snapshot, while the clock
  // object is shared, so the stores compared agree on which day is today.
  const kv = defer ? new DeferringKeyValueStore(p.kv.snapshot(), defer) : new MemoryKeyValueStore(p.kv.snapshot());
  return createMemoryPlatform({ kv, clock: p.clock, stats: true });
}

/**
 * A staged start whose history stays held until `release`; each slice is one day, so every pause counts. With
 * values deferred, they are read only after the release too.
 */
function heldStart(p: MemoryPlatform): TestStore & { release(): void; loaded: Promise<void> } {
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anyone can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  const defer = deferOf(p);
  const next = platformOver(p, defer);
  const kv = next.kv as MemoryKeyValueStore & Partial<DeferringKeyValueStore>;
  const start: StagedStart = {
    // Each pause returns the same promise: the first one blocks until the release, and later ones
    // no longer hold anything up.
    pause: () => held,
    sliceDays: 1,
    ...(defer ? { stored: () => held.then(() => kv.readDeferred?.()) } : {}),
  };
  const made = createTestStore(next, start);
  return { p: next, ...made, release, loaded: made.store.whenHistoryLoaded() };
}

/**
 * The yardstick for the held starts: it passes no staged start and ignores `deferral`, so
 * everything is readable from the beginning.
 */
function unstaged(p: MemoryPlatform): TestStore {
  const next = platformOver(p);
  return { p: next, ...createTestStore(next) };
}

/**
 * Returns the whole of yesterday's order, one piece at 10. It serves as a refused change during
 * loading and as proof of a working write afterwards.
 */
const refundYesterday = {
  orderId: 'ord_y',
  paymentMethod: 'wechat' as const,
  amount: 10,
  reason: '',
  restock: false,
  lines: [{ saleItemId: 'ord_y_item1', quantity: 1 }],
};

describe.each<Deferral>(['none', 'earlier days'])('a staged start, stored values deferred: %s', (variant) => {
  beforeEach(() => {
    deferral = variant;
  });
  afterEach(() => {
    deferral = 'none';
  });

  it('opens with the catalogue and today, and publishes the earlier days once they are read', async () => {
    const held = heldStart(storedYear());
    expect(held.store.historyReady).toBe(false);
    expect(held.store.products.map((p) => p.id)).toEqual(['A']);
    expect(held.store.todayOrders.map((o) => o.id)).toEqual(['ord_t']);
    expect(held.store.orders.map((o) => o.id)).toEqual(['ord_t']);
    expect(held.store.frequentComboSuggestions).toEqual([]);
    // An update may not install over a store that has not read its history.
    expect(isPendingWorkReady()).toBe(false);
    held.release();
    await held.loaded;
    expect(held.store.historyReady).toBe(true);
    // The earlier orders are placed behind today's, newest day first.
    expect(held.store.orders.map((o) => o.id)).toEqual(['ord_t', 'ord_y', 'ord_e']);
    expect(held.store.closings.map((c) => c.businessDate)).toEqual([EARLIER]);
    expect(isPendingWorkReady()).toBe(true);
  });

  it.each<[string, (s: TestStore['store']) => unknown]>([
    ['a backup', (s) => s.buildBackupJson()],
    ['the CSV of a past month', (s) => s.buildCsv({ startDate: '2026-05-01', endDate: '2026-05-31' })],
    ['a refund of an earlier day', (s) => s.createRefund(refundYesterday)],
    ['a sale of today', (s) => s.saveOrder({ clientRequestId: 'r1', cart: [{ productId: 'A', quantity: 1, salePrice: 10 }], paymentMethod: 'cash' })],
    ['an import', (s) => s.importBackup(unstagedBackup)],
    ['a rollback', (s) => s.rollbackDataset()],
    ['a product change', (s) => s.saveProduct({ name: '奶茶', salePrice: 8, costPrice: 3, stockQty: 5 })],
  ])('refuses %s while the earlier days are read, writing nothing', async (_, action) => {
    const held = heldStart(storedYear());
    // Runs before the release, so the history is certain to be still loading. The load is then
    // finished so that it does not run on into the next test.
    expectRefusal(held, () => action(held.store), HISTORY_LOADING_MESSAGE);
    held.release();
    await held.loaded;
  });

  // Apart from the table above because `resetAll` reports its refusal by a rejected promise, which
  // has to be awaited.
  it('refuses to reset while loading', async () => {
    const held = heldStart(storedYear());
    const before = held.p.kv.snapshot();
    await expect(held.store.resetAll()).rejects.toThrow(HISTORY_LOADING_MESSAGE);
    expect(held.p.kv.snapshot()).toEqual(before);
    held.release();
    await held.loaded;
  });

  it('ends with the very data, writes and backup text of a start that reads everything at once', async () => {
    const stored = storedYear();
    const whole = unstaged(stored);
    const held = heldStart(stored);
    held.release();
    await held.loaded;
    expect(held.core.snapshot()).toEqual(whole.core.snapshot());
    expect(held.p.kv.snapshot()).toEqual(whole.p.kv.snapshot());
    expect(held.store.buildBackupJson()).toBe(whole.store.buildBackupJson());
    // And the history is writable again: a refund of yesterday goes through.
    expect(held.store.createRefund(refundYesterday).orderId).toBe('ord_y');
  });

  it('reads a sound history in steps without the whole load, which stays for a damaged one', async () => {
    const held = heldStart(storedYear());
    // Placed before the release, so it sees any whole load that the rest of the start would fall
    // back on.
    const whole = vi.spyOn(held.core.storage, 'load');
    held.release();
    await held.loaded;
    expect(whole).not.toHaveBeenCalled();
    expect(held.store.orders.map((o) => o.id)).toEqual(['ord_t', 'ord_y', 'ord_e']);

    const first = unstaged(storedYear());
    // A second dataset leaves the first one to fall back on. The damage goes in before
    // `heldStart`, which copies the stored values when called.
    const activeId = first.core.storage.replaceWithNewDataset(first.core.snapshot());
    first.p.kv.set(dayKey(activeId, EARLIER), { version: 3, businessDate: EARLIER, orders: 'cut' });
    const damaged = heldStart(first.p);
    const fallback = vi.spyOn(damaged.core.storage, 'load');
    damaged.release();
    await damaged.loaded;
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(damaged.store.storageWarning).toBe(FALLBACK_DATASET_WARNING);
  });

  it.each<[string, (kv: MemoryKeyValueStore, key: string) => void]>([
    ['damaged', (kv, key) => kv.set(key, { version: 3, businessDate: YESTERDAY, orders: 'cut' })],
    ['missing', (kv, key) => kv.remove(key)],
  ])('an earlier day document that is %s still falls back with the storage warning', async (_, damage) => {
    const stored = storedYear();
    // A second dataset over the first, which stays as the rollback dataset.
    const first = unstaged(stored);
    const activeId = first.core.storage.replaceWithNewDataset(first.core.snapshot());
    damage(first.p.kv, dayKey(activeId, YESTERDAY));
    const whole = unstaged(first.p);
    expect(whole.store.storageWarning).toBe(FALLBACK_DATASET_WARNING);
    const held = heldStart(first.p);
    // The damage sits in yesterday's document, which the head does not need, so no warning can
    // show yet.
    expect(held.store.storageWarning).toBe('');
    const token = held.store.resetToken;
    held.release();
    await held.loaded;
    expect(held.store.storageWarning).toBe(FALLBACK_DATASET_WARNING);
    // Exactly one step: the fallback swaps the data under an already opened store, and the token
    // tells of it once.
    expect(held.store.resetToken).toBe(token + 1);
    expect(held.core.storage.activeDatasetId()).toBe(whole.core.storage.activeDatasetId());
    expect(held.core.snapshot()).toEqual(whole.core.snapshot());
  });

  it('a damaged today goes to the whole load and its fallback, at once or once every value is read', async () => {
    const stored = storedYear();
    const first = unstaged(stored);
    const activeId = first.core.storage.replaceWithNewDataset(first.core.snapshot());
    // Damaged by contradiction: the document under today's key names yesterday as its date and has
    // no orders.
    first.p.kv.set(dayKey(activeId, TODAY), { version: 3, businessDate: YESTERDAY });
    const held = heldStart(first.p);
    // With nothing deferred the whole load can run during the start itself, so the history is
    // ready before the release. With earlier days still on disk it has to wait for them.
    expect(held.store.historyReady).toBe(variant === 'none');
    held.release();
    await held.loaded;
    expect(held.store.historyReady).toBe(true);
    expect(held.store.storageWarning).toBe(FALLBACK_DATASET_WARNING);
  });
});

it('runs the whole load only once the start says the keeper has paused', async () => {
  let quieten!: () => void;
  const quiet = new Promise<void>((resolve) => (quieten = resolve));
  const next = platformOver(storedYear());
  // Pauses end at once here, which leaves `quiet` as the one thing holding the load back.
  const { store } = createTestStore(next, { pause: () => Promise.resolve(), quiet: () => quiet });
  // Gives promise callbacks twenty turns to run, so a load that ignored `quiet` would have had the
  // chance to get going.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  expect(store.historyReady).toBe(false);
  quieten();
  await store.whenHistoryLoaded();
  expect(store.orders.map((o) => o.id)).toEqual(['ord_t', 'ord_y', 'ord_e']);
});

describe('a start that finds a value of its head still on disk', () => {
  beforeEach(() => {
    deferral = 'every day';
  });
  afterEach(() => {
    deferral = 'none';
  });

  it('shows nothing as loaded, refuses changes, and loads whole once every value is read', async () => {
    const stored = storedYear();
    const whole = unstaged(stored);
    const held = heldStart(stored);
    expect(held.store.historyReady).toBe(false);
    // Unlike the starts above, not even today's order is shown, since its document cannot be read
    // yet.
    expect(held.store.orders).toEqual([]);
    expectRefusal(held, () => held.store.saveProduct({ name: '奶茶', salePrice: 8, costPrice: 3, stockQty: 5 }), HISTORY_LOADING_MESSAGE);
    held.release();
    await held.loaded;
    expect(held.core.snapshot()).toEqual(whole.core.snapshot());
    expect(held.p.kv.snapshot()).toEqual(whole.p.kv.snapshot());
  });
});

/**
 * Built while the module loads, before any test body runs, so the import case further up can use
 * it. Being a real backup, it gives the import no other reason to be refused.
 */
const unstagedBackup = (() => {
  const { store } = startStore({ products: [A] });
  return store.buildBackupJson();
})();
