/*
 * Checks the stock health figures against rows worked out by hand, then the summary and the group
 * tabs built from such rows. Small factories supply products with workable defaults and one order
 * with one sale line per day; their output goes into the calculation together with a fixed window
 * and a list of activity dates, so no expectation depends on today's date. The second block
 * computes its rows once, while the block is being collected, and its tests only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  healthGroupOf,
  inventoryHealth,
  rowsOfHealthGroup,
  stockHealthSummary,
  type HealthOrder,
  type HealthProduct,
  type HealthRefund,
  type HealthSaleItem,
} from '@/utils/inventory-health';
import { addDays } from '@/stores/stall/rules';

const END = '2026-03-30';
/**
 * Both ends belong to the window, so going back 29 days gives a window of 30 days, from 2026-03-01
 * to 2026-03-30.
 */
const START = addDays(END, -29);

/**
 * The name repeats the id, so a test on sorting by name can compare ids. With the default
 * threshold of 2, a stock of 3 or more is not low unless a test raises the threshold.
 */
function product(id: string, stockQty: number, extra: Partial<HealthProduct> = {}): HealthProduct {
  return { id, name: id, category: '默认分类', stockQty, unit: '件', costPrice: 2, lowStockThreshold: 2, ...extra };
}

/** One order per given day, each selling `quantity` of the product. */
function sales(productId: string, days: readonly string[], quantity: number) {
  // The ids join product and position, so orders made for different products stay apart, while two
  // calls for the same product would produce the same ids.
  const orders: HealthOrder[] = days.map((date, i) => ({ id: `${productId}_${i}`, businessDate: date }));
  const items: HealthSaleItem[] = orders.map((order) => ({ orderId: order.id, productId, quantity }));
  return { orders, items };
}

/**
 * Oldest first and ending on END: a count of 3 gives END minus 2, END minus 1 and END. The tables
 * below rely on this order when they pick days by position.
 */
const lastDays = (count: number) => Array.from({ length: count }, (_, i) => addDays(END, i - count + 1));

