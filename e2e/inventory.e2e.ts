/*
 * Drives the inventory panel by touch in a real browser page, once with a phone viewport and once
 * with a tablet one. Each test starts selling, opens the panel, then restocks or counts a product
 * in the stock sheet. Results are checked in what the page shows and, in the demo catalogue tests,
 * also in the store behind it. A save is followed by a wait for its toast, so the values are not
 * read before the save has been answered.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, settled, type ViewportName } from './harness';
import { startSelling, stockOf, toast, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 (stock 18), 烤肠 (stock 24), 贴纸包 (stock 8).

async function openInventory(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
  // The wait asks for data-visible as well as the panel itself, so a panel that is in the page but
  // not the current one does not satisfy it.
  await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
}

async function touch(finger: Finger, target: Locator): Promise<void> {
  // A finger lands at a point on the screen, so a target outside the viewport has to be scrolled
  // into it first.
  await target.scrollIntoViewIfNeeded();
  await finger.press(target);
}

const sheet = (page: Page) => page.locator('[data-sheet="stock"]');

/** A finger lands where the sheet is once it has slid in. */
async function sheetShown(page: Page): Promise<void> {
  await settled(sheet(page));
}
/** A finger drags the page up by most of a screen (a real touch scroll). */
async function swipeUp(finger: Finger, page: Page): Promise<void> {
  // viewportSize() is null when the page has no fixed viewport; the assertion relies on one being
  // set.
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  await finger.down(x, Math.round(height * 0.8));
  // Eight moves of 7.5% take the finger from 80% to 20% of the height: at 800 pixels it starts at
  // y 640, moves to 580 and ends at 160, a drag of 480.
  for (let step = 1; step <= 8; step += 1) await finger.move(x, Math.round(height * (0.8 - step * 0.075)));
  await finger.up();
}

const CATALOGUE = 300;
// The demo's three and 297 more, named 货品001 … 货品297; the last in the list is 货品297.
const bigCatalogue = `(store) => store.importProducts(Array.from({ length: ${CATALOGUE - 3} }, (_, i) => ({
  name: '货品' + String(i + 1).padStart(3, '0'),
  category: ['饮品', '小吃', '主食'][i % 3],
  unit: '件',
  salePrice: 3 + (i % 9),
  costPrice: 1,
  stockQty: 20 + (i % 13),
  lowStockThreshold: 3,
})))`;

const saveButton = (page: Page) => page.getByRole('button', { name: '保存调整' });
/**
 * The ledger puts the newest movement first, so right after a save this is the one just made. A
 * locator is resolved again on each use, so it follows the list as it grows.
 */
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

    // 24 in stock plus 12 restocked gives 36, checked in the store first and then on the card,
    // which adds the unit.
    expect(await stockOf(page, '烤肠')).toBe(36);
    const card = page.locator('.qyb-inventory__product', { hasText: '烤肠' });
    expect(await card.locator('.qyb-inventory__stock-qty').textContent()).toBe('36根');
    expect(await firstMovement(page).locator('.qyb-inventory__movement-label').textContent()).toBe('进货：烤肠');
    expect(await firstMovement(page).locator('.qyb-inventory__movement-qty').textContent()).toBe('+12');
    // Index 0 is the newest movement. Its cost must be the number 2.4, not the typed text 2.40.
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
    // The stock is 8, so a count of 9 would be a raise, which this loss reason does not allow.
    await level.fill('9');
    await touch(finger, saveButton(page));
    await toast(page, '该原因只能减少库存').waitFor();
    // The refusal keeps the typed level, and the sheet stays open with its reason, so the next
    // fill is enough to correct the count.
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
    // A count from 8 down to 5 is recorded as the difference, -3, not as the new level.
    expect(await firstMovement(page).locator('.qyb-inventory__movement-qty').textContent()).toBe('-3');
    await screenshot(page, `inventory-after-count-${viewport}`);
  });

  it('with 300 products only the cards near the screen are drawn; the last one is reached by swiping and opens its sheet', async () => {
    const { page } = await startSelling(viewport, bigCatalogue, { touch: true });
    await openInventory(page);
    const cards = page.locator('.qyb-inventory__product');
    await cards.first().waitFor();
    expect(await page.locator('.qyb-inventory__counter dd').first().textContent()).toBe(String(CATALOGUE));
    // Fewer than 60 cards in the DOM out of 300 shows that the list is windowed. The same bound is
    // checked at the end of the list, where cards left behind by scrolling would push the count
    // up.
    expect(await cards.count()).toBeLessThan(60);
    const finger = await Finger.on(page);
    const last = page.locator('.qyb-inventory__product', { hasText: '货品297' });
    // isVisible() answers false at once for a card that is not in the page yet, so the loop can
    // keep asking between swipes. The limit of 150 stops it if the card is not reached.
    for (let swipes = 0; swipes < 150 && !(await last.isVisible()); swipes += 1) await swipeUp(finger, page);
    await settled(last);
    // 货品297 is built at index 296, and 296 % 13 is 10, so it starts at 20 + 10 = 30; the restock
    // of 5 below makes it 35.
    expect(await last.locator('.qyb-inventory__stock-qty').textContent()).toBe(`${20 + (296 % 13)}件`);
    expect(await cards.count()).toBeLessThan(60);
    await screenshot(page, `inventory-list-end-${viewport}`);

    await touch(finger, last.getByRole('button', { name: '进货货品297' }));
    await sheetShown(page);
    expect(await sheet(page).textContent()).toContain(`货品297 当前 ${20 + (296 % 13)}件`);
    await page.getByRole('textbox', { name: '进货数量' }).fill('5');
    await touch(finger, saveButton(page));
    await toast(page, '已进货').waitFor();
    expect(await last.locator('.qyb-inventory__stock-qty').textContent()).toBe(`${25 + (296 % 13)}件`);

    // Away and back: the page is where it was, the same card under the finger.
    const offset = await page.evaluate(() => document.querySelector('.qyb-inventory__product:last-child')!.getBoundingClientRect().top);
    await page.locator('.qyb-tabbar__item', { hasText: '首页' }).click();
    await openInventory(page);
    // Checked without polling: once the panel shows, the list must already have its far end drawn,
    // not its first cards.
    expect(await last.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.qyb-inventory__product:last-child')!.getBoundingClientRect().top)).toBe(offset);
  });
});
