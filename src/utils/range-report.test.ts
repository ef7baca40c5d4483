/*
 * Checks the range report against figures worked out by hand and against the daily metrics it has
 * to agree with. A five-day example covers day rows, totals, product rows and hours; smaller cases
 * cover odd dates, missing costs, discounts and expense shares. A generated set of orders then
 * compares each day row with `computeDailyMetrics` run on that day's records. The last case cuts
 * the product rows down to the short summaries.
 */
import { describe, expect, it } from 'vitest';
import { computeCostCompleteness, computeDailyMetrics } from '@/utils/daily-metrics';
import { computeRangeReport, topProductSummaries } from '@/utils/range-report';
import { product } from '@/stores/stall/test-kit';
import { correction, expense, item, movement, order, refund, refundLine } from '@/utils/metrics-test-fixtures';

const D1 = '2026-03-01';
const D2 = '2026-03-02';
const D3 = '2026-03-03';
const D4 = '2026-03-04';
const D5 = '2026-03-05';

describe('computeRangeReport over several days', () => {
  // Orders on D1 and D3; D2 has nothing; refunds of D1's sale on D3 and D4, the latter corrected on D5.
  const products = [product('tea', { name: '柠檬茶', category: '饮品', stockQty: 4 }), product('cake', { name: '蛋糕', category: '点心', stockQty: 2 })];
  // 50 is 3 × 10 for tea and 20 for cake; the cost is 3 × 4 + 8 = 20.
  const o1 = order('o1', D1, 50, { createdAt: '2026-03-01T01:15:00.000Z' });
  const o1a = item('i1', 'o1', 'tea', 3, 10, 4);
  const o1b = item('i2', 'o1', 'cake', 1, 20, 8);
  const o2 = order('o2', D3, 30, { createdAt: '2026-03-03T06:05:00.000Z', paymentMethod: 'cash' });
  const o2a = item('i3', 'o2', 'tea', 3, 10, 4);
  // Its 99 must show up nowhere: gross sales for the range are 50 + 30 = 80.
  const voided = order('o3', D3, 99, { voidedAt: '2026-03-03T07:00:00.000Z' });
  const voidedLine = item('i4', 'o3', 'cake', 1, 99, 8);
  // The last argument says whether the goods went back to stock. The tea here does, so its cost of
  // 4 is taken off again on D3; the cake in the next refund does not, so its cost stays.
  const r1 = refund('o1', D3, 'wechat', [refundLine(o1a, 1, 10, true)]);
  const r2 = refund('o1', D4, 'cash', [refundLine(o1b, 1, 20, false)]);
  const r2undo = correction(r2, D5);
  const orders = [voided, o2, o1];
  const items = [voidedLine, o2a, o1a, o1b];
  const refunds = [r2undo, r2, r1];
  // The expense of 99 is dated the day before the range and must not reach the total of 17.
  const expenses = [expense(D3, 5, '交通'), expense(D2, 12, '摊位费'), expense('2026-02-28', 99)];
  // Of these movements only the damaged unit is a loss, 1 × 4 on D4. The stock count and the
  // return from a voided order add nothing.
  const movements = [movement(D4, 'damaged', -1, 4), movement(D2, 'count', -5, 4), movement(D3, 'order_void', 1, 8)];
  const report = computeRangeReport(orders, items, expenses, D1, D5, refunds, movements, products);

  it('gives one row per active day, newest first, and none for a quiet day', () => {
    expect(report.days.map((day) => day.date)).toEqual([D5, D4, D3, D2, D1]);
    // Without its expense D2 loses its row, although a stock count was recorded that day: such a
    // movement alone does not make a day active. D5 keeps its row through nothing but a
    // correction.
    const quiet = computeRangeReport(orders, items, [], D1, D5, refunds, movements, products);
    expect(quiet.days.map((day) => day.date)).toEqual([D5, D4, D3, D1]);
  });

  it('books refunds on the day they were recorded, listing the refunded order there', () => {
    const byDate = new Map(report.days.map((day) => [day.date, day]));
    expect(byDate.get(D1)).toMatchObject({ grossSales: 50, refundAmount: 0, netSales: 50, cost: 20, orderCount: 1, orderIds: ['o1'] });
    // Cost is 3 × 4 for the sale less 4 for the restocked tea, so 8, and the profit is 20 - 8 - 5
    // = 7. The refunded o1 is listed after the day's own order but raises neither `orderCount` nor
    // `itemCount`.
    expect(byDate.get(D3)).toMatchObject({
      grossSales: 30,
      refundAmount: 10,
      netSales: 20,
      cost: 8,
      expense: 5,
      operatingProfit: 7,
      orderCount: 1,
      itemCount: 3,
      orderIds: ['o2', 'o1'],
    });
    // A day with no sale goes negative: -20 refunded, no cost given back as the cake was not
    // restocked, and 4 lost, which makes -24.
    expect(byDate.get(D4)).toMatchObject({ refundAmount: 20, netSales: -20, cost: 0, inventoryLoss: 4, operatingProfit: -24, orderCount: 0, orderIds: ['o1'] });
    // The correction is a refund of -20 on its own day, so it raises D5 and leaves the D4 row as
    // it was.
    expect(byDate.get(D5)).toMatchObject({ refundAmount: -20, netSales: 20, operatingProfit: 20, orderIds: ['o1'] });
    expect(byDate.get(D2)).toMatchObject({ expense: 12, inventoryLoss: 0, orderIds: [] });
  });

  it('copies each day row from the daily metrics of that day', () => {
    const row = report.days.find((day) => day.date === D3)!;
    const metrics = computeDailyMetrics(D3, orders, items, refunds, expenses, movements);
    // Two figures appear under two names each: `revenue` equals `netSales`, and `grossProfit`
    // equals the operating profit, not the sales gross profit.
    expect(row).toMatchObject({
      grossSales: metrics.grossSales,
      netSales: metrics.netSales,
      revenue: metrics.netSales,
      cost: metrics.cogs,
      salesGrossProfit: metrics.salesGrossProfit,
      operatingProfit: metrics.operatingProfit,
      grossProfit: metrics.operatingProfit,
      averageOrderValue: metrics.averageOrderValue,
      costCompleteness: metrics.costCompleteness,
    });
  });

  it('totals the range from its day rows', () => {
    // Refunds add up to 10 + 20 - 20 = 10, so net sales are 70. The profit before expenses is 70 -
    // 28 = 42, a margin of 60 percent, and 42 - 17 - 4 gives 21. The average order is taken from
    // net sales, 70 / 2 = 35, while items per order ignore refunds: 7 / 2 = 3.5.
    expect(report).toMatchObject({
      startDate: D1,
      endDate: D5,
      grossSales: 80,
      refundAmount: 10,
      netSales: 70,
      revenue: 70,
      cost: 28,
      expense: 17,
      inventoryLoss: 4,
      salesGrossProfit: 42,
      operatingProfit: 21,
      grossProfit: 21,
      orderCount: 2,
      itemCount: 7,
      averageOrderValue: 35,
      itemsPerOrder: 3.5,
      grossMargin: 60,
      costCompleteness: 100,
    });
  });

  it('nets refunds and corrections into the product rows', () => {
    // Tea sells 6 and gets 1 back: revenue 60 - 10 = 50, cost 24 - 4 = 20. The cake refund and its
    // correction cancel, so its row looks as if nothing had been refunded. Stock comes from the
    // product records.
    expect(report.topProducts).toEqual([
      {
        productId: 'tea',
        name: '柠檬茶',
        category: '饮品',
        quantity: 6,
        refundedQuantity: 1,
        netQuantity: 5,
        revenue: 50,
        cost: 20,
        grossProfit: 30,
        grossMargin: 60,
        currentStock: 4,
        costComplete: true,
      },
      {
        productId: 'cake',
        name: '蛋糕',
        category: '点心',
        quantity: 1,
        refundedQuantity: 0,
        netQuantity: 1,
        revenue: 20,
        cost: 8,
        grossProfit: 12,
        grossMargin: 60,
        currentStock: 2,
        costComplete: true,
      },
    ]);
    // Category quantities are net: 5 teas, not the 6 sold.
    expect(report.categories.map((row) => [row.name, row.quantity, row.revenue, row.grossProfit])).toEqual([
      ['饮品', 5, 50, 30],
      ['点心', 1, 20, 12],
    ]);
  });

  it('counts a refund inside the range for an order before it without counting the order', () => {
    const late = computeRangeReport(orders, items, [], D3, D4, refunds, [], products);
    expect(late.orderCount).toBe(1);
    // The 30 sold on D3 is met by refunds of 10 and 20, both for the D1 order that lies before
    // this range.
    expect(late.netSales).toBe(0);
    expect(late.days.find((day) => day.date === D4)!.orderIds).toEqual(['o1']);
    const cake = late.topProducts.find((row) => row.productId === 'cake')!;
    // With the sale outside the range the cake row has only the refund, so quantity and revenue
    // are negative. Its cost is 0 because the cake was not restocked.
    expect(cake).toMatchObject({ quantity: 0, refundedQuantity: 1, netQuantity: -1, revenue: -20, cost: 0 });
  });

  it('groups order hours by local time', () => {
    const hourly = computeRangeReport(
      [
        order('h1', D1, 10, { createdAt: '2026-03-01T01:15:00.000Z' }),
        order('h2', D1, 12.5, { createdAt: '2026-03-01T01:50:00.000Z' }),
        order('h3', D1, 7, { createdAt: '2026-03-01T06:05:00.000Z' }),
      ],
      [],
      [],
      D1,
      D1,
    ).hourly;
    // The expected hours lie eight hours ahead of the UTC times in the records: 01:15 and 01:50
    // fall in hour 9, 06:05 in hour 14. Hours without orders get no row.
    expect(hourly).toEqual([
      { hour: 9, orderCount: 2, revenue: 22.5 },
      { hour: 14, orderCount: 1, revenue: 7 },
    ]);
  });
});

