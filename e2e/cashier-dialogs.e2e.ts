/*
 * Covers two dialogs met by a seller: naming a product combo, and the notice that the browser may
 * clear the local data. The combo test sells two products with long names, so that the suggested
 * name breaks the length limit, and then replaces it with a short one. The notice tests start the
 * browser with persistent storage refused or granted and compare what appears.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, screenshot } from './harness';
import { openApp, profile, startSelling, tile, toast, withStore } from './cashier-kit';

const LONG_A = '招牌芝士焗饭加大份量套餐'; // 12 characters
const LONG_B = '冰镇柠檬红茶加冰加糖版'; // 11 characters

describe('the combo name dialog', () => {
  it('keeps a 26-character name open for shortening, takes at most 20 typed, and saves the short one', async () => {
    // This is source text that runs inside the page, where the constants of this file do not
    // exist. JSON.stringify writes the names into it as quoted literals.
    const setUp = `(store) => store.importProducts([
      { name: ${JSON.stringify(LONG_A)}, category: '主食', unit: '份', salePrice: 28, costPrice: 10, stockQty: 20, lowStockThreshold: 2 },
      { name: ${JSON.stringify(LONG_B)}, category: '饮品', unit: '杯', salePrice: 9, costPrice: 3, stockQty: 20, lowStockThreshold: 2 },
    ])`;
    const { page } = await startSelling('phone', setUp, { touch: true });
    const finger = await Finger.on(page);
    for (const name of [LONG_A, LONG_B]) {
      await finger.press(tile(page, name));
      // Waits until the tile shows one piece before the next press, so a lost touch fails here and
      // not later in the cart.
      await expect.poll(() => tile(page, name).getAttribute('aria-label')).toBe(`${name}，1件`);
    }
    await finger.press(page.locator('.qyb-dock__summary-main'));
    const cartSheet = page.locator('.qyb-sheet', { hasText: '应收金额' });
    await cartSheet.waitFor();
    // The sheet slides in: touch it where it comes to rest.
    await page.waitForTimeout(400);
    await finger.press(cartSheet.getByRole('button', { name: '存组合' }));
    const dialog = page.locator('.qyb-dialog', { hasText: '保存快捷组合' });
    await dialog.waitFor();
    const input = dialog.getByRole('textbox');
    // The names are joined by a separator of 3 characters: 12 + 3 + 11 = 26, which is 6 over the
    // limit of 20.
    const suggestion = `${LONG_A} + ${LONG_B}`;
    expect(suggestion).toHaveLength(26);
    expect(await input.inputValue()).toBe(suggestion);

    await finger.press(dialog.getByRole('button', { name: '保存' }));
    await toast(page, '快捷组合名称需为 1-20 个字').waitFor();
    // The toast is drawn above the dialog and its dark overlay, and the dialog keeps what was there.
    const toastOnTop = await page.evaluate(() => {
      // Asks which element lies on top at the centre of the toast. Elements that ignore pointer
      // events are skipped by elementFromPoint, so this check also needs the toast to accept them.
      const toastBox = document.querySelector('.van-toast')!.getBoundingClientRect();
      const hit = document.elementFromPoint(toastBox.left + toastBox.width / 2, toastBox.top + toastBox.height / 2);
      return !!hit?.closest('.van-toast');
    });
    expect(toastOnTop).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(await input.inputValue()).toBe(suggestion);
    await screenshot(page, 'cashier-combo-name-refused');

    await input.fill('');
    await input.focus();
    // Sends 26 characters as keyboard input, so the field's limit acts as it does for a user and
    // the last 6 must be dropped.
    await page.keyboard.type('一二三四五六七八九十一二三四五六七八九十一二三四五六');
    expect(await input.inputValue()).toHaveLength(20);
    await input.fill('招牌套餐');
    await finger.press(dialog.getByRole('button', { name: '保存' }));
    await toast(page, '组合已保存').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The refused attempt must have saved nothing, so the short name is the sole entry.
    const names = await withStore<string[]>(page, '(store) => store.quickCombos.map((combo) => combo.name)');
    expect(names).toEqual(['招牌套餐']);
  });
});

const NOTICE_TITLE = '本机数据可能被浏览器清除';

/**
 * Checks once after a fixed wait, because an absence cannot be waited for. A notice that took
 * longer than 1.2 seconds would be reported as not shown.
 */
async function noticeShown(page: Page): Promise<boolean> {
  // The notice follows the start-up checks; give it time to come.
  await page.waitForTimeout(1200);
  return page.locator('.qyb-dialog', { hasText: NOTICE_TITLE }).isVisible();
}

describe('the notice when the browser may evict the data', () => {
  it('comes once when persistent storage is refused, says why and what to do, and stays dismissed', async () => {
    const browser = profile('phone');
    // The answer to the storage request is fixed before the page opens, since the app asks for it
    // while starting.
    await browser.start({ storagePersist: false });
    const page = await browser.page();
    await openApp(page, inject('appUrl'));
    const notice = page.locator('.qyb-dialog', { hasText: NOTICE_TITLE });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('定期在「设置」中导出备份');
    await screenshot(page, 'storage-notice-phone');
    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'hidden' });
    // The dismissal must be on disk before the reload, or the notice could come back for lack of
    // the stored flag.
    const dismissed = await page.evaluate(async () => {
      const handle = (window as unknown as { __qingyoubu: { platform: { kv: { get(k: string): unknown; flush(): Promise<void> } } } }).__qingyoubu;
      await handle.platform.kv.flush();
      return handle.platform.kv.get('qingyoubu_storage_persistence_notice_v1');
    });
    expect(dismissed).toBe(true);
    await page.reload();
    // The agreement was given on the first start, so the tab bar is expected without another
    // privacy dialog.
    await page.locator('.qyb-tabbar').waitFor();
    expect(await noticeShown(page)).toBe(false);
  });

  it('never comes when the browser grants persistent storage', async () => {
    const browser = profile('tablet');
    await browser.start({ storagePersist: true });
    const page = await browser.page();
    await openApp(page, inject('appUrl'));
    expect(await noticeShown(page)).toBe(false);
  });
});
