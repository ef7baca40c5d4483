/**
 * The one kit for tests of the store and its records: record builders, a store over the memory platform with its
 * core (which the store itself does not expose), seeding straight into the data, a restart on what a run left
 * behind, and the checks that a refused operation changed nothing.
 */
import { expect } from 'vitest';
import type { Platform } from '@/platform';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { INSTALL_LOCKED_MESSAGE, takeInstallPermit } from '@/utils/pending-work';
import { createStorageDriver, StallStorage } from '@/utils/stall-storage';
import type { StagedStart, StallCore } from './core';
import { createStallStoreWithCore, type StallStore } from './store';
import {
  createEmptyPaymentAmounts,
  deepCopy,
  type Closing,
  type Order,
  type Product,
  type Refund,
  type SaleItem,
  type StallSnapshot,
} from './records';
import { roundMoney } from './rules';

export const START = '2026-06-01T10:00:00.000+08:00';
/** The same moment as `START`, under the name the order and refund tests use. */
export const NOW = START;
export const TODAY = '2026-06-01';
export const YESTERDAY = '2026-05-31';

// ---------------------------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------------------------

export function product(id: string, fields: Partial<Product> = {}): Product {
  return {
    id,
    name: `商品${id}`,
    category: '默认分类',
    unit: '杯',
    salePrice: 10,
    costPrice: 4,
    stockQty: 50,
    lowStockThreshold: 0,
    colorToken: '#0b7a55',
    isFavorite: false,
    createdAt: '2026-05-01T00:00:00.000Z',
    updatedAt: '2026-05-01T00:00:00.000Z',
    ...fields,
  };
}

export type LineSpec = Pick<SaleItem, 'productId' | 'quantity' | 'salePriceSnapshot'> & Partial<SaleItem>;

export interface SeededOrder {
  order: Order;
  items: SaleItem[];
}

/** An order with its sale items; the total follows from the lines and the discount. */
export function order(id: string, businessDate: string, lines: LineSpec[], fields: Partial<Order> = {}): SeededOrder {
  const items = lines.map((line, index): SaleItem => ({
    id: `${id}_item${index + 1}`,
    orderId: id,
    productNameSnapshot: `商品${line.productId}`,
    costPriceSnapshot: 4,
    lineTotal: roundMoney(line.salePriceSnapshot * line.quantity),
    ...line,
  }));
  const discountAmount = fields.discountAmount ?? 0;
  const status = fields.status ?? 'completed';
  const createdAt = `${businessDate}T04:00:00.000Z`;
  return {
    order: {
      id,
      clientRequestId: `request_${id}`,
      businessDate,
      dailySequence: 1,
      workflowModeSnapshot: status === 'pending' ? 'pending' : 'instant',
      status,
      statusHistory: [{ status, createdAt, source: 'save' }],
      totalAmount: roundMoney(items.reduce((sum, item) => sum + item.lineTotal, 0) - discountAmount),
      discountAmount,
      paymentMethod: 'wechat',
      note: '',
      createdAt,
      ...fields,
    },
    items,
  };
}

/** A closing record with only its identity, as the order and refund tests need it. */
export function closing(businessDate: string): Closing {
  return { id: `cls_${businessDate}`, businessDate, createdAt: `${businessDate}T14:00:00.000Z` } as Closing;
}

/** A complete closing of a day without figures. */
export function closingOf(businessDate: string, id = `cls_${businessDate}`): Closing {
  const zero = createEmptyPaymentAmounts();
  return {
    id,
    businessDate,
    grossSales: 0,
    refundAmount: 0,
    netSales: 0,
    revenue: 0,
    cogs: 0,
    cost: 0,
    expense: 0,
    salesGrossProfit: 0,
    inventoryLoss: 0,
    operatingProfit: 0,
    grossProfit: 0,
    costCompleteness: 1,
    paymentExpected: { ...zero },
    paymentActual: { ...zero },
    paymentDifference: { ...zero },
    openingCash: 0,
    cashPaidOut: 0,
    cashExpected: 0,
    reconciliationStatus: 'matched',
    reconciliationNote: '',
    anomalyCount: 0,
    reconciledAt: '2026-06-01T12:00:00.000Z',
    orderCount: 0,
    expenseCount: 0,
    createdAt: '2026-06-01T12:00:00.000Z',
    updatedAt: '2026-06-01T12:00:00.000Z',
  };
}

