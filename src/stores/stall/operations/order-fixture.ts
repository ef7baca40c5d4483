/**
 * Test fixture for the order maintenance and refund tests: a store over the memory platform with products,
 * orders and closings placed straight into its data, so a case can start from an order of any business day.
 */
import { expect } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { INSTALL_LOCKED_MESSAGE, takeInstallPermit } from '@/utils/pending-work';
import { createStallStore, type StallStore } from '../store';
import {
  deepCopy,
  type Closing,
  type Order,
  type Product,
  type Refund,
  type SaleItem,
  type StallSnapshot,
} from '../records';
import { roundMoney } from '../rules';

export const TODAY = '2026-06-01';
export const YESTERDAY = '2026-05-31';
export const NOW = '2026-06-01T10:00:00.000+08:00';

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
export function order(
  id: string,
  businessDate: string,
  lines: LineSpec[],
  fields: Partial<Order> = {},
): SeededOrder {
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

export function closing(businessDate: string): Closing {
  return { id: `cls_${businessDate}`, businessDate, createdAt: `${businessDate}T14:00:00.000Z` } as Closing;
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
  store._core.mutateBusinessDays(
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

export function startStore(records: Seed = {}): { p: MemoryPlatform; store: StallStore } {
  const p = createMemoryPlatform({ now: NOW });
  const store = createStallStore(p);
  seed(store, records);
  return { p, store };
}

/** Everything the store holds and has written, to show that a refused operation changed nothing. */
export function stateOf(p: MemoryPlatform, store: StallStore): { live: StallSnapshot; kv: unknown; revision: number } {
  return { live: deepCopy(store._core.snapshot()), kv: p.kv.snapshot(), revision: store.dataRevision };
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

export function stockOf(store: StallStore, productId: string): number | undefined {
  return store.products.find((p) => p.id === productId)?.stockQty;
}

export function closingDates(store: StallStore): string[] {
  return store.closings.map((c) => c.businessDate);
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
