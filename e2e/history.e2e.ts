/*
 * Checks the history screen on touch browsers with two kinds of data: a few orders saved through
 * the app's own store, and 90 generated days written straight into its key-value storage. For the
 * generated days the expected totals are worked out here from the fixture's records and compared
 * with the text on the screen. The long list is also scrolled to its end and measured, to show
 * that only a small window of rows is drawn. The generated history is built once, while each test
 * on it seeds a fresh profile.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { businessDates, generatedHistory, type SeededHistory } from './history-fixture';
import { navigate, topPage, TouchApp, type AppWindow } from './history-app';

const SCREEN = '.qyb-history';
const ROWS = `${SCREEN} .qyb-history__row`;

function addDays(date: string, days: number): string {
  // Reads and writes the date as UTC midnight, so no local zone or clock change can shift it:
  // 2026-03-01 with -6 gives 2026-02-23.
  const ms = Date.parse(`${date}T00:00:00Z`) + days * 86400000;
  return new Date(ms).toISOString().slice(0, 10);
}

/** Yuan with two decimals and a "," before every three digits of the whole part. */
function grouped(cents: number): string {
  const [whole, decimals] = (cents / 100).toFixed(2).split('.');
  // A comma goes wherever the digits still to come form full groups of three, and `\B` keeps one
  // from landing in front of the number: 123456789 cents become 1,234,567.89.
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${decimals}`;
}

function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Count and net total of the orders in a range, counted here on the fixture's own records. */
function expectedTotals(history: SeededHistory, start: string, end: string): { count: number; netCents: number } {
  const { orders, refunds } = history.snapshot;
  const refundCents = new Map<string, number>();
  // An order may have several refunds, so they are added up per order. Each amount is rounded to
  // whole cents first, because a product such as 19.9 * 100 comes out just under 1990.
  for (const refund of refunds) refundCents.set(refund.orderId, (refundCents.get(refund.orderId) ?? 0) + Math.round(refund.amount * 100));
  let count = 0;
  let netCents = 0;
  for (const order of orders) {
    // Dates written as YYYY-MM-DD sort as text in calendar order; both ends of the range are
    // included.
    if (order.businessDate < start || order.businessDate > end) continue;
    count += 1;
    // A voided order still counts as an order but adds no money. Refunds are taken off under the
    // order's own date, whatever day they were made.
    if (!order.voidedAt) netCents += Math.round(order.totalAmount * 100) - (refundCents.get(order.id) ?? 0);
  }
  return { count, netCents };
}

async function metric(page: Page, label: string): Promise<string> {
  return (await page.locator(`${SCREEN} .qyb-history__metric`, { hasText: label }).locator('.qyb-history__metric-value').textContent()) ?? '';
}

async function openHistory(page: Page): Promise<void> {
  await navigate(page, '/pages/history/index');
  // Waits for a first row, so the default view must hold at least one order.
  await page.locator(ROWS).first().waitFor();
}

async function choosePreset(page: Page, label: string): Promise<void> {
  await page.locator('.qyb-history__date').tap();
  const sheet = page.getByRole('dialog', { name: '筛选营业日期' });
  await sheet.getByRole('button', { name: label, exact: true }).tap();
  await sheet.getByRole('button', { name: '应用筛选' }).tap();
  // The sheet has to be gone before the caller reads or taps what lies beneath it.
  await sheet.waitFor({ state: 'hidden' });
}

async function scrollList(page: Page, top: number): Promise<void> {
  await page.locator('.qyb-history__list').evaluate((list, to) => {
    // The browser limits the value to the furthest possible position, so a huge number means the
    // bottom.
    list.scrollTop = to;
  }, top);
  // The scroll event runs before the next frame; the window is drawn in the frame after it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('history screen with the demo data', () => {
  const app = new TouchApp(inject('appUrl'), 'phone');
  afterAll(() => app.dispose());

  it('lists the orders of the month with their totals, a search narrows them, an order opens its detail', async () => {
    const page = await app.open();
    const saved = await page.evaluate(async () => {
      const { store, platform } = (window as unknown as AppWindow).__qingyoubu!;
      store!.seedDemo();
      const [first, second] = store!.activeProducts;
      const ids: string[] = [];
      for (const [index, cart] of [
        [{ productId: first.id, quantity: 2, salePrice: first.salePrice }],
        [{ productId: second.id, quantity: 1, salePrice: second.salePrice }],
        [
          { productId: first.id, quantity: 1, salePrice: first.salePrice },
          { productId: second.id, quantity: 3, salePrice: second.salePrice },
        ],
      ].entries()) {
        ids.push(store!.saveOrder({ clientRequestId: `e2e-history-${index}`, cart, paymentMethod: 'wechat', note: index === 1 ? '熟客老王' : '' }).order.id);
      }
      await platform.kv.flush();
      // Across the three carts the first product is sold 2 + 1 = 3 times and the second 1 + 3 = 4
      // times.
      const total = first.salePrice * 3 + second.salePrice * 4;
      return { ids, totalCents: Math.round(total * 100) };
    });
    await openHistory(page);
    expect(await page.locator(ROWS).count()).toBe(3);
    expect(await metric(page, '订单数')).toBe('3');
    expect(await metric(page, '订单净额')).toBe(`¥${grouped(saved.totalCents)}`);
    await screenshot(page, 'history-demo-phone');

    await page.getByLabel('搜索订单').fill('老王');
    // Waits for the narrowed list before reading the metric, which could otherwise still show the
    // 3 from before the search.
    await page.waitForFunction(() => document.querySelectorAll('.qyb-history__row').length === 1);
    expect(await metric(page, '订单数')).toBe('1');

    await page.locator(ROWS).first().tap();
    await page.waitForFunction(() => location.hash.includes('/pages/orders/detail'));
    // Only the second order carries the note that was searched for, so its id must be the one
    // opened.
    expect(await topPage(page)).toMatchObject({ query: { id: saved.ids[1] } });
  });
});

describe('history stock tab with the demo data', () => {
  const app = new TouchApp(inject('appUrl'), 'tablet');
  afterAll(() => app.dispose());

  it('lists the sales\' stock entries; an entry opens its detail and from there its order', async () => {
    const page = await app.open();
    const orderId = await page.evaluate(async () => {
      const { store, platform } = (window as unknown as AppWindow).__qingyoubu!;
      store!.seedDemo();
      const [first] = store!.activeProducts;
      const saved = store!.saveOrder({ clientRequestId: 'e2e-history-stock', cart: [{ productId: first.id, quantity: 2, salePrice: first.salePrice }], paymentMethod: 'cash', receivedAmount: 1000 });
      await platform.kv.flush();
      return saved.order.id;
    });
    await navigate(page, '/pages/history/index?tab=stock');
    await page.locator(ROWS).first().waitFor();
    expect(await page.locator(ROWS).first().textContent()).toContain('销售扣减');
    expect(await metric(page, '流水数')).not.toBe('0');
    await screenshot(page, 'history-stock-tablet');
    await page.locator(ROWS).first().tap();
    const sheet = page.getByRole('dialog', { name: '库存变动详情' });
    await sheet.getByText('关联订单', { exact: true }).waitFor();
    // The sheet slides in: shown once it has come to rest.
    await page.waitForTimeout(400);
    await screenshot(page, 'history-stock-detail-tablet');
    await sheet.getByRole('button', { name: '查看关联订单' }).tap();
    await page.waitForFunction(() => location.hash.includes('/pages/orders/detail'));
    expect(await topPage(page)).toMatchObject({ query: { id: orderId } });
  });
});

describe('history screen with 90 generated days', () => {
  const appUrl = inject('appUrl');
  let history: SeededHistory;
  // Built once for the tests below, which only read it; each of them copies the entries into its
  // own browser.
  beforeAll(() => {
    history = generatedHistory(90);
  });

  it.each(['phone', 'tablet'] as const)('%s: a preset lists its orders with the right totals; scrolling to the end keeps the list small', async (viewport) => {
    const app = new TouchApp(appUrl, viewport);
    try {
      const page = await app.seed(history.entries);
      await openHistory(page);
      await choosePreset(page, '近7天');
      const { today } = businessDates();
      // The preset covers seven days including today. The fixture ends yesterday, so orders fall
      // on six of them.
      const expected = expectedTotals(history, addDays(today, -6), today);
      // With 200 rows to a batch, more than 400 orders take at least three, so the scrolling below
      // has loading to do.
      expect(expected.count).toBeGreaterThan(400);
      expect(await metric(page, '订单数')).toBe(groupedCount(expected.count));
      const net = grouped(expected.netCents);
      // An amount longer than 11 characters, not counting the currency sign, gives way to a label:
      // 999,999.99 has 10 and is shown, 1,234,567.89 has 12 and is not.
      expect(await metric(page, '订单净额')).toBe(net.length > 11 ? '查看金额' : `¥${net}`);
      await screenshot(page, `history-year-${viewport}`);

      const listHeight = await page.locator('.qyb-history__list').evaluate((list) => list.clientHeight);
      // Rows are 60 px high at the normal font size; one more may be partly in view. A list 600 px
      // high gives 11, and so at most 24 drawn rows with the margin of 13 allowed below.
      const visible = Math.ceil(listHeight / 60) + 1;
      // Down to the end: every scroll near the bottom loads 200 more, until all are loaded.
      for (let guard = 0; guard < 20; guard += 1) {
        await scrollList(page, 1e9);
        if (await page.getByText(`已显示全部 ${expected.count} 条`).isVisible()) break;
      }
      await expect.poll(() => page.getByText(`已显示全部 ${expected.count} 条`).isVisible()).toBe(true);
      const drawn = await page.locator(ROWS).count();
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThanOrEqual(visible + 13);
      await screenshot(page, `history-year-end-${viewport}`);
    } finally {
      // Runs when an assertion fails too, so no browser or profile folder is left behind.
      await app.dispose();
    }
  });

  it('at a 32 px root font the rows are 120 px and the row at the top after scrolling to 6000 px is row 50', async () => {
    const app = new TouchApp(appUrl, 'phone');
    try {
      const page = await app.seed(history.entries);
      // Set after seeding, because seed loads the app again and the new document would lose this
      // style. From here on the test moves only within the app.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '32px';
      });
      expect(await page.evaluate(() => (window as unknown as AppWindow).__qingyoubu!.platform.system().fontScale)).toBe(2);
      await openHistory(page);
      const heights = await page.locator(ROWS).evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
      // The set folds equal heights into one, so this passes only if every drawn row is exactly
      // 120 px, twice the usual 60.
      expect(new Set(heights)).toEqual(new Set([120]));
      await scrollList(page, 6000);
      const top = await page.locator('.qyb-history__list').evaluate((list) => {
        const listTop = list.getBoundingClientRect().top;
        const rows = [...list.querySelectorAll('.qyb-history__row')];
        // The half pixel skips a row whose lower edge merely touches the top of the list.
        const first = rows.find((row) => row.getBoundingClientRect().bottom > listTop + 0.5)!;
        const spacer = list.querySelector('.qyb-history__spacer') as HTMLElement;
        // Only a window of rows is in the document, and the spacer stands for those above it. A
        // spacer of 4800 px stands for 40 rows, so the tenth row after the first drawn one would
        // be row 50.
        return { index: rows.indexOf(first) + Math.round(spacer.getBoundingClientRect().height / 120), offset: first.getBoundingClientRect().top - listTop };
      });
      // 6000 px is exactly 50 rows of 120 px, so row 50, counted from zero, sits flush with the
      // top.
      expect(top).toEqual({ index: 50, offset: 0 });
      // One line per text, cut with an ellipsis: no row grows past its height.
      const overflowing = await page.locator(`${ROWS} .qyb-history__line`).evaluateAll((lines) =>
        lines.filter((line) => {
          const style = getComputedStyle(line);
          // A second line of text would make the box higher than 1.8 times the font size, while a
          // single line is expected to stay below it.
          return style.whiteSpace !== 'nowrap' || line.getBoundingClientRect().height > parseFloat(style.fontSize) * 1.8;
        }).length,
      );
      expect(overflowing).toBe(0);
      await screenshot(page, 'history-font-32-phone');
    } finally {
      await app.dispose();
    }
  });
});
