/*
 * Drives the order detail screen through refund, correction and void, checking today's revenue and
 * product stock in the store after each step. Each run is seeded by a script string executed in
 * the page, then opens an order from the home panel. Phone runs use a simulated finger and tablet
 * runs use the mouse; a null finger selects the mouse path. The steps build on each other, so each
 * expected figure depends on the ones before it. A second suite checks that a double tap registers
 * one refund.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { startSelling, stockOf, toast, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 ¥12 (stock 18), 烤肠 ¥6 (stock 24), 贴纸包 ¥15 (stock 8).

const SELL_TWO = `(store) => {
  const id = (name) => store.products.find((p) => p.name === name).id;
  for (const [request, lines] of [['o1', [['柠檬茶', 2, 12], ['烤肠', 1, 6]]], ['o2', [['贴纸包', 2, 15]]]]) {
    store.saveOrder({
      clientRequestId: request,
      cart: lines.map(([name, quantity, salePrice]) => ({ productId: id(name), quantity, salePrice })),
      paymentMethod: 'wechat',
      workflowMode: 'instant',
    });
  }
}`;

/**
 * Refunds and voids lower this figure and a correction raises it again, so it follows the whole
 * scenario: 60, 48, 60, then 30.
 */
const netSales = (page: Page) => withStore<number>(page, '(store) => store.todayRevenue');

async function press(finger: Finger | null, target: Locator): Promise<void> {
  // A Playwright click scrolls by itself; doing it up front gives the finger path a target in view
  // as well.
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

/**
 * Switches to the home tab first, so it works from whichever panel is open as long as the tab bar
 * can be clicked. It returns only when the status element is visible, so callers get a detail that
 * has been drawn.
 */
async function openFromHome(page: Page, finger: Finger | null, label: RegExp): Promise<Locator> {
  await page.locator('.qyb-tabbar__item', { hasText: '首页' }).click();
  await page.locator('[data-panel="home"][data-visible="true"]').waitFor();
  await press(finger, page.locator('.qyb-home__order', { hasText: label }));
  const screen = page.locator('.qyb-order');
  await screen.locator('.qyb-order__status').waitFor();
  return screen;
}

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('order detail on a %s', (viewport, touch) => {
  it('refunds a line with restock, corrects the refund, and voids another order', async () => {
    const { page } = await startSelling(viewport, SELL_TWO, { touch });
    const finger = touch ? await Finger.on(page) : null;
    // Order one is 2 × 12 + 1 × 6 = 30 and order two is 2 × 15 = 30, together 60.
    expect(await netSales(page)).toBe(60);

    const screen = await openFromHome(page, finger, /1 号/);
    await screenshot(page, `order-detail-${viewport}`);
    await press(finger, screen.getByRole('button', { name: '办理退款' }));
    const sheet = page.locator('.qyb-sheet', { hasText: '按实际退回的商品和金额登记' });
    await sheet.waitFor();
    await press(finger, sheet.getByRole('button', { name: '多退柠檬茶' }));
    // One unit of 柠檬茶 at ¥12 fills in the amount. Polling is needed because the field is updated
    // after the press returns.
    await expect.poll(() => sheet.getByLabel('退款金额').inputValue()).toBe('12.00');
    await screenshot(page, `order-detail-${viewport}-refund-sheet`);
    await press(finger, sheet.getByRole('button', { name: '确认退款 ¥12.00' }));
    await toast(page, '退款已登记').waitFor();
    // A finger lands on whatever is on top: let the toast go before the next touch.
    await toast(page, '退款已登记').waitFor({ state: 'hidden' });
    // One returned unit takes 12 off the 60. The sale had left 18 - 2 = 16 in stock, and the
    // restocked unit makes it 17.
    expect(await netSales(page)).toBe(48);
    expect(await stockOf(page, '柠檬茶')).toBe(17);
    await expect.poll(() => screen.textContent()).toContain('退款净额 ¥12.00');

    await press(finger, screen.getByRole('button', { name: '更正误录' }));
    const dialog = page.locator('.qyb-dialog', { hasText: '原记录仍会保留' });
    await press(finger, dialog.getByRole('button', { name: '确认更正' }));
    await toast(page, '退款已更正').waitFor();
    await toast(page, '退款已更正').waitFor({ state: 'hidden' });
    // The correction undoes both effects of the refund: revenue is back at 60 and the restocked
    // unit leaves again, 17 to 16.
    expect(await netSales(page)).toBe(60);
    expect(await stockOf(page, '柠檬茶')).toBe(16);
    await expect.poll(() => screen.textContent()).toContain('此记录已更正');
    await screenshot(page, `order-detail-${viewport}-corrected`);

    // More than one button can match this name, and a locator that must act on a single element
    // fails on several matches, hence the first.
    await press(finger, screen.getByRole('button', { name: '返回' }).first());
    const other = await openFromHome(page, finger, /2 号/);
    // The sale took 2 of 8. Reading 6 before the void proves that the 8 further down comes from
    // the void and was not there all along.
    expect(await stockOf(page, '贴纸包')).toBe(6);
    await press(finger, other.getByRole('button', { name: '作废订单' }));
    const voidDialog = page.locator('.qyb-dialog', { hasText: '作废后会恢复对应商品库存' });
    await press(finger, voidDialog.getByRole('button', { name: '确认作废' }));
    await toast(page, '订单已作废').waitFor();
    expect(await stockOf(page, '贴纸包')).toBe(8);
    // Only order one still counts, at its full 30, because its refund was corrected earlier.
    expect(await netSales(page)).toBe(30);
    await expect.poll(() => other.textContent()).toContain('订单已作废');
  });
});

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('order detail double taps on a %s', (viewport, touch) => {
  it('a refund confirmed with a double tap is registered once', async () => {
    const { page } = await startSelling(viewport, SELL_TWO, { touch });
    const finger = touch ? await Finger.on(page) : null;
    const screen = await openFromHome(page, finger, /1 号/);
    await press(finger, screen.getByRole('button', { name: '办理退款' }));
    const sheet = page.locator('.qyb-sheet', { hasText: '按实际退回的商品和金额登记' });
    await sheet.waitFor();
    await press(finger, sheet.getByRole('button', { name: '多退柠檬茶' }));
    const confirm = sheet.getByRole('button', { name: '确认退款 ¥12.00' });
    await confirm.scrollIntoViewIfNeeded();
    const box = (await confirm.boundingBox())!;
    // The centre is worked out once, before the first tap, and both taps go to these raw
    // coordinates. A locator click would wait for the button to be stable and enabled, and so
    // could never land on a sheet that is already closing.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Two quick taps on one spot; the second lands while the sheet is on its way out.
    for (let tap = 0; tap < 2; tap += 1) {
      if (finger) {
        await finger.down(x, y);
        await finger.up();
      } else {
        await page.mouse.click(x, y);
      }
      // Short enough for the second tap to follow as a double tap would, yet the two remain
      // separate presses.
      await page.waitForTimeout(80);
    }
    await toast(page, '退款已登记').waitFor();
    // A second refund might be stored slightly later than the first toast, so leave it time to
    // appear before counting.
    await page.waitForTimeout(500);
    // The count alone would miss a refund applied twice under one record, so revenue (60 - 12 =
    // 48) and stock (16 + 1 = 17) are checked as well.
    expect(await withStore<number>(page, '(store) => store.refunds.length')).toBe(1);
    expect(await netSales(page)).toBe(48);
    expect(await stockOf(page, '柠檬茶')).toBe(17);
  });
});

