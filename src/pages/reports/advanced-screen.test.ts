/*
 * Checks the state behind the analysis screen without a page, then the row layout and date text
 * helpers. The state tests share one fixture: an order of 20 from May, a sale of 10 today, and a
 * refund made today against the May order. `openAdvanced` starts the store, opens the screen and
 * moves the clock past the report delay, so the figures can be read at once.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { order, product, refundOf, startStore, TODAY } from '@/stores/stall/test-kit';
import { REPORT_REQUEST_DELAY_MS } from '@/utils/report-cache';
import { productRowHeight, stackedLayout, useAdvancedScreen } from './advanced-screen';
import { dateButtonText, periodsExplanation } from './advanced-texts';

const older = order('ord_old', '2026-05-20', [{ productId: 'p1', quantity: 2, salePriceSnapshot: 10 }], { createdAt: '2026-05-20T04:00:00.000Z' });
const todays = order('ord_today', TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }], { createdAt: `${TODAY}T03:00:00.000Z` });

async function openAdvanced() {
  const started = startStore({
    products: [product('p1', { name: '柠檬茶' })],
    orders: [older, todays],
    refunds: [refundOf(older, 10, { id: 'rf_1', businessDate: TODAY, createdAt: `${TODAY}T03:30:00.000Z` })],
  });
  // The scope owns the computed values and watchers that a component would otherwise own.
  const screen = effectScope().run(() => useAdvancedScreen())!;
  screen.open({});
  // The history promise must settle first, since the report is requested only after it. Advancing
  // the clock earlier would leave that request still waiting.
  await flushPromises();
  screen.show();
  started.p.clock.advance(REPORT_REQUEST_DELAY_MS);
  return { ...started, screen };
}

describe('analysis screen state', () => {
  it('opens on today without a comparison; the explanation says why', async () => {
    const { screen } = await openAdvanced();
    expect(screen.loading.value).toBe(false);
    expect(screen.report.value.orderCount).toBe(1);
    expect(screen.hasPeriods.value).toBe(false);
    expect(periodsExplanation(screen.periods.value, screen.note.value)).toBe('单日与全部日期不显示上期百分比。');
  });

  it('a day whose only other record is a refund of an older order lists that order too, newest first', async () => {
    const { screen } = await openAdvanced();
    screen.openDaySource(screen.trend.value.days[0].orderIds);
    // The day's ids include the May order because its refund falls on today.
    expect(screen.source.value?.orders.map((o) => o.id)).toEqual(['ord_today', 'ord_old']);
  });

  it('a product refunded in the range but sold earlier shows only its refund', async () => {
    const { screen } = await openAdvanced();
    screen.openProductSource('p1');
    const entry = screen.source.value!.entries.get('ord_old')!;
    // The refund counts by its own date, the sale by the order's date, which lies outside the
    // range.
    expect(entry).toMatchObject({ hasSale: false, hasRefund: true, refundAmount: 10 });
    expect(screen.source.value!.title).toBe('柠檬茶');
  });

  it('a range of 75 days pages its chart by 60 and back', async () => {
    const { screen, p } = await openAdvanced();
    // 13 days of March, 30 of April, 31 of May and 1 of June make 75. The second page starts 60
    // days after 19 March, on 18 May, and holds the remaining 15.
    screen.applyDates({ start: '2026-03-19', end: '2026-06-01' }, 'custom');
    p.clock.advance(REPORT_REQUEST_DELAY_MS);
    expect(screen.trend.value).toMatchObject({ total: 75, offset: 0 });
    expect(screen.trend.value.days).toHaveLength(60);
    screen.pageChart(1);
    expect(screen.trend.value.days.map((d) => d.date)[0]).toBe('2026-05-18');
    expect(screen.trend.value.days).toHaveLength(15);
    screen.pageChart(-1);
    expect(screen.trend.value.offset).toBe(0);
  });
});

describe('product row layout', () => {
  it.each([
    [{ windowWidth: 390, textScale: 1, longestQuantity: 8, measure: 'quantity' as const }, false, 64],
    [{ windowWidth: 389, textScale: 1, longestQuantity: 3, measure: 'quantity' as const }, true, 112],
    [{ windowWidth: 1024, textScale: 1.16, longestQuantity: 3, measure: 'quantity' as const }, true, 130],
    [{ windowWidth: 1024, textScale: 1, longestQuantity: 9, measure: 'quantity' as const }, true, 112],
    [{ windowWidth: 1024, textScale: 1, longestQuantity: 3, measure: 'margin' as const }, true, 112],
  ])('%j → stacked %s, %i px', (options, stacked, height) => {
    // The first row sits exactly on the width and length limits and stays unstacked; each other
    // row crosses a single limit. At scale 1.16, 112 becomes 129.92 and is rounded up to 130.
    expect(stackedLayout(options)).toBe(stacked);
    expect(productRowHeight(stacked, options.textScale)).toBe(height);
  });

  it.each([
    ['custom', { start: '2026-03-08', end: '2026-03-08' }, '03/08'],
    ['custom', { start: '2026-03-01', end: '2026-03-07' }, '03/01–03/07'],
    ['week', { start: '2026-03-01', end: '2026-03-07' }, '近7天'],
    ['all', undefined, '全部日期'],
  ] as const)('date button for %s', (preset, range, text) => {
    // A range of one day shows a single date, and a named preset shows its name instead of its
    // dates.
    expect(dateButtonText(preset, range)).toBe(text);
  });
});
