/*
 * Drives the history screen's state without a page: a seeded store, a composable run in its own
 * effect scope, and a fake clock the tests advance by hand. The first group follows typing,
 * scrolling and saved orders through to the rows and the drawn window. The rest checks the pieces
 * the screen leans on, which are preset rolling, the totals' tile texts and the date sheet's
 * state, each called directly with fixed dates or sums.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { order, product, startStore, TODAY, type SeededOrder } from '@/stores/stall/test-kit';
import { END_BEFORE_START, useDateSheetState } from '@/components/history-date-sheet/date-sheet-state';
import { orderMetrics } from './history-rows';
import { rollPreset, SEARCH_DELAY_MS, useHistoryScreen, type TabFilter } from './history-screen';

/**
 * Creation times one second apart give the rows a definite order. Only index 7 carries a note with
 * "ABC", so a search for that word must leave exactly ord_0007.
 */
function ordersOfJune(count: number): SeededOrder[] {
  return Array.from({ length: count }, (_, index) => {
    // Padding to four digits puts "ord_0" in each id below index 1000, so a search for it still
    // fills a long list.
    const seeded = order(`ord_${String(index).padStart(4, '0')}`, TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 5 }], {
      dailySequence: index + 1,
      note: index === 7 ? '老顾客 ABC' : '',
      createdAt: new Date(Date.parse('2026-06-01T01:00:00.000Z') + index * 1000).toISOString(),
    });
    return seeded;
  });
}

async function openHistory(count = 3) {
  const started = startStore({ products: [product('p1')], orders: ordersOfJune(count) });
  const scope = effectScope();
  const screen = scope.run(() => useHistoryScreen())!;
  screen.open({});
  // The index is built, and the watchers on the store are set up, only after the history promise
  // resolves; before that the lists are empty and a saved order would rebuild nothing.
  await flushPromises();
  screen.show();
  return { ...started, screen, scope };
}

describe('history screen state', () => {
  it('a search typed with an input method applies only after the composition ends and the pause passes', async () => {
    const { screen, p } = await openHistory(12);
    expect(screen.orderResult.value.rows).toHaveLength(12);
    // While composing, typed text is stored as input but starts no timer, so even 1000 ms leave
    // the keyword empty. Ending the composition starts the full delay: nothing at 179 ms, applied
    // at 180.
    screen.compositionStarted();
    screen.typed('a');
    p.clock.advance(1000);
    expect(screen.filters.orders.keyword).toBe('');
    screen.compositionEnded('ABC');
    p.clock.advance(SEARCH_DELAY_MS - 1);
    expect(screen.filters.orders.keyword).toBe('');
    p.clock.advance(1);
    expect(screen.filters.orders.keyword).toBe('ABC');
    expect(screen.orderResult.value.rows.map((row) => row.id)).toEqual(['ord_0007']);
  });

  it('a new order keeps the row that was at the top of the list on top, one position further down', async () => {
    const { screen, store } = await openHistory(450);
    screen.setViewportHeight(600);
    // With 400 rows of 60 px loaded, scrolling to 15000 px stays clear of the bottom margin that
    // would load more.
    screen.filters.orders.limit = 400;
    screen.scrolled(250 * screen.rowHeight.value);
    const topId = screen.orderResult.value.rows[250].id;
    store.saveOrder({ clientRequestId: 'new-one', cart: [{ productId: 'p1', quantity: 1, salePrice: 5 }], paymentMethod: 'wechat' });
    // The rebuild runs from a watcher on the store's revision, which has flushed by the next tick.
    // It finds the anchor at 15000 / 60 = row 250, then again at 251, and moves the offset to
    // 15060.
    await nextTick();
    expect(screen.orderResult.value.rows[251].id).toBe(topId);
    expect(screen.filters.orders.scrollTop).toBe(251 * screen.rowHeight.value);
    expect(screen.filters.orders.limit).toBeGreaterThanOrEqual(400);
  });

  it('the empty list with a date range offers all dates and keeps the search word', async () => {
    const { screen, p } = await openHistory(3);
    screen.typed('没有这个词');
    p.clock.advance(SEARCH_DELAY_MS);
    expect(screen.rowCount.value).toBe(0);
    // The date range goes first; the word would be cleared only by a call made when no range is
    // left.
    screen.widenSearch();
    expect(screen.filters.orders.preset).toBe('all');
    expect(screen.filters.orders.range).toBeUndefined();
    expect(screen.filters.orders.keyword).toBe('没有这个词');
  });

  it('a list is drawn through the window: 60 px rows at scale 1, at most the visible rows and 13 more', async () => {
    const { screen } = await openHistory(450);
    screen.setViewportHeight(600);
    screen.scrolled(6000);
    const { first, last } = screen.window.value;
    expect(screen.rowHeight.value).toBe(60);
    // Offset 6000 puts row 100 at the top, and the window begins six rows above it.
    expect(first).toBe(94);
    expect(last - first).toBeLessThanOrEqual(10 + 13);
    expect(screen.visibleOrders.value).toHaveLength(last - first);
  });

  it('a new search draws the rows in view first and the rows kept ready below once that frame is painted', async () => {
    const { screen, p } = await openHistory(450);
    screen.setViewportHeight(600);
    screen.typed('ord_0');
    p.clock.advance(SEARCH_DELAY_MS);
    // In view are ceil(600 / 60) = 10 rows; the other 190 loaded ones are only bottom space until
    // the paint promise resolves and seven more are drawn.
    expect(screen.window.value).toMatchObject({ first: 0, last: 10, loaded: 200, bottom: 190 * 60 });
    await flushPromises();
    expect(screen.window.value).toMatchObject({ first: 0, last: 17, loaded: 200, bottom: 183 * 60 });
    expect(screen.visibleOrders.value.map((row) => row.id)).toEqual(screen.orderResult.value.rows.slice(0, 17).map((row) => row.id));
  });
});

