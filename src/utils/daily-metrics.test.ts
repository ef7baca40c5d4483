/*
 * Fixes the arithmetic of a day's sales figures with small hand-checked records built by the
 * fixtures. Orders, order lines, refunds, expenses and stock movements go in as whole lists
 * together with a day, and the expected totals show which records count for that day. Most cases
 * compare two runs or trace one sum, with attention to voided orders, refunds booked on another
 * day, missing costs and the point at which amounts are rounded. The cost completeness, inventory
 * loss and payment list helpers are then tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCostCompleteness,
  computeDailyMetrics,
  paymentBreakdownEntries,
  sumInventoryLoss,
  type DailyMetrics,
} from '@/utils/daily-metrics';
import { correction, expense, item, movement, order, refund, refundLine } from '@/utils/metrics-test-fixtures';

const DAY = '2026-03-05';
const YESTERDAY = '2026-03-04';
const TOMORROW = '2026-03-06';

const zeroPayments = { wechat: 0, alipay: 0, cash: 0, other: 0 };
/**
 * Cost completeness is 100 on an empty day, not 0: with no revenue there is none whose cost is
 * missing.
 */
const emptyDay: DailyMetrics = {
  grossSales: 0,
  refundAmount: 0,
  netSales: 0,
  cogs: 0,
  salesGrossProfit: 0,
  expense: 0,
  inventoryLoss: 0,
  operatingProfit: 0,
  orderCount: 0,
  itemCount: 0,
  averageOrderValue: 0,
  itemsPerOrder: 0,
  costCompleteness: 100,
  paymentExpected: zeroPayments,
  cashExpenses: 0,
};

