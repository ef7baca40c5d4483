/*
 * Checks that two quick taps on the button that closes a sheet take effect once, for a restock and
 * for a quick count. The same steps run by finger on the phone and by mouse on the tablet, where a
 * null finger makes the helpers fall back to the mouse. After the toast each test waits until the
 * sheet or page has closed and then another 500 ms, so that a late second save would still show up
 * in the counts it reads.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, type ViewportName } from './harness';
import { startSelling, stockOf, toast, withStore } from './cashier-kit';

// The demo catalogue: 柠檬茶 (stock 18), 烤肠 (stock 24), 贴纸包 (stock 8).

async function press(finger: Finger | null, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

/** Two quick taps on one spot of the button; the second lands while its sheet is on its way out. */
async function doubleTap(page: Page, finger: Finger | null, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // The point is fixed before the first tap, so the second lands on the same spot even if the
  // button has moved. A locator click would look for the button again and wait for it to hold
  // still, and so miss the moment under test.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  for (let tap = 0; tap < 2; tap += 1) {
    if (finger) {
      await finger.down(x, y);
      await finger.up();
    } else {
      await page.mouse.click(x, y);
    }
    await page.waitForTimeout(80);
  }
}

/** A finger lands where the sheet is once it has slid in. */
async function sheetShown(page: Page, name: string): Promise<Locator> {
  const sheet = page.locator(`[data-sheet="${name}"]`);
  await sheet.waitFor();
  // The class is present only while a sheet slides in. A position measured during that time would
  // be out of date when the tap arrives.
  await page.waitForFunction(() => !document.querySelector('.van-slide-up-enter-active'));
  return sheet;
}

const movementCount = (page: Page) => withStore<number>(page, '(store) => store.stockMovements.length');
const toastCount = (page: Page, text: string) => toast(page, text).count();

async function openInventory(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
  await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
}

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('double taps on closing sheets on a %s', (viewport, touch) => {
  it('a restock saved with a double tap is registered once', async () => {
    const { page } = await startSelling(viewport, '', { touch });
    const finger = touch ? await Finger.on(page) : null;
    await openInventory(page);
    // Taken as a baseline, because the store may already hold movements before the restock.
    const movements = await movementCount(page);

    await press(finger, page.getByRole('button', { name: '进货烤肠' }));
    const sheet = await sheetShown(page, 'stock');
    await sheet.getByRole('textbox', { name: '进货数量' }).fill('6');
    await doubleTap(page, finger, page.getByRole('button', { name: '保存调整' }));
    await toast(page, '已进货').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);

    expect(await movementCount(page)).toBe(movements + 1);
    // 24 + 6 = 30, while a second save would have made it 36.
    expect(await stockOf(page, '烤肠')).toBe(30);
    expect(await toastCount(page, '已进货')).toBe(1);
  });

  it('a quick count confirmed with a double tap commits once and goes back once', async () => {
    const { page } = await startSelling(viewport, '', { touch });
    const finger = touch ? await Finger.on(page) : null;
    await openInventory(page);
    await press(finger, page.getByRole('button', { name: '快速盘点' }));
    await page.locator('.qyb-qc').waitFor();
    await press(finger, page.getByRole('button', { name: '＋添加商品' }));
    const picker = await sheetShown(page, 'picker');
    await press(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    // One target goes to all three products. Their stocks of 18, 24 and 8 all differ from 6, so
    // all three have to be adjusted.
    await picker.getByRole('textbox', { name: '目标总库存' }).fill('6');
    await press(finger, page.getByRole('button', { name: '添加 3 款' }));
    await picker.waitFor({ state: 'hidden' });
    await press(finger, page.getByRole('button', { name: '提交盘点' }));
    await sheetShown(page, 'confirm');

    await doubleTap(page, finger, page.getByRole('button', { name: '确认更新' }));
    await toast(page, '已调整 3 款').waitFor();
    // Going back twice would leave a different panel on show, so a visible inventory confirms a
    // single step back.
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
    await page.waitForTimeout(500);

    expect(await toastCount(page, '已调整 3 款')).toBe(1);
    expect(await page.locator('.qyb-qc').count()).toBe(0);
    // Stock can't reveal a repeated count, since setting it to 6 twice still gives 6. The distinct
    // batch ids can; movements without one don't belong to a batch and are left out.
    const batches = await withStore<number>(
      page,
      '(store) => new Set(store.stockMovements.filter((m) => m.batchId).map((m) => m.batchId)).size',
    );
    expect(batches).toBe(1);
    expect(await stockOf(page, '烤肠')).toBe(6);
  });
});
