/*
 * Follows one backup through its whole round trip and watches the number of orders as proof: one
 * when copied, two after a further sale, one after the import, two again after the rollback. The
 * order of the steps carries the test, since each count depends on the action before it. Presses
 * go through one function passed to the helpers, so they need not know whether a finger or a mouse
 * is in use. The CSV comes last and must hold both restored sales.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { openApp, profile, tile, toast, withStore } from './cashier-kit';

// The settings panel's backup card on the demo catalogue (柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15): copy the backup, sell,
// import the copy over the sale, roll back to it, export the CSV. The phone is driven by a finger.

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

type Press = (target: Locator) => Promise<void>;

/**
 * Sells one piece by WeChat, starting from whichever tab is open. The sequence is the order number
 * expected in the toast, so the caller has to count the sales made so far.
 */
async function sellOne(page: Page, press: Press, name: string, sequence: number): Promise<void> {
  await press(page.locator('.qyb-tabbar__item', { hasText: '收银' }));
  await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
  await press(tile(page, name));
  // The phone and tablet labels differ after 保存, so the pattern fixes only the start.
  await press(page.getByRole('button', { name: /^微信 · 保存/ }).first());
  await toast(page, `${sequence}号订单已保存`).waitFor();
}

/**
 * Returns a locator for the backup card, which callers use to search inside it.
 */
async function openSettings(page: Page, press: Press): Promise<Locator> {
  await press(page.locator('.qyb-tabbar__item', { hasText: '设置' }));
  const card = page.getByRole('region', { name: '数据备份' });
  await card.waitFor();
  return card;
}

const orderCount = (page: Page) => withStore<number>(page, '(store) => store.orders.length');

describe.each([
  ['phone', true],
  ['tablet', false],
] as Array<[ViewportName, boolean]>)('the backup card on a %s', (viewport, touch) => {
  it('copies, imports over a later sale, rolls back and exports the CSV', async () => {
    const browser = profile(viewport);
    await browser.start({ permissions: CLIPBOARD, touch });
    const page = await browser.page();
    await openApp(page, inject('appUrl'));
    await withStore(page, '(store) => store.seedDemo()');
    const finger = touch ? await Finger.on(page) : null;
    // A finger can only touch what is on the screen: the card sits below the stall settings on a phone.
    const press: Press = async (target) => {
      if (!finger) return target.click();
      await target.scrollIntoViewIfNeeded();
      await finger.press(target);
    };

    await sellOne(page, press, '烤肠', 1);
    const card = await openSettings(page, press);
    // innerText puts the label and its number on separate lines, hence the \n. The array also
    // fixes the order of the counters.
    await expect.poll(() => card.locator('.qyb-backup__counter').allInnerTexts()).toEqual([
      '商品\n3',
      '订单\n1',
      '库存流水\n4',
    ]);
    await expect.poll(() => card.locator('.qyb-backup__capacity').innerText()).toBe('备份容量 0%');

    await press(card.getByRole('button', { name: '复制备份文本' }));
    await toast(page, '备份文本已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('QYB3:')).toBe(true);
    expect(await page.getByRole('region', { name: '最近导出' }).innerText()).toContain('备份 · QYB3复制');

    // This sale is missing from the copied text, which makes the import visible: the store holds
    // two orders and the backup one.
    await sellOne(page, press, '柠檬茶', 2);
    expect(await orderCount(page)).toBe(2);
    await openSettings(page, press);

    await press(card.getByRole('button', { name: '从剪贴板读取并预览' }));
    await toast(page, '已读取并预览').waitFor();
    const preview = card.locator('.qyb-backup__preview');
    // The pattern leaves the dates open, but the counts must be those at copying time: one order,
    // although two exist now.
    expect(await preview.innerText()).toMatch(/^备份 v3 · 内容校验通过 · 导出于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 商品 3 个 · 订单 1 条 · \d{4}-\d\d-\d\d$/);
    await screenshot(page, `settings-backup-preview-${viewport}`);

    await press(card.getByRole('button', { name: '导入覆盖' }));
    const importDialog = page.getByRole('dialog', { name: '导入覆盖数据' });
    await importDialog.waitFor();
    await screenshot(page, `settings-backup-import-dialog-${viewport}`);
    await press(importDialog.getByRole('button', { name: '确认导入' }));
    await toast(page, '导入完成').waitFor();
    // The dialog has to be gone before the next press, or it could still cover the tab bar.
    await importDialog.waitFor({ state: 'hidden' });
    expect(await orderCount(page)).toBe(1);
    // 6 is the price of one 烤肠, so the order that survived is the one from before the copy and not
    // the 柠檬茶 at 12.
    expect(await withStore<string[]>(page, '(store) => store.orders.map((order) => order.totalAmount)')).toEqual([6]);

    // The import rebuilt every panel: find the card again.
    const rebuilt = await openSettings(page, press);
    await press(rebuilt.getByRole('button', { name: '恢复导入前数据' }));
    const rollbackDialog = page.getByRole('dialog', { name: '恢复导入前数据' });
    await rollbackDialog.waitFor();
    await press(rollbackDialog.getByRole('button', { name: '确认恢复' }));
    await toast(page, '已恢复导入前数据').waitFor();
    expect(await orderCount(page)).toBe(2);

    const again = await openSettings(page, press);
    // The wait starts before the press; a download that began first would be missed.
    const download = page.waitForEvent('download');
    await press(again.getByRole('button', { name: '导出全部经营流水 CSV' }));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^qingyoubu_orders_\d{8}\.csv$/);
    const path = await file.path();
    const bytes = await import('node:fs/promises').then((fs) => fs.readFile(path));
    // These three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
    // the encoding. They are cut off before the text is decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    // Two sales rows, one for each order the rollback brought back.
    expect(text.split('\r\n').filter((line) => line.startsWith('"销售"'))).toHaveLength(2);
    // With the CRLF pairs removed, a remaining \n would mean a line ended in a bare LF.
    expect(text.replaceAll('\r\n', '')).not.toContain('\n');
    await screenshot(page, `settings-backup-after-${viewport}`);
  });
});