describe('computeDailyMetrics', () => {
  it('gives all-zero figures for a day with only a voided order and its stock return', () => {
    // The order's line and both movements are passed in as well, so the voiding must also keep its
    // cost and quantity out of the day, and neither the sale nor the stock return may count as a
    // loss.
    const voided = order('o1', DAY, 30, { voidedAt: '2026-03-05T05:00:00.000Z' });
    const lines = [item('i1', 'o1', 'p1', 3, 10, 4)];
    const movements = [movement(DAY, 'sale', -3, 4), movement(DAY, 'order_void', 3, 4)];
    expect(computeDailyMetrics(DAY, [voided], lines, [], [], movements)).toEqual(emptyDay);
  });

  it('books each order on its own method; cash change plays no part', () => {
    const orders = [
      order('o1', DAY, 30, { paymentMethod: 'wechat' }),
      order('o2', DAY, 20, { paymentMethod: 'cash', receivedAmount: 50, changeAmount: 30 } as Partial<ReturnType<typeof order>>),
    ];
    const items = [item('i1', 'o1', 'p1', 3, 10, 6), item('i2', 'o2', 'p2', 2, 10, 5)];
    // Cost is 3 × 6 + 2 × 5 = 28, which leaves 22 of the 50 sold. The cash order counts as 20,
    // although 50 was handed over and 30 given back.
    const metrics = computeDailyMetrics(DAY, orders, items, [], [], []);
    expect(metrics).toMatchObject({
      grossSales: 50,
      netSales: 50,
      cogs: 28,
      salesGrossProfit: 22,
      operatingProfit: 22,
      orderCount: 2,
      itemCount: 5,
      averageOrderValue: 25,
      itemsPerOrder: 2.5,
      costCompleteness: 100,
      paymentExpected: { wechat: 30, alipay: 0, cash: 20, other: 0 },
    });
  });

  describe('a refund of yesterday’s wechat order paid back in cash today, corrected tomorrow', () => {
    const yesterdayOrder = order('o1', YESTERDAY, 25, { paymentMethod: 'wechat' });
    const sold = item('i1', 'o1', 'p1', 2, 12.5, 5);
    const todayOrder = order('o2', DAY, 40, { paymentMethod: 'cash' });
    const todayLine = item('i2', 'o2', 'p2', 4, 10, 3);
    // Returns one of the two units sold, for 12.50, and puts it back into stock. The money leaves
    // in cash although the order was paid by wechat.
    const cashRefund = refund('o1', DAY, 'cash', [refundLine(sold, 1, 12.5, true)]);
    const undo = correction(cashRefund, TOMORROW);
    const orders = [todayOrder, yesterdayOrder];
    const items = [todayLine, sold];

    it('lowers today’s net sales and the refund’s own method only', () => {
      const without = computeDailyMetrics(DAY, orders, items, [], [], []);
      const withRefund = computeDailyMetrics(DAY, orders, items, [cashRefund], [], []);
      expect(withRefund.refundAmount).toBe(12.5);
      expect(withRefund.netSales).toBe(without.netSales - 12.5);
      // Cash falls from 40 to 27.50. Wechat, the method of the original order, keeps its figure
      // because the refund is booked on the way it was paid out.
      expect(withRefund.paymentExpected).toEqual({ ...without.paymentExpected, cash: 27.5 });
      // The unit went back to stock, so its cost of 5 is taken off the day's 4 × 3 = 12.
      expect(withRefund.cogs).toBe(without.cogs - 5);
      expect(withRefund.orderCount).toBe(1);
    });

    it('leaves the order’s own day untouched', () => {
      // A refund and its correction count on their own days. Past figures therefore stay as they
      // were when later records arrive.
      expect(computeDailyMetrics(YESTERDAY, orders, items, [cashRefund, undo], [], [])).toEqual(
        computeDailyMetrics(YESTERDAY, orders, items, [], [], []),
      );
    });

    it('gives the correction day a negative refund and the cost back', () => {
      const metrics = computeDailyMetrics(TOMORROW, orders, items, [cashRefund, undo], [], []);
      // The correction mirrors the refund: net sales rise by 12.50 and the cost of 5 returns, for
      // a gross profit of 7.50. The average stays 0 because there is no order to divide by.
      expect(metrics).toMatchObject({
        grossSales: 0,
        refundAmount: -12.5,
        netSales: 12.5,
        cogs: 5,
        salesGrossProfit: 7.5,
        orderCount: 0,
        averageOrderValue: 0,
        paymentExpected: { ...zeroPayments, cash: 12.5 },
      });
    });

    it('makes a refund-only day negative', () => {
      // Without restocking the cost is not given back, so the whole 12.50 is lost, and the expense
      // of 3 brings operating profit to -15.50.
      const unrestocked = refund('o1', DAY, 'wechat', [refundLine(sold, 1, 12.5, false)]);
      const metrics = computeDailyMetrics(DAY, [yesterdayOrder], [sold], [unrestocked], [expense(DAY, 3)], []);
      expect(metrics).toMatchObject({
        grossSales: 0,
        refundAmount: 12.5,
        netSales: -12.5,
        cogs: 0,
        salesGrossProfit: -12.5,
        operatingProfit: -15.5,
        orderCount: 0,
        averageOrderValue: 0,
        itemsPerOrder: 0,
        paymentExpected: { ...zeroPayments, wechat: -12.5 },
      });
    });
  });

  it('values loss-reason movements only, lowering operating profit', () => {
    const orders = [order('o1', DAY, 20)];
    const items = [item('i1', 'o1', 'p1', 2, 10, 0)];
    // A stock count that finds three fewer has the same quantity and cost as the damaged case, so
    // only the reason can make the difference of 3 × 2.50.
    const base = computeDailyMetrics(DAY, orders, items, [], [], [movement(DAY, 'count', -3, 2.5)]);
    const damaged = computeDailyMetrics(DAY, orders, items, [], [], [movement(DAY, 'damaged', -3, 2.5)]);
    expect(base.inventoryLoss).toBe(0);
    expect(damaged.inventoryLoss).toBe(7.5);
    expect(damaged.operatingProfit).toBe(base.operatingProfit - 7.5);
  });

  // The ratio is rounded to one decimal: 7 / 3 = 2.333 becomes 2.3.
  it.each([
    [7, 3, 2.3],
    [5, 2, 2.5],
  ])('counts %i items in %i orders as %s per order', (items, orders, expected) => {
    const orderList = Array.from({ length: orders }, (_, i) => order(`o${i}`, DAY, 10));
    // Deals the lines out to the orders in turn, so each line belongs to an order of the day and
    // is counted.
    const itemList = Array.from({ length: items }, (_, i) => item(`i${i}`, `o${i % orders}`, 'p1', 1, 10 / 3, 1));
    expect(computeDailyMetrics(DAY, orderList, itemList, [], [], []).itemsPerOrder).toBe(expected);
  });

  it('sums full-precision costs and totals once, but rounds the payment tally at every step', () => {
    // Two amounts below half a cent: summed they reach a cent, rounded one by one they vanish.
    const orders = [order('o1', DAY, 0.004), order('o2', DAY, 0.004)];
    const items = [item('i1', 'o1', 'p1', 1, 0.004, 0.004), item('i2', 'o2', 'p1', 1, 0.004, 0.004)];
    const metrics = computeDailyMetrics(DAY, orders, items, [], [], []);
    // 0.004 + 0.004 = 0.008, which rounds to 0.01. The payment tally is back at 0 after the first
    // order and again after the second.
    expect(metrics.grossSales).toBe(0.01);
    expect(metrics.cogs).toBe(0.01);
    expect(metrics.paymentExpected.wechat).toBe(0);
  });

  it('counts only cash expenses as cash, and only expenses of the day', () => {
    // The expense without a method belongs to the total of 10 + 5 + 2 = 17 but not to cash;
    // yesterday's 50 appears in neither.
    const expenses = [expense(DAY, 10, '摊位费', 'cash'), expense(DAY, 5, '交通', 'wechat'), expense(DAY, 2, '其他', null), expense(YESTERDAY, 50)];
    const metrics = computeDailyMetrics(DAY, [], [], [], expenses, []);
    expect(metrics.expense).toBe(17);
    expect(metrics.cashExpenses).toBe(10);
    expect(metrics.operatingProfit).toBe(-17);
  });

  it('gives the same figures from the day’s records alone as from whole collections', () => {
    // The voided order has a line without cost. If that line were counted, it would lower the cost
    // completeness expected below.
    const orders = [order('o3', DAY, 18, { discountAmount: 2 }), order('o2', YESTERDAY, 10), order('o1', DAY, 9, { voidedAt: 'x' })];
    const items = [
      item('i4', 'o3', 'p1', 1, 12, 0),
      item('i3', 'o3', 'p2', 1, 8, 3),
      item('i2', 'o2', 'p3', 1, 10, 0),
      item('i1', 'o1', 'p1', 1, 9, 0),
    ];
    const refunds = [refund('o2', DAY, 'cash', [refundLine(items[2], 1, 10, true)]), refund('o2', YESTERDAY, 'cash', [refundLine(items[2], 1, 1, false)])];
    const expenses = [expense(DAY, 4), expense(YESTERDAY, 6)];
    // The movement without a day must not fall into the day asked for; only the gift of 1 × 3
    // remains as a loss.
    const movements = [movement(DAY, 'gift', -1, 3), movement(YESTERDAY, 'lost', -1, 5), movement(undefined, 'lost', -2, 5)];
    const whole = computeDailyMetrics(DAY, orders, items, refunds, expenses, movements);
    // The third line was sold yesterday but has to be included, because today's refund refers to
    // it and its missing cost affects the completeness. A caller loading one day needs the lines
    // behind that day's refunds too.
    const dayOnly = computeDailyMetrics(
      DAY,
      [orders[0]],
      [items[0], items[1], items[2]],
      [refunds[0]],
      [expenses[0]],
      [movements[0]],
    );
    expect(dayOnly).toEqual(whole);
    expect(whole.inventoryLoss).toBe(3);
    // Known revenue 8 − 0.8 discount against 10.8 + 7.2 kept and 10 of a zero-cost line refunded with restock.
    expect(whole.costCompleteness).toBe(25.7);
  });
});

