/*
 * Pins down three independent functions by their complete results: the anomaly list for a day, the
 * reminder list, and product combinations suggested from past orders. Dates and the clock are
 * passed in as fixed values, so the outcome does not depend on when the tests run. Many cases
 * place a value exactly on a limit or just beside it, which makes the expected lists the place to
 * look up whether a limit is inclusive. List order is part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  businessAnomalies,
  frequentComboSuggestions,
  reminderQueue,
  type ComboOrder,
  type ComboSaleItem,
  type InsightProduct,
  type InsightRefund,
} from '@/utils/business-insights';
import { movement, order } from '@/utils/metrics-test-fixtures';

/**
 * The day under examination; records dated YESTERDAY are there to show that they are left out.
 */
const TODAY = '2026-03-05';
const YESTERDAY = '2026-03-04';

/**
 * The isArchived key is left off unless it is true, so ordinary products also cover the case of a
 * missing flag.
 */
function stock(id: string, name: string, stockQty: number, lowStockThreshold = 2, isArchived?: boolean): InsightProduct {
  return isArchived ? { id, name, stockQty, lowStockThreshold, isArchived } : { id, name, stockQty, lowStockThreshold };
}

function refundOf(kind: 'refund' | 'correction', amount: number, businessDate = TODAY): InsightRefund {
  return { kind, amount, businessDate };
}

describe('businessAnomalies', () => {
  // Both stocks are far above the threshold of 2, so cases built on this list report no stock
  // anomaly.
  const calm = [stock('p1', '豆浆', 20), stock('p2', '油条', 15)];

  it('is empty on a calm day', () => {
    // Near misses: the void, the refund and the lost item belong to yesterday, and today's stock
    // change is a count, which is not a loss.
    const orders = [order('o1', TODAY, 12), order('o0', YESTERDAY, 8, { voidedAt: 'x' })];
    const items = [{ orderId: 'o1', productId: 'p1' }];
    const refunds = [refundOf('refund', 4, YESTERDAY)];
    const movements = [movement(TODAY, 'count', -4, 3), movement(YESTERDAY, 'lost', -1, 3)];
    expect(businessAnomalies(TODAY, calm, orders, items, refunds, movements, 100)).toEqual([]);
  });

  // 80 is the border: below it the severity is high, from 80 on it is medium. The other cases pass
  // 100, which reports nothing.
  it.each([
    [79.9, 'high', '成本完整度 79.9%'],
    [80, 'medium', '成本完整度 80%'],
    [99.5, 'medium', '成本完整度 99.5%'],
  ])('reports cost completeness %s as %s', (completeness, severity, title) => {
    expect(businessAnomalies(TODAY, calm, [], [], [], [], completeness)).toEqual([
      { id: 'missing-cost', severity, title, detail: '部分有价商品没有成本，经营利润可能偏高。', target: 'inventory' },
    ]);
  });

  // The share is taken of the price before discount: 20 / (80 + 20) is exactly 20% and counts,
  // 19.99 / 100 does not. For 0.6 / 3 the double result falls just below 0.2, so a plain
  // comparison of the quotient would miss it. A total of 0 is exempt although its discount is
  // 100%.
  it.each([
    ['80.00 after 20.00 off', 80, 20, true],
    ['80.01 after 19.99 off', 80.01, 19.99, false],
    ['2.40 after 0.60 off (exactly a fifth, despite binary fractions)', 2.4, 0.6, true],
    ['a free order', 0, 10, false],
  ])('treats %s as heavy: %s', (_label, totalAmount, discountAmount, heavy) => {
    const orders = [order('o1', TODAY, totalAmount, { discountAmount })];
    const ids = businessAnomalies(TODAY, calm, orders, [], [], [], 100).map((anomaly) => anomaly.id);
    expect(ids).toEqual(heavy ? ['discounts'] : []);
  });

  it('reports a refund and its correction of the same day apart', () => {
    // The correction is stored as -5 and reported as ¥5.00. The two are not netted to zero, and
    // the refund comes first although the input has it second.
    const refunds = [refundOf('correction', -5), refundOf('refund', 5), refundOf('refund', 7, YESTERDAY)];
    expect(businessAnomalies(TODAY, calm, [], [], refunds, [], 100)).toEqual([
      { id: 'refunds', severity: 'info', title: '今日 1 笔退款', detail: '退款合计 ¥5.00', target: 'orders' },
      { id: 'refund-corrections', severity: 'info', title: '今日 1 笔退款更正', detail: '更正金额 ¥5.00', target: 'orders' },
    ]);
  });

  it('lists every kind in order on a troubled day', () => {
    // Five active or archived products are below zero, but the archived p4 is not counted, which
    // leaves four. The detail names three of them in stored order, so p1 at -1 precedes p3 at -3
    // and p6 is cut off.
    const products = [
      stock('p1', '豆浆', -1),
      stock('p2', '油条', 1),
      stock('p3', '包子', -3),
      stock('p4', '旧饼', -2, 2, true),
      stock('p5', '粽子', -5),
      stock('p6', '馒头', -1),
    ];
    // The first order has 10 off an original 50, exactly the 20% limit. The second counts as
    // today's void, and the third is outside the day.
    const orders = [
      order('o1', TODAY, 40, { discountAmount: 10 }),
      order('o2', TODAY, 9, { voidedAt: '2026-03-05T06:00:00.000Z' }),
      order('o3', YESTERDAY, 5),
    ];
    // p2 is sold before p1 here, yet the result names p1 first. p6 sold only yesterday, so its
    // negative stock does not make it a low-stock entry.
    const items = [
      { orderId: 'o1', productId: 'p2' },
      { orderId: 'o2', productId: 'p4' },
      { orderId: 'o3', productId: 'p6' },
      { orderId: 'o1', productId: 'p1' },
    ];
    // Loss cost: 2 × 1.25 + 1 × 0.5 = 3.00.
    const movements = [movement(TODAY, 'damaged', -2, 1.25), movement(TODAY, 'gift', -1, 0.5)];
    const refunds = [refundOf('refund', 3.5), refundOf('refund', 1.25)];
    const anomalies = businessAnomalies(TODAY, products, orders, items, refunds, movements, 50);
    // The sequence is by kind, not by severity: medium entries follow the info ones.
    expect(anomalies).toEqual([
      { id: 'negative-stock', severity: 'high', title: '4 个商品库存为负', detail: '请优先盘点：豆浆、包子、粽子', target: 'inventory' },
      { id: 'missing-cost', severity: 'high', title: '成本完整度 50%', detail: '部分有价商品没有成本，经营利润可能偏高。', target: 'inventory' },
      { id: 'refunds', severity: 'info', title: '今日 2 笔退款', detail: '退款合计 ¥4.75', target: 'orders' },
      { id: 'voids', severity: 'info', title: '今日 1 笔作废', detail: '可进入订单历史核对作废原因和库存回滚。', target: 'orders' },
      { id: 'loss', severity: 'medium', title: '今日损耗成本 ¥3.00', detail: '包含损坏、过期、丢失、自用或赠品。', target: 'inventory' },
      { id: 'discounts', severity: 'medium', title: '1 笔订单优惠超过 20%', detail: '请确认优惠是否正确记录。', target: 'orders' },
      // Sold today (the voided order too, archived or not) and at or below threshold, in stored order.
      { id: 'low-stock', severity: 'medium', title: '3 个热卖商品库存偏低', detail: '建议检查：豆浆、油条、旧饼', target: 'inventory' },
    ]);
  });
});