/** A refund of one unit of a sale item, as an earlier run would have recorded it. */
export function refundOf(seeded: SeededOrder, amount: number, fields: Partial<Refund> = {}): Refund {
  const item = seeded.items[0];
  return {
    id: `refund_${seeded.order.id}`,
    orderId: seeded.order.id,
    businessDate: TODAY,
    paymentMethod: 'wechat',
    amount,
    reason: '顾客退款',
    lines: [
      {
        saleItemId: item.id,
        productId: item.productId,
        productNameSnapshot: item.productNameSnapshot,
        quantity: 1,
        amount,
        costReversal: 0,
        restocked: false,
      },
    ],
    kind: 'refund',
    createdAt: `${TODAY}T05:00:00.000Z`,
    ...fields,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Stores
// ---------------------------------------------------------------------------------------------------------------

export interface TestStore {
  p: MemoryPlatform;
  store: StallStore;
  core: StallCore;
}

const cores = new WeakMap<StallStore, StallCore>();

/** A store over the given platform with its core; `coreOf` finds the core again from the store. */
export function createTestStore(over: Platform, staged?: StagedStart): { store: StallStore; core: StallCore } {
  const made = createStallStoreWithCore(over, staged);
  cores.set(made.store, made.core);
  return made;
}

/** `createStallStore` for tests that reach below the operations through `coreOf`. */
export function storeOver(over: Platform): StallStore {
  return createTestStore(over).store;
}

/** The core below a store the kit made. */
export function coreOf(store: StallStore): StallCore {
  const core = cores.get(store);
  if (!core) throw new Error('store not made by the test kit');
  return core;
}

export interface Seed {
  products?: Product[];
  orders?: SeededOrder[];
  closings?: Closing[];
  refunds?: Refund[];
}

/** Puts the records into the store's data (persisted like any change), keeping the given closings. */
export function seed(store: StallStore, records: Seed): void {
  const dates = new Set<string>([TODAY]);
  for (const { order: o } of records.orders ?? []) dates.add(o.businessDate);
  for (const c of records.closings ?? []) dates.add(c.businessDate);
  for (const r of records.refunds ?? []) dates.add(r.businessDate);
  coreOf(store).mutateBusinessDays(
    [...dates],
    true,
    (draft) => {
      draft.products.push(...deepCopy(records.products ?? []));
      for (const { order: o, items } of records.orders ?? []) {
        draft.orders.unshift(deepCopy(o));
        draft.saleItems.unshift(...deepCopy(items));
      }
      draft.closings.push(...deepCopy(records.closings ?? []));
      draft.refunds.unshift(...deepCopy(records.refunds ?? []));
    },
    true,
  );
}

/** A store over a fresh memory platform at `START`, holding the given records when there are some. */
export function startStore(records?: Seed): TestStore {
  const p = createMemoryPlatform({ now: START, stats: true });
  const { store, core } = createTestStore(p);
  if (records) seed(store, records);
  return { p, store, core };
}

/** Writes a snapshot as the active dataset, the way an earlier run of the app would have left it. */
export function seedDataset(kv: MemoryKeyValueStore, snapshot: StallSnapshot): void {
  const seeding = createMemoryPlatform({ kv, now: START });
  new StallStorage(createStorageDriver(() => seeding.kv), () => seeding.clock.now()).replaceWithNewDataset(snapshot);
}

/** A second process on the keys the first one left behind (same clock). */
/**
 * Runs `before` ahead of every write of the key-value store, in either form (a value or its text); a throw from
 * it refuses that write the way a failing disk does. Returns the undo.
 */
export function interceptWrites(kv: MemoryKeyValueStore, before: (key: string) => void): () => void {
  const set = kv.set.bind(kv);
  const setText = kv.setText.bind(kv);
  kv.set = (key, value) => {
    before(key);
    set(key, value);
  };
  kv.setText = (key, text) => {
    before(key);
    setText(key, text);
  };
  return () => {
    kv.set = set;
    kv.setText = setText;
  };
}

export function restartStore(p: MemoryPlatform): TestStore {
  const next = createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock, stats: true });
  return { p: next, ...createTestStore(next) };
}

/** Stores closings of the given dates (newest first) as the closing operation would: persisted, closings kept. */
export function seedClosings(store: StallStore, dates: readonly string[]): void {
  coreOf(store).mutateBusinessDays(
    dates,
    false,
    (draft) => {
      draft.closings.unshift(...dates.map((date) => closingOf(date)));
    },
    true,
  );
}

/** Changes records in ways only older data can hold, through the core so that they are also on disk. */
export function seedLegacy(store: StallStore, dates: readonly string[], change: (draft: StallSnapshot) => void): void {
  coreOf(store).mutateBusinessDays(dates, true, change);
}

export function stockOf(store: StallStore, productId: string): number | undefined {
  return store.products.find((p) => p.id === productId)?.stockQty;
}

export function closingDates(store: StallStore): string[] {
  return store.closings.map((c) => c.businessDate);
}

// ---------------------------------------------------------------------------------------------------------------
// Refusals
// ---------------------------------------------------------------------------------------------------------------

function thrownMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return '(nothing thrown)';
}

/** The action fails with exactly this message, writes no key and leaves every live collection as it was. */
export function expectRefusal({ p, store }: TestStore, action: () => unknown, message: string): void {
  const core = coreOf(store);
  const writes = p.kv.writeCount;
  const stored = p.kv.snapshot();
  const before = core.snapshot();
  const revision = store.dataRevision;
  expect(thrownMessage(action)).toBe(message);
  expect(p.kv.writeCount).toBe(writes);
  expect(p.kv.snapshot()).toEqual(stored);
  const after = core.snapshot();
  for (const field of Object.keys(before) as Array<keyof StallSnapshot>) expect(after[field]).toBe(before[field]);
  expect(store.dataRevision).toBe(revision);
}

/** Everything the store holds and has written, to show that a refused operation changed nothing. */
export function stateOf(p: MemoryPlatform, store: StallStore): { live: StallSnapshot; kv: unknown; revision: number } {
  return { live: deepCopy(coreOf(store).snapshot()), kv: p.kv.snapshot(), revision: store.dataRevision };
}

/** `run` must be refused while an update install holds the write lock, and leave everything as it was. */
export async function expectRefusedWhileInstalling(
  p: MemoryPlatform,
  store: StallStore,
  run: (store: StallStore) => unknown,
): Promise<void> {
  const before = stateOf(p, store);
  const permit = await takeInstallPermit(() => true);
  try {
    expect(() => run(store)).toThrow(new Error(INSTALL_LOCKED_MESSAGE));
  } finally {
    permit.release();
  }
  expect(stateOf(p, store)).toEqual(before);
}
