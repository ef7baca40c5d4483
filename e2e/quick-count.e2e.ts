/*
 * Tests stocktaking in bulk: pick products, set targets, survive a reload, confirm, and commit the
 * adjustments together. Three scenarios cover a normal count, a sale that changes stock while a
 * draft is waiting, and a list of 300 in which only part of the rows is drawn. The draft kept in
 * the app's key-value store links the steps, so tests wait for it to hold the last key and flush
 * it before reloading. Helpers scroll with a finger, because a row must be drawn and clear of the
 * fixed bars before it can be touched.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, settled, type ViewportName } from './harness';
import { openCashier, startSelling, toast, withStore } from './cashier-kit';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';

/**
 * Twenty products of ten units each: odd numbers are 饮品, even ones 小吃, so a category filter picks
 * out half of them.
 */
const TWENTY =
  "(store) => { for (let i = 1; i <= 20; i += 1) store.saveProduct({ name: `货品${String(i).padStart(2, '0')}`, category: i % 2 ? '饮品' : '小吃', unit: '件', salePrice: 5, stockQty: 10 }); }";

async function touch(finger: Finger, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await finger.press(target);
}

async function openQuickCount(page: Page, finger: Finger): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '库存' }).click();
  await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();
  await touch(finger, page.getByRole('button', { name: '快速盘点' }));
  await page.locator('.qyb-qc').waitFor();
}

/**
 * Returns the sheet only after it has settled, so that touches inside it do not aim at a moving
 * target.
 */
async function sheetShown(page: Page, name: string): Promise<Locator> {
  const sheet = page.locator(`[data-sheet="${name}"]`);
  await settled(sheet);
  return sheet;
}

/**
 * Each input's label starts with its product name, which lets tests address a row by product
 * whatever its position in the list.
 */
const target = (page: Page, name: string) => page.getByRole('textbox', { name: `${name}盘点后库存` });

const THREE_HUNDRED =
  "(store) => { for (let i = 1; i <= 300; i += 1) store.saveProduct({ name: `货品${String(i).padStart(3, '0')}`, category: '杂货', unit: '件', salePrice: 5, stockQty: 5 }); }";

/**
 * Drags the screen up (a positive `by`) or down with the finger, between the header and the fixed footer (which
 * do not scroll the list); the finger stops before it lifts, so the list does not run on.
 */
async function drag(page: Page, finger: Finger, by: number): Promise<void> {
  const x = 40;
  // With a height of 800, dragging by 160 starts at 560 and ends at 400, while dragging by -160
  // starts at 400 and ends at 560. Adding the negative distance to the start keeps both directions
  // from going below 70% of the height.
  const from = page.viewportSize()!.height * 0.7 + Math.min(0, by);
  await finger.down(x, from);
  for (let step = 1; step <= 4; step += 1) await finger.move(x, from - (by * step) / 4);
  // This is the stop before lifting: without it the release would carry speed and the list could
  // glide past the wanted row.
  await page.waitForTimeout(150);
  await finger.up();
  await page.waitForTimeout(100);
}

/**
 * Other pages may share the page class, so the scrolling element is the one that contains the
 * count screen.
 */
const scroller = '.qyb-page:has(.qyb-qc)';

/**
 * Scrolls the list a screen at a time towards the row at `index` until it is drawn (a long way by finger takes
 * minutes), then brings it fully into view with the finger.
 */
async function scrollToRow(page: Page, finger: Finger, index: number): Promise<Locator> {
  // The index counts from 0, so product number 280 is row 279 when the list is in creation order.
  const row = page.locator(`.qyb-qc__row[data-index="${index}"]`);
  const height = page.viewportSize()!.height;
  const firstDrawn = async () => Number(await page.locator('.qyb-qc__row').first().getAttribute('data-index'));
  // Rows far from the screen are not in the document, so a count of zero means that the row is not
  // drawn yet. The first drawn row tells which way to go, and the cap stops a missing row from
  // looping for ever.
  for (let tries = 0; tries < 200 && (await row.count()) === 0; tries += 1) {
    const by = (await firstDrawn()) < index ? height : -height;
    await page.evaluate(({ scroller, by }) => document.querySelector(scroller)!.scrollBy(0, by), { scroller, by });
    await page.waitForTimeout(50);
  }
  for (let tries = 0; tries < 30; tries += 1) {
    const box = await row.boundingBox();
    // Accept the row only if it lies below the top 80 px and ends above 70% of the height, out of
    // reach of the header and footer. At height 800 a 100 px row at 600 ends at 700 and is
    // refused; one drag of 160 brings it to 440, ending at 540, which passes.
    if (box && box.y > 80 && box.y + box.height < height * 0.7) return row;
    // A drawn row is judged by its own position. If it has dropped out of the document again, the
    // first drawn index decides the direction instead.
    const below = box ? box.y > 80 : (await firstDrawn()) < index;
    await drag(page, finger, below ? height / 5 : -height / 5);
  }
  throw new Error(`row ${index} never came into view`);
}

