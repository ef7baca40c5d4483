/*
 * Drags the first product two places down on the sorting screen and checks that the new order
 * reaches both the store and the cashier grid. The order before the drag is read from the store,
 * and the expected one is derived from it, so the test does not depend on the catalogue's initial
 * order. The finger stays down until the dragging state has been seen, and only lifting it ends
 * the move.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { openCashier, startSelling, withStore } from './cashier-kit';

/**
 * Limited to tiles that carry a product id, so any other tile in the grid stays out of the
 * comparison.
 */
const cashierNames = (page: Page) =>
  page.locator('.qyb-tile[data-product-id] .qyb-tile__name').allTextContents();

describe.each(['phone', 'tablet'] as ViewportName[])('the cashier order screen on a %s', (viewport) => {
  it('a product dragged two places down by its handle moves there in the cashier grid too', async () => {
    const { page } = await startSelling(
      viewport,
      "(store) => { store.saveProduct({ name: '豆浆', salePrice: 3, stockQty: 9 }); store.saveProduct({ name: '茶叶蛋', salePrice: 2, stockQty: 9 }); }",
      { touch: true },
    );
    const before = await withStore<string[]>(page, '(store) => store.activeProducts.map((p) => p.name)');
    await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
    const finger = await Finger.on(page);
    await finger.press(page.getByRole('button', { name: '收银排序' }));
    await page.locator('.qyb-product-sort__row').first().waitFor();
    await screenshot(page, `product-sort-${viewport}`);

    const handle = page.locator('.qyb-product-sort__row').first().getByRole('button', { name: '拖动商品排序' });
    const box = (await handle.boundingBox())!;
    // One place per 62 of the 750 units the screen is wide (at least 28 px): two and a half steps move it two places.
    const step = Math.max(28, (62 * page.viewportSize()!.width) / 750);
    const x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    await finger.down(x, y);
    // Ten moves of a quarter step make the two and a half steps. Small moves also let the screen
    // follow the drag the way a real finger would be followed.
    for (let i = 0; i < 10; i += 1) {
      y += step / 4;
      await finger.move(x, y);
    }
    await page.waitForFunction(() => document.querySelector('.qyb-product-sort__row.is-dragging') !== null);
    await screenshot(page, `product-sort-dragging-${viewport}`);
    await finger.up();

    // With A, B, C, D before, this gives B, C, A, D: the two passed products move up and the rest
    // keep their places.
    const expected = [before[1], before[2], before[0], ...before.slice(3)];
    await expect.poll(() => withStore<string[]>(page, '(store) => store.activeProducts.map((p) => p.name)')).toEqual(expected);
    await page.getByRole('button', { name: '返回' }).click();
    await openCashier(page);
    expect(await cashierNames(page)).toEqual(expected);
  });
});