describe('computeCostCompleteness', () => {
  // The discount of 10 is spread by line value, so the 60 and 40 become 54 and 36 of the 90 paid.
  // Only the first line has a cost, which gives 54 / 90 = 60 percent.
  const split = [item('a', 'o1', 'p1', 1, 60, 30), item('b', 'o1', 'p2', 1, 40, 0)];
  const discounted = order('o1', DAY, 90, { discountAmount: 10 });

  // Refunds reduce the line they belong to. With 27 of the costed 54 returned, 27 of the remaining
  // 63 has a known cost, or 42.9 percent. A gift line at price 0 carries no revenue, so its
  // missing cost does not matter.
  it.each([
    ['a 60/40 split with 10.00 off, cost missing on the 40', [discounted], split, [], 60],
    ['a free gift line beside a costed line', [order('o1', DAY, 20)], [item('a', 'o1', 'p1', 1, 20, 5), item('b', 'o1', 'p2', 3, 0, 0)], [], 100],
    ['no orders at all', [], [], [], 100],
    ['the uncosted line fully refunded', [discounted], split, [refund('o1', DAY, 'cash', [refundLine(split[1], 1, 36, false)])], 100],
    ['the costed line partly refunded', [discounted], split, [refund('o1', DAY, 'cash', [refundLine(split[0], 1, 27, false)])], 42.9],
    [
      'a refund and its correction cancelling out',
      [discounted],
      split,
      [refund('o1', DAY, 'cash', [refundLine(split[1], 1, 36, false)]), correction(refund('o1', DAY, 'cash', [refundLine(split[1], 1, 36, false)]), DAY)],
      60,
    ],
  ])('%s', (_label, orders, items, refunds, expected) => {
    expect(computeCostCompleteness(orders, items, refunds)).toBe(expected);
  });

  it('counts a restocked refund of a zero-cost line sold elsewhere against the day, an unrestocked one not', () => {
    const today = order('o2', DAY, 100);
    const elsewhere = item('x', 'o1', 'p9', 2, 10, 0);
    const items = [item('a', 'o2', 'p1', 1, 100, 50), elsewhere];
    const restocked = refund('o1', DAY, 'cash', [refundLine(elsewhere, 2, 20, true)]);
    const kept = refund('o1', DAY, 'cash', [refundLine(elsewhere, 2, 20, false)]);
    // The 20 refunded joins the base without a known cost: 100 / (100 + 20) = 83.3 percent.
    expect(computeCostCompleteness([today], items, [restocked])).toBe(83.3);
    expect(computeCostCompleteness([today], items, [kept])).toBe(100);
    // When the refunded line is not among the items, its cost cannot be seen to be missing and the
    // refund leaves the figure at 100.
    expect(computeCostCompleteness([today], [items[0]], [restocked])).toBe(100);
  });
});