describe('computeRangeReport edge cases', () => {
  // Extra dates ask for day rows even where nothing was recorded. "2026-03-02x" lies between D1
  // and D5 as text but is no valid date, and the repeated D2 gives one row. A reversed range takes
  // no extra date.
  it.each([
    ['an empty range', D1, D5, [] as string[], []],
    ['a start after the end', D5, D1, [D3], []],
    ['extra dates inside the range', D1, D5, [D2, '2026-03-02x', '2026-04-01', D4, D2], [D4, D2]],
  ])('%s', (_label, start, end, extraDates, expectedDays) => {
    const report = computeRangeReport([], [], [], start, end, [], [], [], extraDates);
    // With no sales there is no margin to state, hence null, while cost completeness counts as 100
    // because no cost is missing.
    expect(report).toMatchObject({ netSales: 0, orderCount: 0, grossMargin: null, costCompleteness: 100, topProducts: [], categories: [], hourly: [], expenseBreakdown: [] });
    expect(report.days.map((day) => day.date)).toEqual(expectedDays);
    for (const day of report.days) expect(day).toMatchObject({ netSales: 0, operatingProfit: 0, costCompleteness: 100, orderIds: [] });
  });

  it('ignores records whose business date is not a valid date', () => {
    // All three dates lie between the start and the end as text, so comparing strings is not
    // enough to keep them out; the report has to check that they are real days.
    const report = computeRangeReport([order('o1', '2026-03-1', 10), order('o2', '2026-02-30', 10)], [], [expense('2026-03-0x', 5)], '2026-01-01', '2026-12-31');
    expect(report.days).toEqual([]);
    expect(report.grossSales).toBe(0);
  });

  describe('a product sold 5 × 10.00 with one unit refunded and restocked', () => {
    const sell = (cost: number) => {
      const sold = item('i1', 'o1', 'p1', 5, 10, cost);
      return computeRangeReport(
        [order('o1', D1, 50)],
        [sold],
        [],
        D1,
        D2,
        [refund('o1', D2, 'cash', [refundLine(sold, 1, 10, true)])],
        [],
        [product('p1', { name: '烤肠', category: '小吃', stockQty: 10 })],
      );
    };

    it('with cost 6.00 has a 40.0 margin', () => {
      // Cost is 5 × 6 less 6 for the restocked unit, so 24. Revenue of 40 leaves 16, which is 40
      // percent.
      expect(sell(6).topProducts[0]).toMatchObject({
        quantity: 5,
        refundedQuantity: 1,
        netQuantity: 4,
        revenue: 40,
        cost: 24,
        grossProfit: 16,
        grossMargin: 40,
        costComplete: true,
      });
    });

    // A cost of 0 on a line sold at a price counts as unknown. Taken as a real cost it would show
    // a margin of 100 percent.
    it('without a cost has no margin, nor has its category', () => {
      const report = sell(0);
      expect(report.topProducts[0]).toMatchObject({ revenue: 40, cost: 0, costComplete: false, grossMargin: null });
      expect(report.categories[0]).toMatchObject({ name: '小吃', costComplete: false, grossMargin: null });
    });
  });

  it('keeps a free line complete, splits discounts by line total, and names lines without a product', () => {
    const lines = [
      item('i1', 'o1', 'p1', 2, 30, 10),
      item('i2', 'o1', 'gift', 1, 0, 0),
      item('i3', 'o1', 'custom_1700000000000_ab12', 1, 20, 0, { productNameSnapshot: '临时金额' }),
      item('i4', 'o1', 'prd_gone', 1, 20, 5, { productNameSnapshot: '旧酸奶' }),
    ];
    // The lines total 100, so the discount of 10 takes a tenth of each: 60 becomes 54 and 20
    // becomes 18.
    const report = computeRangeReport([order('o1', D1, 90, { discountAmount: 10 })], lines, [], D1, D1, [], [], [product('p1', { name: '凉面', stockQty: 10 }), product('gift', { name: '小礼品', stockQty: 10 })]);
    const byId = new Map(report.topProducts.map((row) => [row.productId, row]));
    expect(byId.get('p1')).toMatchObject({ revenue: 54, cost: 20, grossProfit: 34, costComplete: true });
    // A line with neither price nor cost is complete, unlike a priced line without a cost. The
    // margin is still null, as there is no revenue to divide by.
    expect(byId.get('gift')).toMatchObject({ revenue: 0, costComplete: true, grossMargin: null });
    expect(byId.get('custom_1700000000000_ab12')).toMatchObject({ name: '临时金额', category: '临时金额', revenue: 18, costComplete: false, currentStock: 0 });
    // This id has no product record, so the name comes from the sale line and the category is the
    // one for retired products. The margin is 13 / 18 = 72.2.
    expect(byId.get('prd_gone')).toMatchObject({ name: '旧酸奶', category: '已停用商品', revenue: 18, grossMargin: 72.2 });
    expect(report.topProducts.map((row) => row.productId)).toEqual(['p1', 'custom_1700000000000_ab12', 'prd_gone', 'gift']);
  });

  it('lets the range, but not the day row, see a restocked refund of a zero-cost line sold before the range', () => {
    const early = item('i1', 'o1', 'p1', 1, 10, 0);
    const report = computeRangeReport(
      [order('o2', D2, 100), order('o1', D1, 10)],
      [item('i2', 'o2', 'p2', 1, 100, 40), early],
      [],
      D2,
      D2,
      [refund('o1', D2, 'cash', [refundLine(early, 1, 10, true)])],
    );
    // The day row draws only on lines of orders inside the range, so it knows nothing of the D1
    // line being refunded.
    expect(report.days[0].costCompleteness).toBe(100);
    // The range does see that line: 100 with a known cost out of 100 + 10 gives 90.9.
    expect(report.costCompleteness).toBe(90.9);
    expect(report.topProducts.find((row) => row.productId === 'p1')).toMatchObject({ costComplete: false, revenue: -10 });
  });

  // The two stall fee entries of 30 and 20 merge into 50, which is 25 percent of 200. With no
  // sales the share is 0 instead of a division by zero.
  it.each([
    [200, [['摊位费', 50, 25], ['交通', 50, 25]]],
    [0, [['摊位费', 50, 0], ['交通', 50, 0]]],
  ])('breaks down expenses against net sales of %i', (netSales, expected) => {
    const sales = netSales > 0 ? [order('o1', D1, netSales)] : [];
    const report = computeRangeReport(sales, [], [expense(D1, 30, '摊位费'), expense(D1, 50, '交通'), expense(D1, 20, '摊位费')], D1, D1);
    expect(report.expenseBreakdown.map((row) => [row.category, row.amount, row.percentage])).toEqual(expected);
  });
});

