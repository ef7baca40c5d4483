/*
 * Covers quick combos from two sides: fixing a price inside a combo and selling it, and reordering
 * combos by dragging so that the order survives a reload. Combos are seeded through the store by
 * script strings run in the page, and the list screen is opened through the app's own navigation.
 * Phone runs use a finger and tablet runs use the mouse; for dragging, both are put behind one
 * small interface. Expectations compare the store with what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { orders, startSelling, toast, withStore, type Handle } from './cashier-kit';

// The demo catalogue: 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

type AppWindow = { __qingyoubu: { platform: { pages: { navigateTo(url: string): Promise<void> } } } };

/**
 * Kept as a string because it runs inside the page, where nothing from this module is in scope. At
 * normal prices the combo costs 12 + 2 × 6 = 24, so a later total of 22 can only come from the
 * changed price.
 */
const SAVE_COMBO = `(store) => {
  const id = (name) => store.products.find((p) => p.name === name).id;
  store.saveQuickCombo({ name: '早餐套', lines: [{ productId: id('柠檬茶'), quantity: 1 }, { productId: id('烤肠'), quantity: 2 }] });
}`;

async function press(finger: Finger | null, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

/**
 * One combo per demo product, saved in this order, which is the order the list is expected to
 * start with.
 */
const THREE_COMBOS = `(store) => {
  const id = (name) => store.products.find((p) => p.name === name).id;
  for (const [name, product] of [['早餐套', '柠檬茶'], ['午餐套', '烤肠'], ['晚餐套', '贴纸包']]) {
    store.saveQuickCombo({ name, lines: [{ productId: id(product), quantity: 1 }] });
  }
}`;

/**
 * Read next to shownNames so that a drag which changed only the screen, or only the store, is
 * caught.
 */
const storedNames = (page: Page) => withStore<string[]>(page, '(store) => store.sortedQuickCombos.map((combo) => combo.name)');
const shownNames = (page: Page) => page.locator('.qyb-combo-list__row[data-combo-id] strong').allTextContents();

/** A finger on a phone, the mouse on a tablet: presses at a point, moves in small steps, lets go. */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

function mousePointer(page: Page): Pointer {
  return {
    async down(x, y) {
      // Pressing the mouse button acts at the current position and takes no coordinates, so the
      // pointer has to be moved there first.
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: () => page.mouse.up(),
  };
}

/**
 * Returns the page's promise through evaluate, so awaiting it also waits for navigateTo to settle,
 * and a rejected navigation fails the test here.
 */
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
    // Visible does not mean at rest: pause so that the digits are not pressed while the sheet is
    // still sliding in.
    await page.waitForTimeout(400);
    // Exact, because a plain '1' would match any key whose name merely contains that digit.
    await press(finger, keypad.getByRole('button', { name: '1', exact: true }));
    await press(finger, keypad.getByRole('button', { name: '0', exact: true }));
    // 柠檬茶 now costs 10 and the two 烤肠 still cost 6 each: 10 + 12 = 22.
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
    // Both lines are fixed although only one was edited. Sorting without a comparator compares as
    // text, so 10 comes before 6.
    expect(lines.map((line) => line.fixedSalePrice).sort()).toEqual([10, 6]);

    // Back at the cashier, the combo goes into the cart at its fixed prices and sells.
    // The editor goes back to the list by itself; the list's back returns to the cashier.
    await list.waitFor();
    await press(finger, list.getByRole('button', { name: '返回' }).first());
    await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
    await press(finger, page.getByRole('button', { name: '加入快捷组合早餐套' }));
    // The save button sits in a different container on each viewport and has a different label
    // there.
    const save = viewport === 'tablet'
      ? page.locator('.qyb-side-cart').getByRole('button', { name: '微信 · 保存' })
      : page.locator('.qyb-dock').getByRole('button', { name: '微信 · 保存并继续' });
    await press(finger, save);
    await toast(page, '1号订单已保存').waitFor();
    const [order] = await orders(page);
    // The total proves that the cashier used the combo's price of 10; at the catalogue price of 12
    // it would be 24.
    expect(order.totalAmount).toBe(22);
  });
});

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('sorting quick combos on a %s', (viewport, touch) => {
  it(`a combo dragged two places down by its handle (${touch ? 'finger' : 'mouse'}) stays there after a reload`, async () => {
    const { page } = await startSelling(viewport, THREE_COMBOS, { touch });
    await navigate(page, '/pages/quick-combos/index');
    const rows = page.locator('.qyb-combo-list__row[data-combo-id]');
    // Counting starts at 0, so this waits for the third row and with it for the whole list.
    await rows.nth(2).waitFor();
    expect(await shownNames(page)).toEqual(['早餐套', '午餐套', '晚餐套']);

    const handle = rows.first().getByRole('button', { name: '拖动组合排序' });
    const box = (await handle.boundingBox())!;
    // One place per 62 of the 750 units the screen is wide (at least 28 px): two and a half steps move it two places.
    const step = Math.max(28, (62 * page.viewportSize()!.width) / 750);
    // Finger fits this interface by shape alone, so the drag below is the same code for both
    // inputs.
    const pointer: Pointer = touch ? await Finger.on(page) : mousePointer(page);
    const x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    await pointer.down(x, y);
    for (let i = 0; i < 10; i += 1) {
      y += step / 4;
      await pointer.move(x, y);
      // By the sixth move the pointer has gone 6 × 1/4 = 1.5 steps, so the drag is surely under
      // way and still unfinished. Checking here catches the dragging state while it exists.
      if (i === 5) {
        await page.locator('.qyb-combo-list__row.is-dragging').waitFor();
        await screenshot(page, `quick-combos-${viewport}-dragging`);
      }
    }
    await pointer.up();

    const moved = ['午餐套', '晚餐套', '早餐套'];
    // Poll the store first, as the order is written after the pointer lifts; once it holds the new
    // order, the screen is read without waiting.
    await expect.poll(() => storedNames(page)).toEqual(moved);
    expect(await shownNames(page)).toEqual(moved);
    expect(await page.locator('.qyb-combo-list__row.is-dragging').count()).toBe(0);
    await screenshot(page, `quick-combos-${viewport}-sorted`);

    // A reload reopens the list from what is on disk.
    await page.reload();
    // The privacy agreement was given before the reload; the screen on top opens again.
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store);
    // isVisible answers at once without waiting. Navigating only when the list is absent avoids
    // opening it a second time on top of itself.
    if (!(await page.locator('.qyb-combo-list').isVisible())) await navigate(page, '/pages/quick-combos/index');
    // A locator looks its elements up on each use, so the one made before the reload still works
    // on the new document.
    await rows.nth(2).waitFor();
    expect(await shownNames(page)).toEqual(moved);
  });
});

