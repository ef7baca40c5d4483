import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { orders, startSelling, toast, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

type AppWindow = { __qingyoubu: { platform: { pages: { navigateTo(url: string): Promise<void> } } } };

const SAVE_COMBO = `(store) => {
  const id = (name) => store.products.find((p) => p.name === name).id;
  store.saveQuickCombo({ name: '早餐套', lines: [{ productId: id('柠檬茶'), quantity: 1 }, { productId: id('烤肠'), quantity: 2 }] });
}`;

async function press(finger: Finger | null, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

const navigate = (page: Page, url: string) =>
  page.evaluate((target) => (window as unknown as AppWindow).__qingyoubu.platform.pages.navigateTo(target), url);

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('quick combos on a %s', (viewport, touch) => {
  it('fixes one price of a combo on the keypad, and the cashier sells it at that price', async () => {
    const { page } = await startSelling(viewport, SAVE_COMBO, { touch });
    const finger = touch ? await Finger.on(page) : null;
    await navigate(page, '/pages/quick-combos/index');
    const list = page.locator('.qyb-combo-list');
    await list.locator('.qyb-combo-list__row', { hasText: '早餐套' }).waitFor();
    await screenshot(page, `quick-combos-${viewport}-list`);
    await press(finger, list.locator('.qyb-combo-list__open', { hasText: '早餐套' }));

    const editor = page.locator('.qyb-combo-edit');
    await editor.getByRole('button', { name: '修改柠檬茶组合内单价' }).waitFor();
    await press(finger, editor.getByRole('button', { name: '修改柠檬茶组合内单价' }));
    const keypad = page.locator('.qyb-sheet', { hasText: '当前商品售价' });
    await keypad.waitFor();
    await page.waitForTimeout(400);
    await press(finger, keypad.getByRole('button', { name: '1', exact: true }));
    await press(finger, keypad.getByRole('button', { name: '0', exact: true }));
    await expect.poll(() => keypad.textContent()).toContain('组合合计 ¥22.00');
    await screenshot(page, `quick-combos-${viewport}-keypad`);
    await press(finger, keypad.getByRole('button', { name: '确定' }));
    await keypad.waitFor({ state: 'hidden' });
    // The sheet slides away with its overlay: touch the page once it has gone.
    await page.waitForTimeout(400);
    await expect.poll(() => editor.textContent()).toContain('保存后固定本组合的所有商品单价');
    await screenshot(page, `quick-combos-${viewport}-editor`);
    await press(finger, editor.getByRole('button', { name: '保存组合' }));
    await screenshot(page, `quick-combos-${viewport}-saved`);
    await toast(page, '组合已保存').waitFor();
    const lines = await withStore<Array<{ fixedSalePrice?: number }>>(page, '(store) => store.quickCombos[0].lines');
    expect(lines.map((line) => line.fixedSalePrice).sort()).toEqual([10, 6]);

    // Back at the cashier, the combo goes into the cart at its fixed prices and sells.
    // The editor goes back to the list by itself; the list's back returns to the cashier.
    await list.waitFor();
    await press(finger, list.getByRole('button', { name: '返回' }).first());
    await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
    await press(finger, page.getByRole('button', { name: '加入快捷组合早餐套' }));
    const save = viewport === 'tablet'
      ? page.locator('.qyb-side-cart').getByRole('button', { name: '微信 · 保存' })
      : page.locator('.qyb-dock').getByRole('button', { name: '微信 · 保存并继续' });
    await press(finger, save);
    await toast(page, '1号订单已保存').waitFor();
    const [order] = await orders(page);
    expect(order.totalAmount).toBe(22);
  });
});
