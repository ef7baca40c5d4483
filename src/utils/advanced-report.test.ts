/*
 * Checks the calculations behind the advanced report: product ranking, comparison of a period with
 * the one before it, and the window of days a trend shows. Most cases are tables of inputs and
 * exact results, chosen at the edges where a rule switches. Dates are fixed texts and "today" is
 * passed in, so results do not depend on the clock. The activity and trend tests first build a
 * real report with `computeRangeReport` and feed it to the function under test, so they also rely
 * on that report's rows.
 */
import { describe, expect, it } from 'vitest';
import {
  activeDayCount,
  activityDates,
  changePercent,
  changeText,
  comparisonNote,
  comparisonPeriods,
  inclusiveDayCount,
  marginNote,
  rankProducts,
  trendWindow,
} from '@/utils/advanced-report';
import { presetRange } from '@/utils/date-presets';
import { computeRangeReport } from '@/utils/range-report';
import { expense, item, movement, order, refund, refundLine } from '@/utils/metrics-test-fixtures';

/**
 * A `grossMargin` of null stands for a row whose margin is not available.
 */
function ranked(productId: string, quantity: number, revenue: number, grossProfit: number, grossMargin: number | null) {
  return { productId, quantity, revenue, grossProfit, grossMargin };
}

describe('rankProducts', () => {
  // Frozen so that sorting the input in place would throw. `c` stands before `a` with equal
  // figures, so a sort that merely kept ties in input order would fail the product id rule.
  const rows = Object.freeze([
    ranked('c', 5, 100, 40, 40),
    ranked('a', 5, 100, 40, 40),
    ranked('nocost', 9, 300, 300, null),
    ranked('b', 2, 200, 40, 20),
    ranked('loss', 1, 50, -10, -20),
  ]);

  // Ties show the second criterion: `b`, `a` and `c` all have a profit of 40, and `b` leads
  // through its revenue of 200 against 100. `a` and `c` are equal in every figure, so the id
  // decides.
  it.each([
    ['quantity', ['nocost', 'a', 'c', 'b', 'loss']],
    ['revenue', ['nocost', 'b', 'a', 'c', 'loss']],
    ['profit', ['nocost', 'b', 'a', 'c', 'loss']],
    // Rows without a margin go last; equal margins by revenue, then product id.
    ['margin', ['a', 'c', 'b', 'loss', 'nocost']],
  ] as const)('by %s', (measure, ids) => {
    expect(rankProducts(rows, measure).map((row) => row.productId)).toEqual(ids);
  });

  it('ranks by quantity by default and leaves the report order alone', () => {
    expect(rankProducts(rows).map((row) => row.productId)).toEqual(['nocost', 'a', 'c', 'b', 'loss']);
    expect(rows.map((row) => row.productId)).toEqual(['c', 'a', 'nocost', 'b', 'loss']);
  });

  it('orders several rows without a margin among themselves by revenue', () => {
    // `z` leads although its revenue of 20 is below that of `y`, because having a margin outranks
    // revenue.
    const none = [ranked('x', 1, 10, 0, null), ranked('y', 1, 30, 0, null), ranked('z', 1, 20, 10, 50)];
    expect(rankProducts(none, 'margin').map((row) => row.productId)).toEqual(['z', 'y', 'x']);
  });
});

describe('marginNote', () => {
  // Incomplete cost takes precedence over non-positive revenue, as the row with -5 shows. Revenue
  // of 0.01 already counts as positive.
  it.each([
    [{ costComplete: false, revenue: 100 }, '成本待补'],
    [{ costComplete: false, revenue: -5 }, '成本待补'],
    [{ costComplete: true, revenue: 0 }, '净销售非正，毛利率不适用'],
    [{ costComplete: true, revenue: -5 }, '净销售非正，毛利率不适用'],
    [{ costComplete: true, revenue: 0.01 }, ''],
  ])('%j gives %j', (row, note) => {
    expect(marginNote(row)).toBe(note);
  });
});

describe('inclusiveDayCount', () => {
  // Both ends count: 25 December to 5 January is 7 + 5 = 12 days. A range that ends before it
  // starts gives 0 rather than a negative number.
  it.each([
    ['2026-03-01', '2026-03-31', 31],
    ['2026-03-08', '2026-03-08', 1],
    ['2024-02-01', '2024-02-29', 29],
    ['2025-12-25', '2026-01-05', 12],
    ['2026-03-09', '2026-03-08', 0],
  ])('%s to %s is %d days', (start, end, days) => {
    expect(inclusiveDayCount(start, end)).toBe(days);
  });
});

