/**
 * Small snapshots for the storage tests: two business days with every kind of record and cross-reference,
 * a custom-amount line, a refund with its correction, and a movement from older data without a business date.
 */
import {
  createEmptySnapshot,
  deepCopy,
  type Closing,
  type Expense,
  type Order,
  type Refund,
  type SaleItem,
  type StallSnapshot,
  type StockMovement,
} from '@/stores/stall/model';
import { product } from '@/stores/stall/test-kit';

/**
 * Text dates in year-month-day form, so they sort in calendar order. `twoDaySnapshot` files
 * nothing under DAY_3; `changedSnapshot` brings that day in.
 */
export const DAY_1 = '2026-03-04';
export const DAY_2 = '2026-03-05';
export const DAY_3 = '2026-03-06';

const SHELF_PRODUCT = {
  unit: '件', salePrice: 5, costPrice: 2, stockQty: 10, lowStockThreshold: 1, isFavorite: true,
  createdAt: '2026-03-01T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z',
};

/**
 * `createdAt` serves both the order and its single history entry, so the two agree. The request id
 * derives from `id` (`ord_1` gives `request_ord_1`) and is therefore as unique as the order ids
 * passed in.
 */
export function order(id: string, businessDate: string, dailySequence: number, createdAt: string): Order {
  return {
    id, clientRequestId: `request_${id}`, businessDate, dailySequence, workflowModeSnapshot: 'instant',
    status: 'completed', statusHistory: [{ status: 'completed', createdAt, source: 'save' }],
    totalAmount: 5, discountAmount: 0, paymentMethod: 'wechat', note: '', createdAt,
  };
}

/**
 * `orderId` must name an order of the same snapshot, or the integrity check rejects it.
 * `productId` may be a catalogue product or a custom line. The amounts agree: 1 × 5 = 5.
 */
export function saleItem(id: string, orderId: string, productId: string): SaleItem {
  return {
    id, orderId, productId, productNameSnapshot: '商品', quantity: 1, salePriceSnapshot: 5,
    costPriceSnapshot: 2, lineTotal: 5,
  };
}

/**
 * With `related` left out, the movement names no order or refund, and the integrity check skips
 * both references. `balanceAfter` is a constant 9, not a running balance across movements.
 */
export function movement(
  id: string,
  productId: string,
  businessDate: string | undefined,
  createdAt: string,
  related: Pick<StockMovement, 'relatedOrderId' | 'relatedRefundId'> = {},
): StockMovement {
  const record = {
    id, productId, type: 'sale', reason: 'sale', businessDate, quantityDelta: -1, unitSnapshot: '件',
    unitCost: 2, balanceAfter: 9, note: '销售扣减', createdAt, ...related,
  };
  // The cast is needed because `businessDate` may be undefined here and `type` has widened to a
  // plain string.
  return deepCopy(record) as StockMovement;
}

/**
 * The single line always names `prd_a`, so pass a sale item of that product. The integrity check
 * resolves the two ids separately and would not notice a mismatch.
 */
export function refund(id: string, orderId: string, saleItemId: string, businessDate: string, createdAt: string): Refund {
  return {
    id, orderId, businessDate, paymentMethod: 'wechat', amount: 5, reason: '顾客退款', kind: 'refund', createdAt,
    lines: [
      { saleItemId, productId: 'prd_a', productNameSnapshot: '商品', quantity: 1, amount: 5, costReversal: 2, restocked: true },
    ],
  };
}

export function expense(id: string, businessDate: string, createdAt: string): Expense {
  return { id, businessDate, category: '摊位费', amount: 20, paymentMethod: 'cash', note: '', createdAt };
}

export function closing(id: string, businessDate: string): Closing {
  // Spread anew into each of the three payment fields, so changing one record's expected amounts
  // leaves its actual and difference amounts alone.
  const amounts = { wechat: 0, alipay: 0, cash: 0, other: 0 };
  return {
    id, businessDate, grossSales: 5, refundAmount: 0, netSales: 5, revenue: 5, cogs: 2, cost: 2, expense: 0,
    salesGrossProfit: 3, inventoryLoss: 0, operatingProfit: 3, grossProfit: 3, costCompleteness: 100,
    paymentExpected: { ...amounts }, paymentActual: { ...amounts }, paymentDifference: { ...amounts },
    openingCash: 0, cashPaidOut: 0, cashExpected: 0, reconciliationStatus: 'matched', reconciliationNote: '',
    anomalyCount: 0, reconciledAt: `${businessDate}T12:00:00.000Z`, orderCount: 1, expenseCount: 0,
    createdAt: `${businessDate}T12:00:00.000Z`, updatedAt: `${businessDate}T12:00:00.000Z`,
  };
}

