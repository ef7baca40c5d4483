import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, settled, type ViewportName } from './harness';
import { openCashier, startSelling, toast, withStore } from './cashier-kit';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';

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

async function sheetShown(page: Page, name: string): Promise<Locator> {
  const sheet = page.locator(`[data-sheet="${name}"]`);
  await settled(sheet);
  return sheet;
}

const target = (page: Page, name: string) => page.getByRole('textbox', { name: `${name}盘点后库存` });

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
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    expect(await picker.textContent()).toContain('已选 23 款（跨页）');
    // Only the twenty: the demo products come out again.
    for (const name of ['柠檬茶', '烤肠', '贴纸包']) {
      await picker.getByRole('searchbox', { name: '搜索商品名称' }).fill(name);
      await touch(finger, picker.getByRole('checkbox').first());
    }
    await picker.getByRole('searchbox', { name: '搜索商品名称' }).fill('');
    expect(await picker.textContent()).toContain('已选 20 款（跨页）');
    await touch(finger, picker.getByRole('button', { name: '批量加／减' }));
    await picker.getByRole('textbox', { name: '数量' }).fill('-2');
    expect(await picker.getByRole('button', { name: '减', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, `quick-count-picker-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '添加 20 款' }));
    await picker.waitFor({ state: 'hidden' });
    expect(await page.locator('.qyb-qc__count').textContent()).toBe('本次盘点 20 款');

    await target(page, '货品20').fill('');
    await target(page, '货品20').pressSequentially('13');
    // A key's draft is written once its frame is painted, and on the way out; a page torn down within that
    // frame may not finish the write, and a keeper's reload comes later than that.
    await page.waitForFunction((key) => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: { get(key: string): unknown } } } }).__qingyoubu.platform.kv;
      return JSON.stringify(kv.get(key) ?? null).includes('"target":"13"');
    }, QUICK_COUNT_DRAFT_KEY);
    await page.evaluate(() => (window as unknown as { __qingyoubu: { platform: { kv: { flush(): Promise<void> } } } }).__qingyoubu.platform.kv.flush());
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store);
    await page.locator('.qyb-qc__row').first().waitFor();
    expect(await page.locator('.qyb-qc__row').count()).toBe(20);
    expect(await target(page, '货品20').inputValue()).toBe('13');
    expect(await target(page, '货品01').inputValue()).toBe('8');
    await screenshot(page, `quick-count-rows-${viewport}`);

    // Closed, the sheet keeps no lines that every later key would draw again.
    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    await sheetShown(page, 'confirm');
    await touch(finger, page.getByRole('button', { name: '返回修改' }));
    await page.locator('[data-sheet="confirm"]').waitFor({ state: 'detached' });

    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    const confirm = await sheetShown(page, 'confirm');
    expect(await confirm.textContent()).toContain('调整 20 款 · 不变 0 款');
    expect(await confirm.textContent()).toContain('件：盘盈 +3 · 盘亏 -38');
    await screenshot(page, `quick-count-confirm-${viewport}`);
    await touch(finger, page.getByRole('button', { name: '确认更新' }));
    await toast(page, '已调整 20 款').waitFor();
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();

    const batches = await withStore<string[]>(
      page,
      "(store) => [...new Set(store.stockMovements.filter((m) => m.note.startsWith('快速盘点')).map((m) => m.batchId))]",
    );
    expect(batches).toHaveLength(1);
    const counted = await withStore<number>(page, '(store) => store.stockMovements.filter((m) => m.batchId).length');
    expect(counted).toBe(20);
    const draft = await withStore<unknown>(page, "() => (window).__qingyoubu.platform.kv.get('qingyoubu_quick_count_draft_v1')");
    expect(draft ?? null).toBeNull();
  });

  it('a sale after rows were added shows the changed stock and the conflict panel; re-basing keeps the targets', async () => {
    const { page } = await startSelling(viewport, '', { touch: true });
    const finger = await Finger.on(page);
    await openQuickCount(page, finger);
    await touch(finger, page.getByRole('button', { name: '＋添加商品' }));
    const picker = await sheetShown(page, 'picker');
    await touch(finger, picker.getByRole('button', { name: '全选筛选结果' }));
    await picker.getByRole('textbox', { name: '目标总库存' }).fill('6');
    await touch(finger, page.getByRole('button', { name: '添加 3 款' }));
    await picker.waitFor({ state: 'hidden' });

    await touch(finger, page.getByRole('button', { name: '关闭盘点' }));
    await page.locator('.van-action-sheet__item', { hasText: '保留草稿后离开' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `quick-count-leave-${viewport}`);
    await touch(finger, page.locator('.van-action-sheet__item', { hasText: '保留草稿后离开' }));
    await page.locator('[data-panel="inventory"][data-visible="true"]').waitFor();

    await openCashier(page);
    await withStore(page, `(store) => {
      const p = store.activeProducts.find((x) => x.name === '烤肠');
      store.saveOrder({ clientRequestId: 'qc-sale', cart: [{ productId: p.id, quantity: 1, salePrice: p.salePrice }], paymentMethod: 'cash', receivedAmount: 100, workflowMode: 'instant' });
    }`);

    await openQuickCount(page, finger);
    await page.locator('.qyb-qc__row').first().waitFor();
    expect(await target(page, '烤肠').inputValue()).toBe('6');
    await touch(finger, page.getByRole('button', { name: '提交盘点' }));
    await page.getByText('烤肠 库存已变化，请按最新库存重新确认').waitFor();
    const conflict = page.locator('.qyb-qc__conflict');
    expect(await conflict.textContent()).toContain('烤肠：盘点时 24 → 当前 23，目标 6');
    await screenshot(page, `quick-count-conflict-${viewport}`);

    await touch(finger, conflict.getByRole('button', { name: '按当前库存重新核对' }));
    const confirm = await sheetShown(page, 'confirm');
    expect(await confirm.textContent()).toContain('23 → 6');
    await touch(finger, page.getByRole('button', { name: '确认更新' }));
    await toast(page, '已调整 3 款').waitFor();
    const levels = await withStore<number[]>(page, '(store) => store.activeProducts.map((p) => p.stockQty)');
    expect(levels).toEqual([6, 6, 6]);
  });
});