describe('comparisonPeriods', () => {
  const today = '2026-03-10';
  // The previous period has the same length as the current one and ends the day before it starts.
  // On 10 March the month so far is 10 days, set against 19 to 28 February. A record dated 15
  // March blocks the comparison only when the range contains it, so last month is still compared.
  it.each([
    ['all dates', undefined, [], { note: '' }],
    ['a single day', { start: today, end: today }, [], { note: '' }],
    [
      'this month so far',
      presetRange('month', today),
      [],
      { current: { start: '2026-03-01', end: '2026-03-10' }, previous: { start: '2026-02-19', end: '2026-02-28' }, note: '截至当前' },
    ],
    [
      'last month, 28 days against 28 days',
      presetRange('lastmonth', today),
      ['2026-03-15'],
      { current: { start: '2026-02-01', end: '2026-02-28' }, previous: { start: '2026-01-04', end: '2026-01-31' }, note: '' },
    ],
    [
      'the last seven days',
      presetRange('week', today),
      [],
      { current: { start: '2026-03-04', end: '2026-03-10' }, previous: { start: '2026-02-25', end: '2026-03-03' }, note: '截至当前' },
    ],
    ['a range entirely in the future', { start: '2026-04-01', end: '2026-04-30' }, [], { note: '暂无可比数据' }],
    ['a range holding a record dated after today', presetRange('month', today), ['2026-03-02', '2026-03-15'], { note: '范围内有未来记录，请检查记录日期' }],
  ] as const)('%s', (_, range, dates, periods) => {
    expect(comparisonPeriods(range, today, dates)).toEqual(periods);
  });
});

