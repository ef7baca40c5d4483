/*
 * Runs a store on an in-memory platform across several business days and compares what it derives
 * with results computed directly from its full records. One case holds today's figures against the
 * daily metrics and the range report, the other holds the day index against a fresh grouping.
 * Whenever the clock moves by a day, refreshBusinessDate follows before more records are made.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { computeDailyMetrics } from '@/utils/daily-metrics';
import { computeRangeReport } from '@/utils/range-report';
import { groupByBusinessDay } from './core';
import { coreOf, storeOver } from './test-kit';

describe("today's figures in the store", () => {
  it('follow the records of the current business date only and match the whole-history computation', () => {
    const p = createMemoryPlatform({ now: '2026-06-01T20:00:00.000+08:00' });
    const store = storeOver(p);
    const tea = store.saveProduct({ name: '柠檬茶', salePrice: 10, costPrice: 4, stockQty: 50 });
    const sausage = store.saveProduct({ name: '烤肠', salePrice: 5, costPrice: 2, stockQty: 50 });
    store.saveOrder({ clientRequestId: 'request_a', cart: [{ productId: tea, quantity: 3, salePrice: 10 }], paymentMethod: 'wechat' });

    // Moves from 20:00 on 1 June to 20:00 on 2 June, leaving request_a on the previous day.
    p.clock.advance(24 * 3600 * 1000);
    store.refreshBusinessDate();
    const sale = store.saveOrder({
      clientRequestId: 'request_b',
      cart: [
        { productId: tea, quantity: 1, salePrice: 10 },
        { productId: sausage, quantity: 2, salePrice: 5 },
      ],
      paymentMethod: 'cash',
      receivedAmount: 50,
    });
    store.saveOrder({ clientRequestId: 'request_c', cart: [{ productId: sausage, quantity: 2, salePrice: 5 }], paymentMethod: 'alipay' });
    store.addExpense('摊位费', 15, '', 'cash');

    expect(store.today).toBe('2026-06-02');
    expect(sale.order.businessDate).toBe('2026-06-02');
    const whole = computeDailyMetrics(
      store.today,
      store.orders,
      store.saleItems,
      store.refunds,
      store.expenses,
      store.stockMovements,
    );
    expect(store.todayMetrics).toEqual(whole);
    // 1 × 10 + 2 × 5 = 20 from request_b plus 2 × 5 = 10 from request_c. Counting request_a's 3 ×
    // 10 as well would give 60.
    expect(store.todayGrossSales).toBe(30);
    expect(store.expenseTotal).toBe(15);
    // Cash shows the sale's 20, not the 50 handed over.
    expect(store.paymentBreakdown.map((entry) => [entry.method, entry.amount])).toEqual([
      ['alipay', 10],
      ['cash', 20],
    ]);
    expect(store.todayReport).toEqual(
      computeRangeReport(store.orders, store.saleItems, store.expenses, store.today, store.today, store.refunds, store.stockMovements, store.products),
    );
    expect(store.topProducts.map((row) => row.name).sort()).toEqual(['柠檬茶', '烤肠']);
  });
});

describe('day index kept by publish', () => {
  it('matches a fresh grouping of the whole snapshot after sales, refunds, voids and a day emptied', () => {
    const p = createMemoryPlatform({ now: '2026-06-01T20:00:00.000+08:00' });
    const store = storeOver(p);
    const tea = store.saveProduct({ name: '柠檬茶', salePrice: 10, costPrice: 4, stockQty: 50 });
    const first = store.saveOrder({ clientRequestId: 'request_1', cart: [{ productId: tea, quantity: 2, salePrice: 10 }], paymentMethod: 'wechat' });
    store.addExpense('摊位费', 15, '', 'cash');
    p.clock.advance(24 * 3600 * 1000);
    store.refreshBusinessDate();
    const second = store.saveOrder({ clientRequestId: 'request_2', cart: [{ productId: tea, quantity: 1, salePrice: 10 }], paymentMethod: 'cash', receivedAmount: 10 });
    // Made on the second day for an order of the first, returning one of its two units.
    store.createRefund({
      orderId: first.order.id,
      paymentMethod: 'cash',
      amount: 10,
      restock: true,
      lines: [{ saleItemId: first.items[0].id, quantity: 1 }],
    });
    store.voidOrder(second.order.id);
    // The refund counts on the day it is made, not on the day of its order.
    expect(store.todayMetrics.refundAmount).toBe(10);
    // A day whose only record goes away leaves the index.
    p.clock.advance(24 * 3600 * 1000);
    store.refreshBusinessDate();
    // This expense is the third day's only record, so deleting it empties the day.
    store.addExpense('交通', 6, '', 'cash');
    store.deleteExpense(store.expenses[0].id);
    expect(coreOf(store).dayIndex.value.has(store.today)).toBe(false);

    // Each entry's text form begins with its date, so sorting puts the days in date order and
    // insertion order no longer matters.
    const grouped = (map: ReadonlyMap<string, unknown>) => JSON.stringify([...map.entries()].sort());
    const core = coreOf(store);
    expect(grouped(core.dayIndex.value)).toBe(grouped(groupByBusinessDay(core.snapshot())));
    // The refunded order still finds its one line after the later changes.
    expect(store.linesForOrder(first.order.id).map((item) => item.id)).toEqual([first.items[0].id]);
  });
});