/** Two business days (times are UTC; the tests run in Asia/Shanghai with the default cutoff 4). */
export function twoDaySnapshot(): StallSnapshot {
  const snapshot = createEmptySnapshot();
  snapshot.products = [product('prd_a', SHELF_PRODUCT), product('prd_b', SHELF_PRODUCT)];
  // A combo line must name a catalogue product; unlike sale items, it may not use a custom id.
  snapshot.quickCombos = [
    {
      id: 'combo_1', name: '套餐', colorToken: '#d97706', lines: [{ productId: 'prd_b', quantity: 2 }], sortOrder: 0,
      useCount: 0, createdAt: '2026-03-01T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z',
    },
  ];
  // Newest first, as stored lists are. DAY_2's only order has sequence 3, so sequences need not
  // start at 1.
  snapshot.orders = [
    order('ord_2', DAY_2, 3, '2026-03-05T03:00:00.000Z'),
    order('ord_1', DAY_1, 1, '2026-03-04T03:00:00.000Z'),
  ];
  // Items follow the order of their orders, and `item_2` is the line without a catalogue product.
  snapshot.saleItems = [
    saleItem('item_3', 'ord_2', 'prd_b'),
    saleItem('item_1', 'ord_1', 'prd_a'),
    saleItem('item_2', 'ord_1', 'custom_1741060800000_ab12'),
  ];
  // The later fields override the spread refund. The amounts cancel out (5 + -5 = 0), while the
  // copied line keeps its positive 5. `refund_1` must be present for the correction to resolve.
  const correction: Refund = {
    ...refund('refund_correction_1', 'ord_1', 'item_1', DAY_1, '2026-03-04T05:00:00.000Z'),
    kind: 'correction', amount: -5, correctionOfRefundId: 'refund_1', reason: '退款记录误录',
  };
  snapshot.refunds = [correction, refund('refund_1', 'ord_1', 'item_1', DAY_1, '2026-03-04T04:00:00.000Z')];
  snapshot.stockMovements = [
    // Older data: no business date; 02:00 UTC is 10:00 in Shanghai, so it belongs to DAY_2.
    movement('stk_3', 'prd_b', undefined, '2026-03-05T02:00:00.000Z'),
    movement('stk_2', 'prd_a', DAY_1, '2026-03-04T04:00:00.000Z', { relatedRefundId: 'refund_1', relatedOrderId: 'ord_1' }),
    movement('stk_1', 'prd_a', DAY_1, '2026-03-04T03:00:00.000Z', { relatedOrderId: 'ord_1' }),
  ];
  snapshot.expenses = [expense('exp_1', DAY_1, '2026-03-04T06:00:00.000Z')];
  snapshot.closings = [closing('cls_1', DAY_1)];
  snapshot.exports = [{ id: 'expjob_1', type: '备份', format: 'QYB3', createdAt: '2026-03-04T07:00:00.000Z' }];
  return snapshot;
}

/** The snapshot after a typical change: a new order on DAY_3 and every record of DAY_2 deleted. */
export function changedSnapshot(before: StallSnapshot): StallSnapshot {
  // Copied first, so the stock change below cannot reach into `before`, which callers can still
  // compare against.
  const after = deepCopy(before);
  after.products[0].stockQty = 8;
  after.orders = [order('ord_3', DAY_3, 1, '2026-03-06T03:00:00.000Z'), ...after.orders.filter((o) => o.id !== 'ord_2')];
  // Removing `ord_2` requires removing its items too: `item_3` would otherwise point to a missing
  // order.
  after.saleItems = [saleItem('item_4', 'ord_3', 'prd_a'), ...after.saleItems.filter((i) => i.orderId !== 'ord_2')];
  after.stockMovements = [
    movement('stk_4', 'prd_a', DAY_3, '2026-03-06T03:00:00.000Z', { relatedOrderId: 'ord_3' }),
    ...after.stockMovements.filter((m) => m.id !== 'stk_3'),
  ];
  return after;
}
