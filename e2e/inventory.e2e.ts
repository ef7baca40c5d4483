import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, settled, type ViewportName } from './harness';
import { startSelling, stockOf, toast, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 (stock 18), 烤肠 (stock 24), 贴纸包 (stock 8).

async function openInventory(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
  await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
}

async function touch(finger: Finger, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await finger.press(target);
}

const sheet = (page: Page) => page.locator('[data-sheet="stock"]');

/** A finger lands where the sheet is once it has slid in. */
async function sheetShown(page: Page): Promise<void> {
  await settled(sheet(page));
}
const saveButton = (page: Page) => page.getByRole('button', { name: '保存调整' });
const firstMovement = (page: Page) => page.locator('.qyb-inventory__movement').first();

describe.each(['phone', 'tablet'] as ViewportName[])('the inventory panel on a %s', (viewport) => {
  it('a restock with a cost raises the stock and heads the ledger', async () => {
    const { page } = await startSelling(viewport, '', { touch: true });
    await openInventory(page);
    await screenshot(page, `inventory-panel-${viewport}`);
    const finger = await Finger.on(page);

    await touch(finger, page.getByRole('button', { name: '进货烤肠' }));
    await sheetShown(page);
    await page.getByRole('textbox', { name: '进货数量' }).fill('12');
    await page.getByRole('textbox', { name: '本次单位成本（选填）' }).fill('2.40');
    await screenshot(page, `inventory-restock-sheet-${viewport}`);
    await touch(finger, saveButton(page));
    await toast(page, '已进货').waitFor();
    await sheet(page).waitFor({ state: 'hidden' });

    expect(await stockOf(page, '烤肠')).toBe(36);
    const card = page.locator('.qyb-inventory__product', { hasText: '烤肠' });
    expect(await card.locator('.qyb-inventory__stock-qty').textContent()).toBe('36根');
    expect(await firstMovement(page).locator('.qyb-inventory__movement-label').textContent()).toBe('进货：烤肠');
    expect(await firstMovement(page).locator('.qyb-inventory__movement-qty').textContent()).toBe('+12');
    const cost = await withStore<number>(page, "(store) => store.stockMovements[0].unitCost");
    expect(cost).toBe(2.4);
  });

  it('a count with a loss reason lowers the stock; a raise with it is refused', async () => {
    const { page } = await startSelling(viewport, '', { touch: true });
    await openInventory(page);
    const finger = await Finger.on(page);

    await touch(finger, page.getByRole('button', { name: '盘点贴纸包' }));
    await sheetShown(page);
    await touch(finger, sheet(page).getByRole('button', { name: '过期' }));
    expect(await sheet(page).getByRole('button', { name: '过期' }).getAttribute('aria-pressed')).toBe('true');
    const level = page.getByRole('textbox', { name: '盘点后库存' });
    await level.fill('9');
    await touch(finger, saveButton(page));
    await toast(page, '该原因只能减少库存').waitFor();
    expect(await level.inputValue()).toBe('9');

    await level.fill('5');
    await page.getByRole('textbox', { name: '备注' }).fill('受潮');
    await screenshot(page, `inventory-count-sheet-${viewport}`);
    await touch(finger, saveButton(page));
    await toast(page, '已盘点').waitFor();
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await stockOf(page, '贴纸包')).toBe(5);
    expect(await firstMovement(page).textContent()).toContain('过期：贴纸包');
    expect(await firstMovement(page).textContent()).toContain('受潮');
    expect(await firstMovement(page).locator('.qyb-inventory__movement-qty').textContent()).toBe('-3');
    await screenshot(page, `inventory-after-count-${viewport}`);
  });
});