describe('inventoryHealth', () => {
  it('estimates days remaining and sell-through from the net quantity over the business days', () => {
    // 12 sold on four days, 2 refunded, and a fifth business day with only an expense: net 10, 2 a day.
    const { orders, items } = sales('tea', lastDays(4), 3);
    const activity = [START, ...lastDays(4)];
    const refunds: HealthRefund[] = [{ businessDate: END, lines: [{ productId: 'tea', quantity: 2 }] }];
    const [row] = inventoryHealth([product('tea', 10, { costPrice: 3.333 })], orders, items, refunds, START, END, activity);
    // Value is 10 × 3.333 rounded to 33.33, the stock lasts 10 / 2 = 5 days, and sell-through is
    // 10 / (10 + 10) = 50 percent.
    expect(row).toEqual({
      productId: 'tea',
      name: 'tea',
      category: '默认分类',
      stockQty: 10,
      unit: '件',
      inventoryValue: 33.33,
      netQuantity: 10,
      averagePerBusinessDay: 2,
      daysRemaining: 5,
      sellThroughRate: 50,
      lastSaleDate: END,
      status: 'healthy',
    });
    // Stock equal to the threshold already counts as low. The five days remaining keep the earlier
    // "soon" rule from matching first.
    const [low] = inventoryHealth([product('tea', 10, { lowStockThreshold: 10 })], orders, items, refunds, START, END, activity);
    expect(low.status).toBe('low');
  });

  // Each case is set up so that the rules tested before the expected one do not match. The average
  // is rounded before it is divided into the stock: one sale in eight days is 0.125, kept as 0.13,
  // and 50 / 0.13 gives 384.6 rather than 400. The "soon" case sells 2 a day from a stock of 2,
  // which leaves exactly 1 day.
  it.each([
    // [case, stock, threshold, business days, days sold (positions from the oldest), units a sale, status, days remaining]
    ['negative stock before any other rule', -1, 2, 10, [0, 9], 5, 'negative', 0],
    ['stock 0 never sold', 0, 0, 10, [], 1, 'out', undefined],
    ['at most one day of stock left', 2, 0, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2, 'soon', 1],
    ['at or below the threshold', 2, 2, 10, [9], 1, 'low', 20],
    ['sold only before the last six of eight business days', 50, 2, 8, [0, 1], 1, 'slow', 200],
    ['sold on one of the last six of eight business days', 50, 2, 8, [2], 1, 'healthy', 384.6],
    ['only two business days', 50, 2, 2, [0, 1], 1, 'insufficient', undefined],
    ['three business days', 50, 2, 3, [0, 1, 2], 1, 'healthy', 50],
  ] as const)('%s', (_, stock, threshold, businessDays, soldOn, units, status, daysRemaining) => {
    const days = lastDays(businessDays);
    const sold = sales('p', soldOn.map((position) => days[position]), units);
    const [row] = inventoryHealth([product('p', stock, { lowStockThreshold: threshold })], sold.orders, sold.items, [], START, END, days);
    expect(row.status).toBe(status);
    expect(row.daysRemaining).toBe(daysRemaining);
  });

  // Only the order "in" sells, so 4 units are sold. The refunds in the window add up to 3 - 3 + 1
  // = 1, which leaves net 3, and sell-through is 3 / (3 + 9) = 25 percent.
  it('reads only the window: voided and outside orders do not sell, refunds count by their own date', () => {
    const orders: HealthOrder[] = [
      { id: 'in', businessDate: END },
      { id: 'void', businessDate: END, voidedAt: '2026-03-30T05:00:00.000Z' },
      { id: 'before', businessDate: addDays(START, -1) },
    ];
    const items: HealthSaleItem[] = orders.map((order) => ({ orderId: order.id, productId: 'p', quantity: 4 }));
    const refunds: HealthRefund[] = [
      // A refund in the window of a sale before it, and a correction of it.
      { businessDate: END, lines: [{ productId: 'p', quantity: 3 }] },
      { businessDate: END, lines: [{ productId: 'p', quantity: -3 }] },
      { businessDate: END, lines: [{ productId: 'p', quantity: 1 }] },
      { businessDate: addDays(START, -1), lines: [{ productId: 'p', quantity: 4 }] },
    ];
    const [row] = inventoryHealth([product('p', 9)], orders, items, refunds, START, END, [END]);
    expect(row).toMatchObject({ netQuantity: 3, averagePerBusinessDay: 3, lastSaleDate: END, sellThroughRate: 25 });
  });

  // 10 units over three days is 3.33 a day, and 10 / 3.33 = 3.003 rounds to 3 days.
  it('leaves out archived products and rounds the daily average to cents of a unit', () => {
    const { orders, items } = sales('p', [END], 10);
    const rows = inventoryHealth(
      [product('p', 10), product('gone', 5, { isArchived: true })],
      orders,
      items,
      [],
      START,
      END,
      lastDays(3),
    );
    expect(rows.map((row) => row.productId)).toEqual(['p']);
    expect(rows[0]).toMatchObject({ averagePerBusinessDay: 3.33, daysRemaining: 3 });
  });

  // Negative stock counts as 0 in the value and in the sell-through divisor. With nothing sold
  // that divisor is 0, so the rate is left off the row instead of becoming NaN.
  it('gives no sell-through without sales and stock, and values negative stock at 0', () => {
    const [row] = inventoryHealth([product('p', -4)], [], [], [], START, END, []);
    expect(row).toMatchObject({ inventoryValue: 0, netQuantity: 0, averagePerBusinessDay: 0, status: 'negative' });
    expect(row).not.toHaveProperty('sellThroughRate');
    expect(row).not.toHaveProperty('lastSaleDate');
  });

  it('sorts by status, then days remaining (none last), then name in Chinese order', () => {
    const days = lastDays(10);
    const sold = sales('x', days, 1);
    const products = [
      product('香蕉', 5),
      product('苹果', 5),
      product('草莓', 5),
      product('fast', 3, { lowStockThreshold: 0 }),
      product('slowest', 30, { lowStockThreshold: 0 }),
      product('out', 0),
    ];
    // The five products share the same ten orders, each selling one unit a day, so their days
    // remaining equal their stock. The three fruits tie at 5 days and are separated by name alone.
    const items = [
      ...['fast', 'slowest', '香蕉', '苹果', '草莓'].flatMap((id) => sold.items.map((item) => ({ ...item, productId: id }))),
    ];
    const rows = inventoryHealth(products, sold.orders, items, [], START, END, days);
    expect(rows.map((row) => row.productId)).toEqual(['out', 'fast', '草莓', '苹果', '香蕉', 'slowest']);
  });
});

describe('stock health summary and groups', () => {
  const days = lastDays(8);
  const sold = sales('ok', days, 1);
  // Only "ok" has sales. The others have no movement at all, so stock, threshold and the eight
  // business days decide their status.
  const rows = inventoryHealth(
    [product('neg', -1), product('out', 0), product('low', 1), product('slow', 50, { costPrice: 0.1 }), product('ok', 50, { costPrice: 0.1 })],
    sold.orders,
    sold.items,
    [],
    START,
    END,
    days,
  );

  it('counts statuses and groups and totals the value', () => {
    expect(rows.map((row) => row.status)).toEqual(['negative', 'out', 'low', 'slow', 'healthy']);
    const summary = stockHealthSummary(rows);
    expect(summary).toMatchObject({ outOrNegative: 2, soonOrLow: 1, slow: 1, groups: { attention: 3, slow: 1, healthy: 1, insufficient: 0, all: 5 } });
    // The value is 1 × 2 for "low" plus 50 × 0.1 for each of "slow" and "ok", 12 in all. The sum
    // is not rounded, hence the comparison within a tolerance.
    expect(summary.inventoryValue).toBeCloseTo(12, 10);
  });

  it.each([
    ['attention', ['neg', 'out', 'low']],
    ['slow', ['slow']],
    ['healthy', ['ok']],
    ['insufficient', []],
    ['all', ['neg', 'out', 'low', 'slow', 'ok']],
  ] as const)('the %s tab', (group, ids) => {
    expect(rowsOfHealthGroup(rows, group).map((row) => row.productId)).toEqual(ids);
  });

  it.each([
    ['negative', 'attention'],
    ['out', 'attention'],
    ['soon', 'attention'],
    ['low', 'attention'],
    ['slow', 'slow'],
    ['healthy', 'healthy'],
    ['insufficient', 'insufficient'],
  ] as const)('%s belongs to %s', (status, group) => {
    expect(healthGroupOf(status)).toBe(group);
  });
});
