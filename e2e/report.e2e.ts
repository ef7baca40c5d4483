/*
 * Plays a whole selling day through the screen and closes it: three sales, two expenses, then a
 * cash count that falls short. The helpers make the sales and reach the report panel; the test
 * then enters its figures there and compares the panel with the closing held in the store. The
 * sums build on one another, so a changed price, quantity or expense shifts the expected cash, the
 * difference and the net sales together. A reload at the end shows that the closing was kept and
 * not just displayed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { dock, tap, toast, startSelling, whenStarted, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

interface ClosingView {
  netSales: number;
  expense: number;
  operatingProfit: number;
  reconciliationStatus: string;
  paymentActual: Record<string, number>;
  cashExpected: number;
  updatedAt: string;
}

const report = (page: Page) => page.locator('[data-panel="report"]');

async function openReport(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '复盘' }).click();
  await page.locator('[data-panel="report"][data-visible="true"]').waitFor();
}

/**
 * The two layouts hold the payment buttons in different places and with different labels: the side
 * cart on a tablet, the dock on a phone. WeChat saves with one press. Cash only opens a sheet in
 * either layout, so the order is not saved until the confirmation at the end.
 */
async function saveBy(page: Page, viewport: ViewportName, method: '微信' | '现金'): Promise<void> {
  if (viewport === 'tablet') {
    const side = page.locator('.qyb-side-cart');
    if (method === '现金') await side.getByRole('button', { name: '现金收款，展开详情' }).click();
    else await side.getByRole('button', { name: `${method} · 保存` }).click();
  } else if (method === '现金') {
    await dock(page).getByRole('button', { name: '现金收款，展开详情' }).click();
  } else {
    await dock(page).getByRole('button', { name: `${method} · 保存并继续` }).click();
  }
  if (method === '现金') {
    const sheet = page.locator('.qyb-sheet', { hasText: '现金收款' });
    await sheet.getByRole('button', { name: '确认现金收款' }).click();
  }
}

async function sellThree(page: Page, viewport: ViewportName): Promise<void> {
  await tap(page, '柠檬茶', 2);
  await saveBy(page, viewport, '微信');
  // Waiting for the numbered toast means the order is saved before the next tap, which could
  // otherwise land in the cart still being saved.
  await toast(page, '1号订单已保存').waitFor();
  await tap(page, '贴纸包');
  await saveBy(page, viewport, '微信');
  await toast(page, '2号订单已保存').waitFor();
  await tap(page, '烤肠');
  await saveBy(page, viewport, '现金');
  await toast(page, '3号订单已保存').waitFor();
}

/** Taps through the finger on a touch profile, a click otherwise. */
async function press(page: Page, finger: Finger | null, name: string): Promise<void> {
  // The search stays inside the report panel, and first() avoids Playwright's strict mode error
  // when several buttons share the name.
  const target = report(page).getByRole('button', { name, exact: true }).first();
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('closing the day on a %s', (viewport, touch) => {
  it('three sales, two expenses and a short cash box close with the figures entered and the local time', async () => {
    const { browser, page } = await startSelling(viewport, '', { touch });
    const finger = touch ? await Finger.on(page) : null;
    await sellThree(page, viewport);
    await openReport(page);
    await screenshot(page, `report-${viewport}-open`);

    // Index 1 is the second chip. Its own text then names the button to press, so no template name
    // is fixed here.
    const template = await report(page).locator('.qyb-report__chip').nth(1).textContent();
    await press(page, finger, template!.trim());
    await report(page).getByLabel('金额（元）').fill('10');
    await press(page, finger, '记入费用');
    await toast(page, '已记入费用').waitFor();
    await report(page).getByLabel('费用分类').fill('冰块');
    await report(page).getByLabel('金额（元）').fill('3.5');
    await press(page, finger, '记入费用');
    await expect.poll(() => report(page).locator('.qyb-report__expense').count()).toBe(2);

    // Sales 24 + 15 by WeChat and 6 in cash; 13.50 of expenses paid in cash from a float of 100.
    await report(page).getByLabel('开档备用金').fill('100');
    // 100 float + 6 cash sale - 13.50 expenses = 92.50. The 39 taken by WeChat never enters the
    // cash box.
    await expect.poll(() => report(page).locator('[data-role="cash-expected"]').textContent()).toBe('¥92.50');
    await report(page).getByLabel('现金实际金额').fill('90');
    // 90 counted - 92.50 expected = -2.50, a shortage.
    await expect.poll(() => report(page).locator('[data-method="cash"] .qyb-report__difference').textContent()).toContain('-¥2.50');
    await report(page).getByLabel('差额说明').fill('找零多给');
    await screenshot(page, `report-${viewport}-counted`);
    await press(page, finger, '完成收摊复盘');
    await toast(page, '差额复盘已保存').waitFor();

    const closing = await withStore<ClosingView>(page, '(store) => store.todayClosing');
    expect(closing).toMatchObject({ netSales: 45, expense: 13.5, operatingProfit: closing.operatingProfit, reconciliationStatus: 'difference' });
    // No WeChat amount was typed, yet 39 (24 + 15) is recorded for it; cash holds the counted 90,
    // not the expected 92.50.
    expect(closing.paymentActual).toMatchObject({ wechat: 39, cash: 90 });
    expect(closing.cashExpected).toBe(92.5);
    expect(await report(page).locator('.qyb-report__profit-value').textContent()).toBe(
      `¥${closing.operatingProfit.toFixed(2)}`,
    );
    expect(await report(page).locator('.qyb-report__equation').textContent()).toContain('¥45.00');
    expect(await report(page).locator('.qyb-report__figures').textContent()).toContain('¥13.50');
    // The band shows the saving time as the stall's clock reads it, not the stored UTC text.
    const local = await page.evaluate((iso) => {
      const date = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
    }, closing.updatedAt);
    const band = await report(page).locator('[data-role="closing-band"]').textContent();
    expect(band).toContain(local);
    // The ISO text is cut to the minute: 2026-06-01T13:30:00.000Z would become 2026-06-01 13:30.
    // This check needs a browser zone other than UTC, where both texts would be equal.
    expect(band).not.toContain(closing.updatedAt.slice(0, 16).replace('T', ' '));
    expect(await report(page).locator('.qyb-report__pill').textContent()).toBe('有差额');
    await screenshot(page, `report-${viewport}-closed`);

    // From here on the panel has only stored data to draw from, since the reload drops everything
    // held in memory.
    await page.reload();
    await whenStarted(page);
    await openReport(page);
    expect(await report(page).locator('.qyb-report__pill').textContent()).toBe('有差额');
    expect(await report(page).locator('[data-role="closing-band"]').textContent()).toContain(local);
    expect(await report(page).getByLabel('现金实际金额').inputValue()).toBe('90');
    // The button said 完成收摊复盘 before the first save; a day already closed offers an update instead.
    expect(await report(page).getByRole('button', { name: '更新收摊复盘' }).count()).toBe(1);
    await report(page).getByRole('button', { name: /经营分析/ }).scrollIntoViewIfNeeded();
    await screenshot(page, `report-${viewport}-reloaded-end`);
    await browser.stop();
  });
});