describe('computeRangeReport against the day-by-day definition', () => {
  // A deterministic pseudo-random month: discounts, zero-cost and free lines, voids, refunds of earlier days.
  let seed = 7;
  const random = () => {
    // The generator has a fixed seed, so each run gets the same records. Values depend on the
    // order of the calls: one more call to `random` anywhere changes everything generated after
    // it.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const dates = Array.from({ length: 12 }, (_, i) => `2026-04-${String(i + 1).padStart(2, '0')}`);
  const orders: ReturnType<typeof order>[] = [];
  const items: ReturnType<typeof item>[] = [];
  const refunds: ReturnType<typeof refund>[] = [];
  const expenses = dates.filter(() => random() < 0.5).map((date) => expense(date, Math.round(random() * 5000) / 100, pick(['摊位费', '交通'])));
  const movements = dates.map((date) => movement(date, pick(['damaged', 'count', 'gift']), -1 - Math.floor(random() * 3), 1.5));
  dates.forEach((date, d) => {
    for (let n = 0; n < 6; n += 1) {
      const id = `o${d}_${n}`;
      const lines = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, l) =>
        item(`${id}_${l}`, id, pick(['p1', 'p2', 'p3']), 1 + Math.floor(random() * 3), pick([0, 3.5, 12]), pick([0, 1.2, 4])),
      );
      const subtotal = lines.reduce((sum, line) => sum + line.lineTotal, 0);
      // A discount is 15 percent of the subtotal, rounded to cents: 24 gives 360 / 100 = 3.6.
      const discount = random() < 0.3 ? Math.round(subtotal * 15) / 100 : 0;
      orders.push(order(id, date, Math.round((subtotal - discount) * 100) / 100, { discountAmount: discount, voidedAt: random() < 0.1 ? 'x' : undefined }));
      items.push(...lines);
      // Refunds are dated at least one day after the sale, so the last day can have none for its
      // own orders. For d = 10 the index below can only be 11.
      if (random() < 0.35 && d + 1 < dates.length) {
        const line = pick(lines);
        const paid = refund(id, dates[d + 1 + Math.floor(random() * (dates.length - d - 1))], pick(['cash', 'wechat']), [
          refundLine(line, 1, Math.min(line.lineTotal, line.salePriceSnapshot), random() < 0.6),
        ]);
        refunds.push(paid);
        if (random() < 0.3) refunds.push(correction(paid, paid.businessDate));
      }
    }
  });
  // Days 4 to 10 of the twelve. Sales before the start can be refunded inside the range, and sales
  // inside it can be refunded after the end.
  const start = dates[3];
  const end = dates[9];
  const report = computeRangeReport(orders, items, expenses, start, end, refunds, movements, [product('p1', { name: '一', stockQty: 10 }), product('p2', { name: '二', stockQty: 10 })]);
  const inRange = (date: string) => date >= start && date <= end;

  it('matches the daily metrics of each day over its own pool', () => {
    const rangeOrders = orders.filter((entry) => !entry.voidedAt && inRange(entry.businessDate));
    // Lines by id, limited to non-voided orders of the range. A refund whose sale is not in this
    // map adds no line to a day's pool below.
    const rangeItems = new Map(items.filter((line) => rangeOrders.some((entry) => entry.id === line.orderId)).map((line) => [line.id, line]));
    // Seven days lie in the range, and each has a row.
    expect(report.days.length).toBe(7);
    for (const day of report.days) {
      const dayOrders = rangeOrders.filter((entry) => entry.businessDate === day.date);
      const dayRefunds = refunds.filter((entry) => entry.businessDate === day.date);
      // A set, because a refund and its correction fall on the same day and point to the same sale
      // line, which must count once.
      const pool = new Set(items.filter((line) => dayOrders.some((entry) => entry.id === line.orderId)));
      for (const entry of dayRefunds) for (const line of entry.lines) if (rangeItems.has(line.saleItemId)) pool.add(rangeItems.get(line.saleItemId)!);
      // Only these five reasons are losses; the generated stock counts have to drop out.
      const losses = movements.filter((entry) => ['damaged', 'expired', 'lost', 'self_use', 'gift'].includes(entry.reason));
      const metrics = computeDailyMetrics(day.date, dayOrders, [...pool], dayRefunds, expenses, losses);
      expect(day).toMatchObject({
        grossSales: metrics.grossSales,
        refundAmount: metrics.refundAmount,
        netSales: metrics.netSales,
        cost: metrics.cogs,
        expense: metrics.expense,
        inventoryLoss: metrics.inventoryLoss,
        operatingProfit: metrics.operatingProfit,
        orderCount: metrics.orderCount,
        itemCount: metrics.itemCount,
        averageOrderValue: metrics.averageOrderValue,
        costCompleteness: metrics.costCompleteness,
      });
    }
    expect(report.costCompleteness).toBe(
      computeCostCompleteness(rangeOrders, items, refunds.filter((entry) => inRange(entry.businessDate))),
    );
    expect(report.orderCount).toBe(rangeOrders.length);
  });
});

describe('topProductSummaries', () => {
  it('keeps the five best rows with their net quantity', () => {
    const orders = [order('o1', D1, 0)];
    const items = Array.from({ length: 6 }, (_, i) => item(`i${i}`, 'o1', `p${i}`, 2, 10 * (i + 1), 5));
    // Revenues rise from 20 for p0 to 120 for p5, and the refund of 60 brings p5 down to 60, from
    // first place to third. The order amount of 0 has no effect, since product rows are built from
    // the lines.
    const report = computeRangeReport(orders, items, [], D1, D1, [refund('o1', D1, 'cash', [refundLine(items[5], 1, 60, true)])]);
    const summaries = topProductSummaries(report);
    expect(summaries.map((row) => row.name)).toEqual(['name-p4', 'name-p3', 'name-p5', 'name-p2', 'name-p1']);
    // One of two units came back to stock, so the cost is 10 - 5 = 5 and the margin 55 / 60 =
    // 91.7.
    expect(summaries[2]).toEqual({ name: 'name-p5', qty: 1, revenue: 60, grossProfit: 55, grossMargin: 91.7 });
  });
});
