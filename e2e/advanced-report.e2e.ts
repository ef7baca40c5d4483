/*
 * Drives the advanced report screen by touch, from picking a date range down to the detail of a
 * single order. The first suite writes one order into the demo catalogue through the page's own
 * store. The second seeds 90 generated days and runs the same steps on phone and tablet. Dates are
 * handled as YYYY-MM-DD strings, so the columns' data-date values can be compared directly with
 * dates computed here. Since the chart redraws after a tap, later pages are polled until they show
 * the expected days.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { businessDates, generatedHistory, type SeededHistory } from './history-fixture';
import { navigate, topPage, TouchApp, type AppWindow } from './history-app';

const SCREEN = '.qyb-advanced';
const COLUMNS = `${SCREEN} .qyb-adv-chart__column`;

/**
 * Parses and prints in UTC, so neither the machine's time zone nor a clock change can move the
 * result to a neighbouring day. A negative count goes back: addDays('2024-03-01', -1) gives
 * '2024-02-29'. A malformed date throws in toISOString.
 */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

/**
 * Returns once the filter sheet is hidden, which does not mean the chart has been redrawn; the
 * caller waits for the columns itself. The screenshot is taken with both dates filled in but not
 * yet applied.
 */
async function chooseRange(page: Page, start: string, end: string, shot: string): Promise<void> {
  await page.locator('.qyb-advanced__date').tap();
  const sheet = page.getByRole('dialog', { name: '筛选营业日期' });
  await sheet.getByRole('button', { name: '日期范围' }).tap();
  await sheet.getByLabel('开始日期').fill(start);
  await sheet.getByLabel('结束日期').fill(end);
  // The sheet slides in: shown once it has come to rest.
  await page.waitForTimeout(400);
  await screenshot(page, shot);
  await sheet.getByRole('button', { name: '应用筛选' }).tap();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Takes one snapshot without waiting, so it gives an empty list while no column is drawn. Call it
 * after a wait or inside a poll. A column without a data-date yields an empty string, which fails
 * the comparison instead of being dropped.
 */
async function shownDates(page: Page): Promise<string[]> {
  return page.locator(COLUMNS).evaluateAll((columns) => columns.map((column) => (column as HTMLElement).dataset.date ?? ''));
}

describe('advanced reports with the demo data', () => {
  const app = new TouchApp(inject('appUrl'), 'phone');
  afterAll(() => app.dispose());

  it('shows today\'s profit and the product ranking of the demo sales', async () => {
    const page = await app.open();
    const names = await page.evaluate(async () => {
      const { store, platform } = (window as unknown as AppWindow).__qingyoubu!;
      store!.seedDemo();
      const [first, second] = store!.activeProducts;
      store!.saveOrder({
        clientRequestId: 'e2e-advanced-1',
        cart: [
          { productId: first.id, quantity: 3, salePrice: first.salePrice },
          { productId: second.id, quantity: 1, salePrice: second.salePrice },
        ],
        paymentMethod: 'wechat',
      });
      // The order must be written out before the test moves on to the report screen.
      await platform.kv.flush();
      return [first.name, second.name];
    });
    await navigate(page, '/pages/reports/advanced');
    await page.locator('.qyb-adv-profit').waitFor();
    // The anchored pattern picks the metric labelled exactly 订单, not one whose label merely
    // contains it. The order has two cart lines but counts as 1.
    await expect.poll(() => page.locator('.qyb-adv-metric').filter({ has: page.locator('.qyb-adv-metric__label', { hasText: /^订单$/ }) }).locator('strong').textContent()).toBe('1');
    await screenshot(page, 'advanced-demo-trend-phone');
    await page.getByRole('tab', { name: '商品' }).tap();
    const products = page.locator('.qyb-adv-product');
    await products.first().waitFor();
    // The first product sold 3 and the second 1, so the ranking must list the names in the order
    // they were returned.
    expect(await products.locator('.qyb-adv-product__text').allTextContents()).toEqual(names);
    await screenshot(page, 'advanced-demo-product-phone');
  });
});

describe('advanced reports over 90 generated days', () => {
  const appUrl = inject('appUrl');
  let history: SeededHistory;
  // Generated once and shared by both viewports, so the tests must not change it; each run seeds
  // its own app from the same entries.
  beforeAll(() => {
    history = generatedHistory(90);
  });

  it.each(['phone', 'tablet'] as const)('%s: one column per day, paging by 60 days, a day\'s source orders, an order opens its detail', async (viewport) => {
    const app = new TouchApp(appUrl, viewport);
    try {
      const page = await app.seed(history.entries);
      await navigate(page, '/pages/reports/advanced');
      await page.locator('.qyb-adv-profit').waitFor();
      const { today, yesterday } = businessDates();
      // Both ends of the range count, so going back 89 days from today gives 90 columns.
      const start = addDays(today, -89);
      await chooseRange(page, start, today, `advanced-date-sheet-${viewport}`);
      await page.locator(COLUMNS).first().waitFor();

      const firstPage = await shownDates(page);
      expect(firstPage).toHaveLength(60);
      expect(firstPage[0]).toBe(start);
      expect(firstPage[59]).toBe(addDays(start, 59));
      await screenshot(page, `advanced-year-trend-${viewport}`);

      await page.getByRole('button', { name: '后60天' }).tap();
      // The second page holds what is left of the 90 days: offsets 60 to 89 from the start, the
      // last being today.
      await expect.poll(() => shownDates(page)).toEqual(Array.from({ length: 30 }, (_, index) => addDays(start, 60 + index)));
      expect(await page.getByRole('button', { name: '后60天' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: '前60天' }).tap();
      await expect.poll(() => shownDates(page)).toEqual(firstPage);
      // Yesterday is offset 88, so its column exists only on the second page.
      await page.getByRole('button', { name: '后60天' }).tap();

      // Voided orders are not counted here, while the sheet may list more rows than this; hence
      // the lower bound below. The sheet's own count must still equal the number of its rows.
      const dayOrders = history.snapshot.orders.filter((order) => order.businessDate === yesterday && !order.voidedAt);
      const column = page.locator(`${COLUMNS}[data-date="${yesterday}"]`);
      await column.scrollIntoViewIfNeeded();
      await column.tap();
      const sheet = page.locator('.qyb-adv-source');
      await sheet.waitFor();
      const listed = sheet.locator('.qyb-adv-source__order');
      expect(await listed.count()).toBeGreaterThanOrEqual(dayOrders.length);
      expect(await sheet.locator('.qyb-adv-source__count').textContent()).toContain(`${await listed.count()} 笔`);
      await screenshot(page, `advanced-year-source-${viewport}`);
      // The sheet's first row is expected to be the latest order. This needs at least one order
      // from yesterday that is not voided, otherwise newest is undefined and the check of its id
      // throws.
      const newest = [...dayOrders].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))[0];
      await listed.first().tap();
      await page.waitForFunction(() => location.hash.includes('/pages/orders/detail'));
      expect(await topPage(page)).toMatchObject({ query: { id: newest.id } });

      // The phone run goes back from the order detail to the report and visits the two remaining
      // tabs; the tablet run ends at the order.
      if (viewport === 'phone') {
        await page.goBack();
        await page.locator(SCREEN).waitFor();
        await page.getByRole('tab', { name: '商品' }).tap();
        await page.locator('.qyb-adv-product').first().waitFor();
        await screenshot(page, 'advanced-year-product-phone');
        await page.getByRole('tab', { name: '库存' }).tap();
        await page.locator('.qyb-adv-health').first().waitFor();
        await screenshot(page, 'advanced-year-stock-phone');
      }
    } finally {
      // The app is created inside the test, so it is disposed here even when an expectation fails.
      await app.dispose();
    }
  });
});
