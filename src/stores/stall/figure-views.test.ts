import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { computeDailyMetrics } from '@/utils/daily-metrics';
import { computeRangeReport } from '@/utils/range-report';
import { createStallStore } from './store';

describe("today's figures in the store", () => {
  it('follow the records of the current business date only and match the whole-history computation', () => {
    const p = createMemoryPlatform({ now: '2026-06-01T20:00:00.000+08:00' });
    const store = createStallStore(p);
    const tea = store.saveProduct({ name: '柠檬茶', salePrice: 10, costPrice: 4, stockQty: 50 });
    const sausage = store.saveProduct({ name: '烤肠', salePrice: 5, costPrice: 2, stockQty: 50 });
    store.saveOrder({ clientRequestId: 'request_a', cart: [{ productId: tea, quantity: 3, salePrice: 10 }], paymentMethod: 'wechat' });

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
    expect(store.todayGrossSales).toBe(30);
    expect(store.expenseTotal).toBe(15);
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
