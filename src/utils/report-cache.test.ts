/*
 * Checks how the analysis screen's reports are computed, cached and requested. Small sets of equal
 * orders go through `computeReportEntry`, so each expected figure follows from how many days fall
 * in a period. `ReportCache` is tested alone for its size and keys. The loader then joins both
 * under a hand-driven clock: a request waits, runs, and either answers from the cache or reads the
 * records, and counting those reads shows which of the two happened.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '@/platform/clock/memory';
import { addDays } from '@/stores/stall/rules';
import { changePercentages, comparisonNote, changeText } from '@/utils/advanced-report';
import { presetRange } from '@/utils/date-presets';
import { computeRangeReport } from '@/utils/range-report';
import {
  computeReportEntry,
  createReportLoader,
  ReportCache,
  reportKey,
  type ReportEntry,
  type ReportRecords,
  type ReportRequest,
} from '@/utils/report-cache';
import { item, order } from '@/utils/metrics-test-fixtures';

const TODAY = '2026-03-10';

/** One 10.00 order of one tea on each of the given days. */
function recordsOn(days: readonly string[]): ReportRecords {
  // Order ids follow the position in `days`, and each sale item below names its order by `o.id`.
  // With all orders alike, figures grow in step with the number of days.
  const orders = days.map((date, i) => order(`o${i}`, date, 10));
  return {
    orders,
    saleItems: orders.map((o, i) => item(`i${i}`, o.id, 'tea', 1, 10, 4)),
    expenses: [],
    refunds: [],
    stockMovements: [],
    products: [],
    activityDates: [...days].sort(),
  };
}

describe('computeReportEntry', () => {
  it('compares the last seven days with orders on only two of them: no changes, and the note says so', () => {
    // The week ending 10 March starts on 4 March. Three days back is 7 March, inside it; nine days
    // back is 1 March, inside the seven days before it.
    const entry = computeReportEntry(recordsOn([TODAY, addDays(TODAY, -3), addDays(TODAY, -9)]), presetRange('week', TODAY), TODAY);
    expect(entry.periods).toEqual({
      current: { start: '2026-03-04', end: TODAY },
      previous: { start: '2026-02-25', end: '2026-03-03' },
      note: '截至当前',
    });
    expect([entry.activeDays, entry.previousActiveDays]).toEqual([2, 1]);
    const changes = changePercentages(entry.report, entry.previous!, entry.activeDays, entry.previousActiveDays);
    // Two active days against one are too few for a percentage, so the text says there is nothing
    // to compare.
    expect(changeText(changes.netSales)).toBe('暂无可比数据');
    expect(comparisonNote(entry.periods, changes)).toBe('截至当前 · 暂无可比数据');
  });

  it('reports the period before over the same records, for the changes of three active days each', () => {
    // Four days fall in the current week and three in the week before. Sales of 40 against 30 are
    // a rise of 33.3 percent, and the other two figures share the ratio of 4 to 3.
    const days = ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-02-25', '2026-02-26', '2026-02-27'];
    const records = recordsOn(days);
    const entry = computeReportEntry(records, presetRange('week', TODAY), TODAY);
    expect(entry.previous).toEqual(
      computeRangeReport(records.orders, records.saleItems, [], '2026-02-25', '2026-03-03', [], [], [], records.activityDates),
    );
    const changes = changePercentages(entry.report, entry.previous!, entry.activeDays, entry.previousActiveDays);
    expect(changes).toEqual({ netSales: 33.3, orderCount: 33.3, operatingProfit: 33.3 });
    expect(comparisonNote(entry.periods, changes)).toBe('截至当前');
  });

  it('reports all dates over the whole valid span, with no period before', () => {
    const entry = computeReportEntry(recordsOn(['2020-01-01', TODAY]), undefined, TODAY);
    expect(entry.report).toMatchObject({ startDate: '1900-01-01', endDate: '2999-12-31', orderCount: 2 });
    // The key itself must be absent: `computeReportEntry` adds `previous` only when there is such
    // a report.
    expect(entry).not.toHaveProperty('previous');
    expect(entry.periods).toEqual({ note: '' });
  });
});