describe('reminderQueue', () => {
  // One product sits exactly at its threshold and one is below zero; both get a reminder, and the
  // negative quantity is shown as it is.
  const low = [
    { id: 'p1', name: '豆浆', stockQty: 3, lowStockThreshold: 3, unit: '件' },
    { id: 'p2', name: '油条', stockQty: -2, lowStockThreshold: 5, unit: '根' },
  ];
  const lowReminders = [
    { id: 'low_p1', title: '豆浆 低库存', detail: '当前 3件，低于阈值 3件。', dueDate: TODAY },
    { id: 'low_p2', title: '油条 低库存', detail: '当前 -2根，低于阈值 5根。', dueDate: TODAY },
  ];
  // The id carries the date, so closing reminders of different days have different ids.
  const closing = { id: `closing_${TODAY}`, title: '收摊复盘', detail: '今天已有订单，记得补费用、核对收款并查看经营利润。', dueDate: TODAY };

  // The switch affects the closing reminder alone; low-stock reminders come through in each case
  // and stand before it. A voided order or one from yesterday does not count as trading today.
  it.each([
    ['on, with an order today', true, [order('o1', TODAY, 5)], [...lowReminders, closing]],
    ['on, without an order today', true, [], lowReminders],
    ['on, with only a voided order today', true, [order('o1', TODAY, 5, { voidedAt: 'x' })], lowReminders],
    ['on, with an order of yesterday only', true, [order('o1', YESTERDAY, 5)], lowReminders],
    ['off, with an order today', false, [order('o1', TODAY, 5)], lowReminders],
  ])('closing reminder %s', (_label, enabled, todayOrders, expected) => {
    expect(reminderQueue(low, enabled, todayOrders, TODAY)).toEqual(expected);
  });
});

