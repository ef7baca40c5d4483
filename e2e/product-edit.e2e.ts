/*
 * Exercises the product editor as a user would, from the inventory tab: one test creates a product
 * with a photo and sells it, the other imports fifty rows of CSV. Actions go through a simulated
 * finger on both screen sizes, while text is filled in directly. Results are checked twice, in
 * what the page shows and in the store read from inside the page. The photo test moves through
 * editor, inventory, editor again and cashier, waiting at each change for the new panel to become
 * visible.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { dock, openCashier, startSelling, tile, toast, withStore } from './cashier-kit';

async function openInventory(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
  await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
}

async function touch(finger: Finger, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await finger.press(target);
}

const editor = (page: Page) => page.locator('.qyb-product-edit');

/**
 * Draws a 600 × 600 picture in the page and carries its PNG bytes back as a plain array of
 * numbers, a form that passes from page to test without loss.
 */
async function pngBytes(page: Page): Promise<Buffer> {
  return Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(600, 600);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f2c94c';
      g.fillRect(0, 0, 600, 600);
      g.fillStyle = '#b5651d';
      g.fillRect(150, 220, 300, 160);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
}

describe.each(['phone', 'tablet'] as ViewportName[])('the product editor on a %s', (viewport) => {
  it('creates a product with a photo chosen in the file chooser and sells it from the cashier grid', async () => {
    // An empty seed script: the test starts from the store as startSelling leaves it.
    const { page } = await startSelling(viewport, '', { touch: true });
    await openInventory(page);
    const finger = await Finger.on(page);
    await touch(finger, page.getByRole('button', { name: '新增商品' }));
    await editor(page).waitFor();
    await screenshot(page, `product-edit-new-${viewport}`);

    await page.getByRole('textbox', { name: '商品名称' }).fill('烤玉米');
    await page.getByRole('textbox', { name: '分类' }).fill('小吃');
    await page.getByRole('textbox', { name: '单位' }).fill('根');
    // Names match by substring unless exact is set, so this pins the field whose label is
    // precisely 售价 and not a longer label containing it.
    await page.getByRole('textbox', { name: '售价', exact: true }).fill('5');
    await page.getByRole('textbox', { name: '成本', exact: true }).fill('2.2');
    await page.getByRole('textbox', { name: '当前库存' }).fill('30');
    await page.getByRole('textbox', { name: '低库存阈值' }).fill('5');
    await touch(finger, page.getByRole('radio', { name: '颜色 #e86f32' }));

    const photo = await pngBytes(page);
    await touch(finger, page.getByRole('button', { name: '选择商品照片' }));
    // The listener is set between the two touches: the first only opens the action sheet, and
    // choosing from the album is what opens the file chooser.
    const chooser = page.waitForEvent('filechooser');
    await touch(finger, page.locator('.van-action-sheet__item', { hasText: '从相册选择' }));
    await (await chooser).setFiles({ name: 'corn.png', mimeType: 'image/png', buffer: photo });
    // Wait for the photo to be stored before saving the product, since the saved record must carry
    // its path.
    await toast(page, '照片已保存').waitFor();
    await page.locator('.qyb-product-edit__photo-image').waitFor();
    await screenshot(page, `product-edit-photo-${viewport}`);

    await touch(finger, page.getByRole('button', { name: '保存商品' }));
    await toast(page, '已保存').waitFor();
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
    const card = page.locator('.qyb-inventory__product', { hasText: '烤玉米' });
    await card.locator('.qyb-thumb__photo').waitFor();
    // Quantity and unit are shown joined, so this covers both the 30 and the 根 entered above.
    expect(await card.locator('.qyb-inventory__stock-qty').textContent()).toBe('30根');

    const saved = await withStore<{ photoPath: string; colorToken: string }>(
      page,
      "(store) => store.activeProducts.find((p) => p.name === '烤玉米')",
    );
    // The record holds a path under the app's file folder and not the image data itself; only the
    // prefix is fixed, the rest is left open.
    expect(saved.photoPath).toMatch(/^_doc\/qingyoubu_files\//);
    expect(saved.colorToken).toBe('#e86f32');

    // Editing it: four actions in the dock, each label on one line, all in one row.
    // The new card is the last one: brought to the middle, clear of the tab bar.
    const edit = card.getByRole('button', { name: '编辑' });
    await edit.evaluate((button) => button.scrollIntoView({ block: 'center' }));
    await finger.press(edit);
    await editor(page).getByRole('button', { name: '停用商品' }).waitFor();
    const buttons = await page.locator('.qyb-product-edit__dock button').evaluateAll((all) =>
      all.map((button) => ({ top: Math.round(button.getBoundingClientRect().top), height: button.clientHeight })),
    );
    expect(buttons).toHaveLength(4);
    // A set of the tops has one member only if all four buttons start at the same height. Rounding
    // keeps fractions of a pixel from counting as a second row.
    expect(new Set(buttons.map((button) => button.top)).size).toBe(1);
    // A label that wrapped onto a second line would make its button taller than the others.
    expect(new Set(buttons.map((button) => button.height)).size).toBe(1);
    await screenshot(page, `product-edit-existing-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '取消' }));
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();

    await openCashier(page);
    await touch(finger, tile(page, '烤玉米'));
    // One touch must add exactly one unit, and the tile reports that through its accessible label.
    await expect.poll(() => tile(page, '烤玉米').getAttribute('aria-label')).toBe('烤玉米，1件');
    // The phone shows the cart in the dock, the tablet in a side panel, so the place to look
    // depends on the viewport.
    const cart = viewport === 'phone' ? dock(page) : page.locator('.qyb-side-cart');
    expect(await cart.textContent()).toContain('烤玉米');
  });

  it('imports 50 products pasted as CSV', async () => {
    const { page } = await startSelling(viewport, '', { touch: true });
    await openInventory(page);
    const finger = await Finger.on(page);
    await touch(finger, page.getByRole('button', { name: '新增商品' }));
    await editor(page).waitFor();
    await touch(finger, page.getByRole('button', { name: /CSV 批量导入/ }));
    const sheet = page.locator('[data-sheet="csv"]');
    await sheet.waitFor();
    // The category is quoted because it contains a comma; a parser that split on every comma would
    // shift the columns after it. The first row reads 商品1, 批发,散装, 件, 1.5, 1, 0, 2, so a starting
    // stock of zero is covered too.
    const rows = Array.from({ length: 50 }, (_, index) => `商品${index + 1},"批发,散装",件,${index + 1}.5,1,${index},2`);
    // Rows are joined with CRLF, so the parser must not leave a carriage return on the last
    // column.
    await sheet.getByRole('textbox', { name: 'CSV 文本' }).fill(['名称,分类,单位,售价,成本,库存,低库存阈值', ...rows].join('\r\n'));
    await touch(finger, page.getByRole('button', { name: '预览' }));
    await sheet.getByText('校验通过，可原子导入 50 个商品').waitFor();
    await screenshot(page, `product-csv-preview-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '导入商品' }));
    await toast(page, '导入完成').waitFor();
    const imported = await withStore<Array<{ category: string; salePrice: number }>>(
      page,
      "(store) => store.activeProducts.filter((p) => p.name.startsWith('商品'))",
    );
    // The prefix filter leaves out the products that were there before the import.
    expect(imported).toHaveLength(50);
    expect(imported.every((product) => product.category === '批发,散装')).toBe(true);
    const movements = await withStore<number>(page, '(store) => store.stockMovements.length');
    // 53 matches one movement for each of the 50 imported rows, the row with zero stock included,
    // plus three for the demo products.
    expect(movements).toBe(53);
  });
});