describe('rolling presets', () => {
  it.each([
    ['yesterday', { start: '2026-02-28', end: '2026-02-28' }, 'custom', { start: '2026-02-28', end: '2026-02-28' }, false],
    ['week', { start: '2026-02-23', end: '2026-03-01' }, 'week', { start: '2026-02-24', end: '2026-03-02' }, true],
    ['custom', { start: '2026-02-01', end: '2026-02-03' }, 'custom', { start: '2026-02-01', end: '2026-02-03' }, false],
  ] as const)('%s on 2026-03-02', (preset, range, nextPreset, nextRange, changed) => {
    const filter: Pick<TabFilter, 'preset' | 'range'> = { preset, range: { ...range } };
    // The result tells whether the range moved, which is what makes the screen reset a list.
    // "yesterday" becomes "custom" yet answers false, because its dates stay.
    expect(rollPreset(filter, '2026-03-02')).toBe(changed);
    expect(filter).toEqual({ preset: nextPreset, range: nextRange });
  });
});

describe('totals and the date sheet', () => {
  it('a net total of 1234567.89 is too long for its tile and is shown in full in the explanation', () => {
    // The amount "1,234,567.89" has 12 characters, one over the tile's limit of 11; the currency
    // sign is not counted.
    const [count, net] = orderMetrics({ count: 2, voided: 0, netCents: 123456789, refundCents: 0, pending: 0 });
    expect(count).toMatchObject({ shown: '2', link: false });
    expect(net).toMatchObject({ shown: '查看金额', full: '¥1,234,567.89', link: true });
  });

  it('an end before the start is refused and nothing is applied', () => {
    const sheet = useDateSheetState();
    sheet.reset({ preset: 'month', today: '2026-03-10', analytics: false, range: { start: '2026-03-01', end: '2026-03-31' } });
    sheet.pickStart('2026-03-09');
    sheet.pickEnd('2026-03-02');
    expect(sheet.apply()).toBeUndefined();
    expect(sheet.error.value).toBe(END_BEFORE_START);
    sheet.chooseShortcut('week');
    expect(sheet.error.value).toBe('');
    // The week is the seven days ending on the given today, so 4 to 10 March.
    expect(sheet.apply()).toEqual({ preset: 'week', range: { start: '2026-03-04', end: '2026-03-10' } });
  });

  it('history mode starts a given "all" as the month; analytics mode keeps it and applies no range', () => {
    const sheet = useDateSheetState();
    sheet.reset({ preset: 'all', today: '2026-03-10', analytics: false });
    expect(sheet.preset.value).toBe('month');
    expect(sheet.mode.value).toBe('range');
    sheet.reset({ preset: 'all', today: '2026-03-10', analytics: true });
    expect(sheet.mode.value).toBe('single');
    expect(sheet.apply()).toEqual({ preset: 'all' });
  });
});