describe('sumInventoryLoss', () => {
  // A loss needs both a loss reason and a falling stock: the gift of +4 gives 0, as do the last
  // three reasons despite their negative quantity. A missing unit cost is valued at 0.
  it.each([
    ['damaged', -3, 2.5, 7.5],
    ['expired', -1, 0.333, 0.33],
    ['self_use', -2, undefined, 0],
    ['gift', 4, 2, 0],
    ['count', -3, 2.5, 0],
    ['order_void', -3, 2.5, 0],
    ['refund_correction', -3, 2.5, 0],
  ])('%s %i × %s gives %s', (reason, delta, unitCost, expected) => {
    expect(sumInventoryLoss([movement(DAY, reason, delta, unitCost)])).toBe(expected);
  });

  it('rounds the total once', () => {
    const losses = [movement(DAY, 'lost', -1, 0.333), movement(DAY, 'lost', -1, 0.333), movement(DAY, 'lost', -1, 0.333)];
    // The sum 0.999 rounds to 1; rounding each movement first would give 3 × 0.33 = 0.99.
    expect(sumInventoryLoss(losses)).toBe(1);
  });
});

describe('paymentBreakdownEntries', () => {
  it('lists the methods in fixed order with labels and drops exact zeros only', () => {
    // A negative amount is kept, since a day can pay back more in a method than it took in. Only
    // alipay, at exactly 0, drops out.
    expect(paymentBreakdownEntries({ wechat: 30, alipay: 0, cash: -12.5, other: 0.01 })).toEqual([
      { method: 'wechat', label: '微信', amount: 30 },
      { method: 'cash', label: '现金', amount: -12.5 },
      { method: 'other', label: '其他', amount: 0.01 },
    ]);
    expect(paymentBreakdownEntries(zeroPayments)).toEqual([]);
  });
});
