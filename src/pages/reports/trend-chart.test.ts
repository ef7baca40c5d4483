/*
 * Checks the chart functions on hand-made rows, with the expected heights and widths worked out as
 * plain percentages. The rows come from a small builder that fills in the fields the chart reads,
 * so each case can be recalculated from the numbers written in it.
 */
import { describe, expect, it } from 'vitest';
import type { RangeDayRow } from '@/utils/range-report';
import { chartDate, hourBars, peakDay, trendChart } from './trend-chart';

/**
 * The cast through unknown lets a row consist of these four fields alone.
 */
function day(date: string, netSales: number, operatingProfit: number): RangeDayRow {
  return { date, netSales, operatingProfit, orderIds: [] } as unknown as RangeDayRow;
}

describe('daily chart', () => {
  it('scales every bar by the largest figure of the shown days, with 3 % for any non-zero value', () => {
    // The scale is 200, so 50 gives 25. A value of 1 would round to 1 and is raised to 3, while
    // zero keeps no bar.
    const chart = trendChart([day('2026-03-08', 200, 50), day('2026-03-09', 1, 0), day('2026-03-10', 0, 0)]);
    expect(chart.centered).toBe(false);
    expect(chart.fixedWidth).toBe(false);
    expect(chart.columns.map((column) => [column.label, column.netHeight, column.profitHeight])).toEqual([
      ['3/8', 100, 25],
      ['3/9', 3, 0],
      ['3/10', 0, 0],
    ]);
  });

  it('a loss moves the chart to a middle zero line with halved bars and a note under the losing day', () => {
    // The scale is 100 and every height is halved: the loss of 30 gives 15, and 60 and 20 give 30
    // and 10.
    const chart = trendChart([day('2026-03-08', 100, -30), day('2026-03-09', 60, 20)]);
    expect(chart.centered).toBe(true);
    expect(chart.columns[0]).toMatchObject({ netHeight: 50, profitHeight: 15, profitNegative: true, note: '利 ¥-30.00' });
    expect(chart.columns[1]).toMatchObject({ netHeight: 30, profitHeight: 10, note: '' });
    expect(chart.columns[0].ariaLabel).toBe('3/8，净销售 ¥100.00，经营利润 ¥-30.00');
  });

  it('more than seven days get fixed-width columns; the peak is the first best day of the report', () => {
    // Eight days is the smallest count above the limit of seven.
    const days = Array.from({ length: 8 }, (_, index) => day(`2026-03-${String(index + 1).padStart(2, '0')}`, index % 2 ? 10 : 5, 1));
    expect(trendChart(days).fixedWidth).toBe(true);
    // On a tie the earlier list position wins, not the earlier date, because only a strictly
    // larger figure replaces the best.
    expect(peakDay([day('2026-03-09', 10, 0), day('2026-03-08', 10, 0)])?.date).toBe('2026-03-09');
    expect(chartDate('2026-12-01')).toBe('12/1');
  });

  it('hour bars are at least 4 % wide', () => {
    // 1 of 40 orders is 2.5 %, which rounds to 3 and is then raised to 4.
    expect(hourBars([
      { hour: 9, orderCount: 40, revenue: 0 },
      { hour: 21, orderCount: 1, revenue: 0 },
    ]).map((bar) => [bar.label, bar.width])).toEqual([
      ['09时', 100],
      ['21时', 4],
    ]);
  });
});