/**
 * Gives an empty string when the focused element has no label, so a lost focus shows up as a plain
 * mismatch.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
/**
 * Waits until the stored draft, turned into JSON, contains the given text. It reads through the
 * key-value interface, so a caller that is about to reload still has to flush. The null fallback
 * matters: JSON.stringify(undefined) is not a string, and calling includes on it would throw.
 */
const draftOnDisk = (page: Page, text: string) =>
  page.waitForFunction(
    ({ key, text }) => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: { get(key: string): unknown } } } }).__qingyoubu.platform.kv;
      return JSON.stringify(kv.get(key) ?? null).includes(text);
    },
    { key: QUICK_COUNT_DRAFT_KEY, text },
  );

describe.each(['phone', 'tablet'] as ViewportName[])('the quick count on a %s', (viewport) => {
  it('counts 20 products, survives a reload right after the last keystroke, and commits one batch', async () => {
    const { page } = await startSelling(viewport, TWENTY, { touch: true });
    const finger = await Finger.on(page);
    await openQuickCount(page, finger);
    await screenshot(page, `quick-count-empty-${viewport}`);

    await touch(finger, page.getByRole('button', { name: '＋添加商品' }));
    const picker = await sheetShown(page, 'picker');
    await touch(finger, picker.getByRole('button', { name: '饮品' }));
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    await touch(finger, picker.getByRole('button', { name: '全部' }));
    // The second select-all covers products already chosen under 饮品. The total of 23, twenty new
    // and three demo products, shows that they are neither counted twice nor switched off.
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    expect(await picker.textContent()).toContain('已选 23 款（跨页）');
    // Only the twenty: the demo products come out again.
    for (const name of ['柠檬茶', '烤肠', '贴纸包']) {
      // Searching narrows the picker to the one product, so the first checkbox is its own, and
      // touching it clears the choice.
      await picker.getByRole('searchbox', { name: '搜索商品名称' }).fill(name);
      await touch(finger, picker.getByRole('checkbox').first());
    }
    // Clear the search again; the count must cover the selection as a whole and not just what the
    // filter shows.
    await picker.getByRole('searchbox', { name: '搜索商品名称' }).fill('');
    expect(await picker.textContent()).toContain('已选 20 款（跨页）');
    await touch(finger, picker.getByRole('button', { name: '批量加／减' }));
    // Typing a negative number must switch the mode to subtracting, which the pressed state of 减
    // confirms on the next line.
    await picker.getByRole('textbox', { name: '数量' }).fill('-2');
    expect(await picker.getByRole('button', { name: '减', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, `quick-count-picker-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '添加 20 款' }));
    await picker.waitFor({ state: 'hidden' });
    expect(await page.locator('.qyb-qc__count').textContent()).toBe('本次盘点 20 款');

    await target(page, '货品20').fill('');
    // Sends real key events one at a time, since the draft is saved in response to keys and the
    // last one is what the reload puts at risk.
    await target(page, '货品20').pressSequentially('13');
    // A key's draft is written once its frame is painted, and on the way out; a page torn down within that
    // frame may not finish the write, and a keeper's reload comes later than that.
    await page.waitForFunction((key) => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: { get(key: string): unknown } } } }).__qingyoubu.platform.kv;
      return JSON.stringify(kv.get(key) ?? null).includes('"target":"13"');
    }, QUICK_COUNT_DRAFT_KEY);
    // The wait above shows that the draft holds the last key; awaiting the flush keeps the reload
    // from overtaking the write.
    await page.evaluate(() => (window as unknown as { __qingyoubu: { platform: { kv: { flush(): Promise<void> } } } }).__qingyoubu.platform.kv.flush());
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store);
    await page.locator('.qyb-qc__row').first().waitFor();
    // The whole list must come back, not just the edited row.
    expect(await page.locator('.qyb-qc__row').count()).toBe(20);
    expect(await target(page, '货品20').inputValue()).toBe('13');
    // This row was never edited by hand, so it carries the picker's change: 10 - 2 = 8.
    expect(await target(page, '货品01').inputValue()).toBe('8');
    await screenshot(page, `quick-count-rows-${viewport}`);

    // Closed, the sheet keeps no lines that every later key would draw again.
    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    await sheetShown(page, 'confirm');
    await touch(finger, page.getByRole('button', { name: '返回修改' }));
    // Detached is stricter than hidden: the sheet has to leave the document, not merely the view.
    await page.locator('[data-sheet="confirm"]').waitFor({ state: 'detached' });

    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    const confirm = await sheetShown(page, 'confirm');
    expect(await confirm.textContent()).toContain('调整 20 款 · 不变 0 款');
    // 货品20 went from 10 to 13, a gain of 3. The other 19 each lost 2, which gives -38; gains and
    // losses are listed apart and not netted.
    expect(await confirm.textContent()).toContain('件：盘盈 +3 · 盘亏 -38');
    await screenshot(page, `quick-count-confirm-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '确认更新' }));
    await toast(page, '已调整 20 款').waitFor();
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();

    // Duplicates collapse in the set, so a length of 1 means that all quick count movements share
    // one batch id.
    const batches = await withStore<string[]>(
      page,
      "(store) => [...new Set(store.stockMovements.filter((m) => m.note.startsWith('快速盘点')).map((m) => m.batchId))]",
    );
    expect(batches).toHaveLength(1);
    // One movement per product; twenty-one would mean that something was adjusted twice.
    const counted = await withStore<number>(page, '(store) => store.stockMovements.filter((m) => m.batchId).length');
    expect(counted).toBe(20);
    const draft = await withStore<unknown>(page, "() => (window).__qingyoubu.platform.kv.get('qingyoubu_quick_count_draft_v1')");
    // Committing must also remove the draft, or the next visit would reopen a finished count.
    // Undefined and null are both accepted as gone.
    expect(draft ?? null).toBeNull();
  });

  it('a sale after rows were added shows the changed stock and the conflict panel; re-basing keeps the targets', async () => {
    const { page } = await startSelling(viewport, '', { touch: true });
    const finger = await Finger.on(page);
    await openQuickCount(page, finger);
    await touch(finger, page.getByRole('button', { name: '＋添加商品' }));
    const picker = await sheetShown(page, 'picker');
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    // One target for all three demo products, whose stocks of 18, 24 and 8 each differ from 6.
    await picker.getByRole('textbox', { name: '目标总库存' }).fill('6');
    await touch(finger, page.getByRole('button', { name: '添加 3 款' }));
    await picker.waitFor({ state: 'hidden' });

    await touch(finger, page.getByRole('button', { name: '关闭盘点' }));
    await page.locator('.van-action-sheet__item', { hasText: '保留草稿后离开' }).waitFor();
    // Gives the action sheet time to come to rest before the screenshot and the touch.
    await page.waitForTimeout(300);
    await screenshot(page, `quick-count-leave-${viewport}`);
    await touch(finger, page.locator('.van-action-sheet__item', { hasText: '保留草稿后离开' }));
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();

    await openCashier(page);
    // Sells one 烤肠 directly in the store while the draft waits, taking its stock from 24 to 23.
    // The draft still remembers 24, and that difference is what triggers the conflict.
    await withStore(page, `(store) => {
      const p = store.activeProducts.find((x) => x.name === '烤肠');
      store.saveOrder({ clientRequestId: 'qc-sale', cart: [{ productId: p.id, quantity: 1, salePrice: p.salePrice }], paymentMethod: 'cash', receivedAmount: 100, workflowMode: 'instant' });
    }`);

    await openQuickCount(page, finger);
    await page.locator('.qyb-qc__row').first().waitFor();
    // The sale changes the stock, not the target entered earlier.
    expect(await target(page, '烤肠').inputValue()).toBe('6');
    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    await page.getByText('烤肠 库存已变化，请按最新库存重新确认').waitFor();
    const conflict = page.locator('.qyb-qc__conflict');
    // The panel names the stock at counting time, the stock now and the target, so the user can
    // judge the change.
    expect(await conflict.textContent()).toContain('烤肠：盘点时 24 → 当前 23，目标 6');
    await screenshot(page, `quick-count-conflict-${viewport}`);

    await touch(finger, conflict.getByRole('button', { name: '按当前库存重新核对' }));
    const confirm = await sheetShown(page, 'confirm');
    // Re-basing replaces only the starting figure, 24 by 23; the target stays 6.
    expect(await confirm.textContent()).toContain('23 → 6');
    await touch(finger, page.getByRole('button', { name: '确认更新' }));
    await toast(page, '已调整 3 款').waitFor();
    const levels = await withStore<number[]>(page, '(store) => store.activeProducts.map((p) => p.stockQty)');
    // Targets are absolute, so 烤肠 ends at 6 as well; applying the old difference of -18 to 23
    // would have left 5.
    expect(levels).toEqual([6, 6, 6]);
  });

  it('a count of 300 draws the rows near the screen; a field typed far down keeps its row, the next row and its draft', async () => {
    const { page } = await startSelling(viewport, THREE_HUNDRED, { touch: true });
    const finger = await Finger.on(page);
    await openQuickCount(page, finger);
    await touch(finger, page.getByRole('button', { name: '＋添加商品' }));
    const picker = await sheetShown(page, 'picker');
    // The shared prefix keeps the three demo products out of the selection, leaving exactly 300.
    await picker.getByRole('searchbox', { name: '搜索商品名称' }).fill('货品');
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    // The target equals the current stock, so each row starts without a difference and later
    // figures come from typing alone.
    await picker.getByRole('textbox', { name: '目标总库存' }).fill('5');
    await touch(finger, page.getByRole('button', { name: '添加 300 款' }));
    await picker.waitFor({ state: 'hidden' });
    expect(await page.locator('.qyb-qc__count').textContent()).toBe('本次盘点 300 款');
    // All 300 rows belong to the count, yet fewer than 60 may be in the document. The bound is
    // loose so that it holds on both screen sizes.
    expect(await page.locator('.qyb-qc__row').count()).toBeLessThan(60);

    const row280 = await scrollToRow(page, finger, 279);
    await touch(finger, target(page, '货品280'));
    // Puts the caret behind the 5 and deletes it, so typing 12 gives 12 and a gain of 12 - 5 = 7.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('12');
    expect(await row280.locator('.qyb-qc__difference').textContent()).toBe('盘盈 +7 件');
    await screenshot(page, `quick-count-far-row-${viewport}`);

    // Scrolled back to the top while the field keeps the focus: its row stays drawn and takes the next key.
    await scrollToRow(page, finger, 0);
    expect(await focusedLabel(page)).toBe('货品280盘点后库存');
    // Typed without touching the field again: the key lands in the row that is now far off screen
    // and turns 12 into 123.
    await page.keyboard.type('3');
    // The keyboard's next field is the following row's, drawn though far from the screen.
    for (let tab = 0; tab < 4; tab += 1) await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('货品281盘点后库存');

    await draftOnDisk(page, '"target":"123"');
    await page.evaluate(() => (window as unknown as { __qingyoubu: { platform: { kv: { flush(): Promise<void> } } } }).__qingyoubu.platform.kv.flush());
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store);
    await page.locator('.qyb-qc__row').first().waitFor();
    expect(await page.locator('.qyb-qc__count').textContent()).toBe('本次盘点 300 款');
    // The list opens afresh after the reload, so the far row has to be scrolled to again before it
    // can be read.
    await scrollToRow(page, finger, 279);
    expect(await target(page, '货品280').inputValue()).toBe('123');
    // 123 - 5 = 118, worked out again from the restored draft.
    expect(await row280.locator('.qyb-qc__difference').textContent()).toBe('盘盈 +118 件');
    // The neighbouring row keeps its 5, so the keys typed off screen went into no row but their
    // own.
    expect(await target(page, '货品279').inputValue()).toBe('5');
  });
});