describe('frequentComboSuggestions', () => {
  // A fixed clock keeps the 30-day window in the same place on each run.
  const NOW = Date.parse('2026-03-31T12:00:00.000Z');
  const DAY_MS = 86400000;
  // Shared by the whole group so that order ids stay unique; the tests do not depend on the actual
  // numbers.
  let serial = 0;

  /** An order `daysAgo` before NOW with the given (product, quantity) lines. */
  function sale(daysAgo: number, lines: [string, number][], extra: Partial<ComboOrder> = {}) {
    serial += 1;
    const id = `o${serial}`;
    const placed: ComboOrder = { id, createdAt: new Date(NOW - daysAgo * DAY_MS).toISOString(), ...extra };
    const items: ComboSaleItem[] = lines.map(([productId, quantity]) => ({ orderId: id, productId, quantity }));
    return { order: placed, items };
  }

  /** Orders newest first, as stored. */
  function suggest(sales: ReturnType<typeof sale>[], combos: { lines: { productId: string; quantity: number; fixedSalePrice?: number }[] }[] = []) {
    // Sorting here lets a test list its sales in any order. ISO timestamps in UTC compare
    // correctly as plain strings.
    const sorted = [...sales].sort((a, b) => (a.order.createdAt < b.order.createdAt ? 1 : -1));
    return frequentComboSuggestions(
      sorted.map((entry) => entry.order),
      sorted.flatMap((entry) => entry.items),
      combos,
      NOW,
    );
  }

  // A function, not a constant, because some tests modify the orders and items they get. The
  // second sale has A split over two lines and B first, yet equals A×2 with B×1; the fourth is 31
  // days old and falls outside the window.
  const repeated = () => [
    sale(1, [['A', 2], ['B', 1]]),
    sale(2, [['B', 1], ['A', 1], ['A', 1]]),
    sale(3, [['A', 2], ['B', 1]]),
    sale(31, [['A', 2], ['B', 1]]),
  ];

  it('merges lines into one signature and counts orders of the last 30 days only', () => {
    const sales = repeated();
    expect(suggest(sales)).toEqual([
      { signature: 'A:2|B:1', lines: [{ productId: 'A', quantity: 2 }, { productId: 'B', quantity: 1 }], count: 3, lastUsedAt: sales[0].order.createdAt },
    ]);
  });

  it('needs three orders', () => {
    // Without the newest sale, two remain inside the window; the one from 31 days ago does not
    // make up the third.
    expect(suggest(repeated().slice(1))).toEqual([]);
  });

  it('leaves out voided orders and orders with a custom amount', () => {
    const sales = repeated();
    // Losing one of the three sales in the window is enough to drop below the minimum, so an empty
    // result shows that the voided order was skipped.
    sales[0].order.voidedAt = 'x';
    expect(suggest(sales)).toEqual([]);
    const custom = repeated();
    // The added line disqualifies its whole order. If just that line were ignored, the order would
    // still match and the count would stay at three.
    custom[1].items.push({ orderId: custom[1].order.id, productId: 'custom_1774958400000_ab12', quantity: 1 });
    expect(suggest(custom)).toEqual([]);
  });

  it('never suggests a combination already saved, fixed prices or not', () => {
    // The saved lines are in reverse order and carry fixed prices, and still match A:2|B:1. Below,
    // A×1 with B×1 is a different combination because quantities are part of the signature.
    const saved = { lines: [{ productId: 'B', quantity: 1, fixedSalePrice: 3 }, { productId: 'A', quantity: 2, fixedSalePrice: 4.5 }] };
    expect(suggest(repeated(), [saved])).toEqual([]);
    expect(suggest(repeated(), [{ lines: [{ productId: 'A', quantity: 1 }, { productId: 'B', quantity: 1 }] }])).toHaveLength(1);
  });

  it('looks at the newest 100 orders of the window only', () => {
    // The fillers are all less than a tenth of a day old, hence newer than the A sales, and use a
    // different product each so none repeats. With 98 of them the third A sale is number 101; with
    // 97 it is number 100 and counts.
    const filler = Array.from({ length: 98 }, (_, i) => sale(0.001 * (i + 1), [[`F${i}`, 1]]));
    const pair = [sale(1, [['A', 1]]), sale(2, [['A', 1]])];
    expect(suggest([...filler, ...pair, sale(3, [['A', 1]])])).toEqual([]);
    expect(suggest([...filler.slice(1), ...pair, sale(3, [['A', 1]])])).toHaveLength(1);
  });

  it('ranks by count, then by latest use, and keeps three', () => {
    const sales = [
      ...[1, 2, 3].map((d) => sale(d, [['X', 1]])),
      ...[4, 5, 6, 7].map((d) => sale(d, [['Y', 1]])),
      ...[0.5, 8, 9].map((d) => sale(d, [['Z', 1]])),
      ...[10, 11, 12].map((d) => sale(d, [['W', 1]])),
    ];
    // Y wins by count though its sales are older than X's. Z and X tie at 3, and Z was used half a
    // day ago against one day for X. W also has 3 but is the least recent, so it drops out.
    expect(suggest(sales).map((entry) => [entry.signature, entry.count])).toEqual([
      ['Y:1', 4],
      ['Z:1', 3],
      ['X:1', 3],
    ]);
  });

  it('skips an order whose lines the combo rule rejects', () => {
    // Three identical orders would meet the minimum count, so the empty result comes from the rule
    // on lines and not from too few sales.
    const big = Array.from({ length: 31 }, (_, i): [string, number] => [`P${String(i).padStart(2, '0')}`, 1]);
    expect(suggest([sale(1, big), sale(2, big), sale(3, big)])).toEqual([]);
  });
});