describe('ReportCache', () => {
  it('keeps the four newest entries and drops all on clear', () => {
    const cache = new ReportCache();
    // An empty object is enough, because the cache stores entries without looking inside them.
    const entry = {} as ReportEntry;
    for (const key of ['a', 'b', 'c', 'd', 'e']) cache.set(key, entry);
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key) !== undefined)).toEqual([false, true, true, true, true]);
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('keys by range and business date', () => {
    const march = presetRange('month', TODAY);
    // Four different keys: the month, the same month on another business date, all dates, and a
    // single day.
    expect(new Set([reportKey(march, TODAY), reportKey(march, '2026-03-11'), reportKey(undefined, TODAY), reportKey(presetRange('today', TODAY), TODAY)]).size).toBe(4);
  });
});

describe('the report loader', () => {
  function setUp(records: () => ReportRecords) {
    const clock = new MemoryClock();
    let reads = 0;
    const loaded: Array<{ entry: ReportEntry; request: ReportRequest }> = [];
    const failed: unknown[] = [];
    const loader = createReportLoader({
      clock,
      // Records are fetched only when an entry has to be computed, so a cached answer leaves
      // `reads` unchanged.
      records: () => {
        reads += 1;
        return records();
      },
      onLoaded: (entry, request) => loaded.push({ entry, request }),
      onFailed: (error) => failed.push(error),
    });
    return { clock, loader, loaded, failed, reads: () => reads };
  }
  const records = recordsOn([TODAY, addDays(TODAY, -1)]);

  it('waits 32 ms and runs only the latest request', () => {
    const { clock, loader, loaded, reads } = setUp(() => records);
    loader.request(presetRange('month', TODAY), TODAY);
    clock.advance(20);
    loader.request(presetRange('today', TODAY), TODAY);
    // The second request, made at 20 ms, restarts the wait and is due at 52 ms. This step stops at
    // 51 ms, and the next millisecond runs it.
    clock.advance(31);
    expect(loaded).toHaveLength(0);
    clock.advance(1);
    expect(reads()).toBe(1);
    expect(loaded.map(({ request }) => request.range)).toEqual([{ start: TODAY, end: TODAY }]);
    expect(loaded[0].entry.report.orderCount).toBe(1);
  });

  it('answers a cached range without computing, until the records change', () => {
    const { clock, loader, loaded, reads } = setUp(() => records);
    const month = presetRange('month', TODAY);
    loader.request(month, TODAY);
    clock.advance(32);
    loader.request(month, TODAY);
    clock.advance(32);
    expect(reads()).toBe(1);
    expect(loaded[1].entry).toBe(loaded[0].entry);
    // Same range but another business date, so the key differs and the records are read a second
    // time.
    loader.request(month, '2026-03-11');
    clock.advance(32);
    expect(reads()).toBe(2);
    // Clearing drops the month's entry too, so a request that was answered from the cache before
    // now causes a third read.
    loader.clear();
    loader.request(month, TODAY);
    clock.advance(32);
    expect(reads()).toBe(3);
  });

  it('reports a failure without caching it, so the next try computes again', () => {
    let broken = true;
    const { clock, loader, loaded, failed } = setUp(() => {
      if (broken) throw new Error('unreadable');
      return records;
    });
    loader.request(undefined, TODAY);
    clock.advance(32);
    expect(failed).toEqual([new Error('unreadable')]);
    expect(loaded).toHaveLength(0);
    // The failed run returned before storing anything, so the same key is computed afresh once the
    // records are readable.
    broken = false;
    loader.request(undefined, TODAY);
    clock.advance(32);
    expect(loaded).toHaveLength(1);
  });

  it('drops a waiting request on cancel', () => {
    const { clock, loader, loaded } = setUp(() => records);
    loader.request(undefined, TODAY);
    loader.cancel();
    clock.advance(100);
    expect(loaded).toHaveLength(0);
    // Cancelling removes the timer itself, rather than letting it fire and ignoring the result.
    expect(clock.pendingTimers).toBe(0);
  });
});