describe('changePercent and its text', () => {
  // The change is divided by the size of the previous value, so -50 against -100 is +50 and 100
  // against -100 is +200. A base of 0.01 is accepted, 0.005 is not, and both periods need at least
  // 3 active days. A change of -0.05% must come out as plain 0, since `toBe` tells 0 from -0.
  it.each([
    [1200, 1000, 3, 3, 20],
    [800, 1000, 5, 5, -20],
    [1000, 1000, 3, 3, 0],
    [-50, -100, 3, 3, 50],
    [100, -100, 3, 3, 200],
    [1000.5, 1000, 3, 3, 0.1],
    [999.5, 1000, 3, 3, 0],
    [5, 0.01, 3, 3, 49900],
    [1200, 0.005, 5, 5, undefined],
    [1200, 0, 5, 5, undefined],
    [1200, 1000, 2, 5, undefined],
    [1200, 1000, 5, 2, undefined],
  ])('%d against %d with %d and %d active days', (current, previous, now, before, change) => {
    expect(changePercent(current, previous, now, before)).toBe(change);
  });

  // The arrow replaces the sign, and the figure keeps one decimal even when it is whole.
  it.each([
    [undefined, '暂无可比数据'],
    [20, '↑ 20.0%'],
    [0.1, '↑ 0.1%'],
    [-12.3, '↓ 12.3%'],
    [0, '— 持平'],
  ])('%j reads %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });
});

describe('comparisonNote', () => {
  const periods = { current: { start: '2026-03-04', end: '2026-03-10' }, previous: { start: '2026-02-25', end: '2026-03-03' } };
  const none = {};
  const some = { netSales: 20 };
  // The remark that nothing is comparable is added only when there are periods to compare. Without
  // periods the given note stands unchanged, so the future range does not show it twice and a
  // single day shows none.
  it.each([
    ['so far, nothing comparable', { ...periods, note: '截至当前' }, none, '截至当前 · 暂无可比数据'],
    ['so far, comparable', { ...periods, note: '截至当前' }, some, '截至当前'],
    ['a past range, nothing comparable', { ...periods, note: '' }, none, '暂无可比数据'],
    ['a past range, comparable', { ...periods, note: '' }, some, ''],
    ['no periods for the future', { note: '暂无可比数据' }, none, '暂无可比数据'],
    ['no periods for one day', { note: '' }, none, ''],
  ])('%s', (_, given, changes, note) => {
    expect(comparisonNote(given, changes)).toBe(note);
  });
});

describe('activeDayCount and activityDates', () => {
  const sold = item('i1', 'o1', 'tea', 1, 10, 4);
  const orders = [order('o1', '2026-03-01', 10), order('o2', '2026-03-06', 10, { voidedAt: '2026-03-06T05:00:00.000Z' })];
  const refunds = [refund('o1', '2026-03-03', 'wechat', [refundLine(sold, 1, 10, false)])];
  const expenses = [expense('2026-03-04', 5)];
  // The damaged goods make 5 March an active day; the stock count on 7 March does not.
  const movements = [movement('2026-03-05', 'damaged', -1, 2), movement('2026-03-07', 'count', -1, 2)];
  // 30 February does not exist, so this closing must not contribute a date.
  const closings = [{ businessDate: '2026-03-02' }, { businessDate: '2026-02-30' }];

  it('collects the distinct valid dates of activity, ascending, without voided orders or counts', () => {
    const dates = activityDates({ orders, refunds, expenses, closings, stockMovements: movements });
    expect(dates).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']);
  });

  it('counts days with an order, a refund, an expense or a loss, not a day with only a closing', () => {
    const dates = activityDates({ orders, refunds, expenses, closings, stockMovements: movements });
    // Passing `dates` gives the report a row for 2 March, which has only a closing. That makes
    // five rows but four active days.
    const report = computeRangeReport(orders, [sold], expenses, '2026-03-01', '2026-03-31', refunds, movements, [], dates);
    expect(report.days).toHaveLength(5);
    expect(activeDayCount(report)).toBe(4);
  });
});

describe('trendWindow', () => {
  // 31 + 28 + 31 = 90 days, longer than the 60 a window shows at most.
  const range = { start: '2026-01-01', end: '2026-03-31' };
  const orders = [order('o1', '2026-01-01', 10), order('o2', '2026-03-02', 20), order('o3', '2026-03-31', 30)];
  const report = computeRangeReport(orders, [], [], range.start, range.end);

  // Offsets count from 0, so 60 skips January and February (59 days) and 1 March, and starts on 2
  // March. Fractions are cut off, 500 is held to the last day at 89, and negative or NaN offsets
  // become 0.
  it.each([
    [0, 0, 60, '2026-01-01', '2026-03-01'],
    [60, 60, 30, '2026-03-02', '2026-03-31'],
    [60.7, 60, 30, '2026-03-02', '2026-03-31'],
    [500, 89, 1, '2026-03-31', '2026-03-31'],
    [-60, 0, 60, '2026-01-01', '2026-03-01'],
    [Number.NaN, 0, 60, '2026-01-01', '2026-03-01'],
  ])('a 90-day range from offset %d starts at %d and shows %d days', (requested, offset, count, first, last) => {
    const window = trendWindow(report, range, requested);
    expect(window.total).toBe(90);
    expect(window.offset).toBe(offset);
    expect(window.days).toHaveLength(count);
    expect([window.days[0].date, window.days.at(-1)!.date]).toEqual([first, last]);
  });

  it('takes the report rows and fills the other days with zeros', () => {
    const { days } = trendWindow(report, range, 60);
    expect(days[0]).toMatchObject({ date: '2026-03-02', netSales: 20, orderIds: ['o2'] });
    // The report has no row for 3 March, so the window supplies one. Its cost completeness is 100,
    // not 0, as no cost is lacking on a day without sales.
    expect(days[1]).toEqual({
      date: '2026-03-03',
      grossSales: 0,
      refundAmount: 0,
      netSales: 0,
      revenue: 0,
      cost: 0,
      expense: 0,
      inventoryLoss: 0,
      salesGrossProfit: 0,
      operatingProfit: 0,
      grossProfit: 0,
      orderCount: 0,
      itemCount: 0,
      averageOrderValue: 0,
      costCompleteness: 100,
      orderIds: [],
    });
  });

  it('spans the report days without a range, and nothing without either', () => {
    // The very wide report range must not widen the window: it runs from the first to the last day
    // with a row, 1 January to 31 March. With no rows at all, the requested offset of 3 falls back
    // to 0.
    const all = computeRangeReport(orders, [], [], '1900-01-01', '2999-12-31');
    expect(trendWindow(all, undefined, 0)).toMatchObject({ total: 90, offset: 0 });
    expect(trendWindow(computeRangeReport([], [], [], '1900-01-01', '2999-12-31'), undefined, 3)).toEqual({ total: 0, offset: 0, days: [] });
  });
});
