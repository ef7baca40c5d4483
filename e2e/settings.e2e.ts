/*
 * Exercises the settings panel in three ways: saving the stall settings and reminders, deleting
 * all data, and following the outside links. The first two run on both viewports and reload the
 * page, because only then does the state come from storage. The deletion test first plants
 * something of each kind it later looks for, so that an empty result means something. The helpers
 * reach past the screen into the app's own file and key-value stores for what the panel does not
 * show. The link test answers outside requests itself and needs no network.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { openApp, openCashier, profile, tap, toast, whenStarted, withStore } from './cashier-kit';

/**
 * Just the parts of the app's platform object that the tests call; the casts on window rely on
 * these shapes matching the running app.
 */
type Files = { write(path: string, bytes: Uint8Array): Promise<void>; list(path: string): Promise<string[]> };
type KvPeek = { get(key: string): unknown; keys(): string[] };

/**
 * One path in each of the two folders the deletion has to empty. The CSV name is only a planted
 * example and does not depend on the day the test runs.
 */
const KEPT_IMAGE = '_doc/qingyoubu_files/e2e-photo.png';
const EXPORTED = '_doc/qingyoubu_exports/qingyoubu_orders_20260601.csv';
const CART_DRAFT = 'qingyoubu_cashier_cart_draft_v1';

const panel = (page: Page) => page.locator('[data-panel="settings"]');

async function openSettings(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '设置' }).click();
  await page.locator('[data-panel="settings"][data-visible="true"]').waitFor();
}

/** A finger on the phone, a mouse on the tablet. */
async function press(page: Page, finger: Finger | null, name: string, exact = true): Promise<void> {
  // Takes buttons and radios alike, because the cutoff hours such as 02:00 are radios while the
  // actions are buttons. The search covers the whole page, and first() picks one if several match.
  const target = page.getByRole('button', { name, exact }).or(page.getByRole('radio', { name, exact })).first();
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

/**
 * The path goes in as an argument, since a function run by evaluate cannot see variables of the
 * test process.
 */
function files(page: Page, path: string): Promise<string[]> {
  return page.evaluate(
    (folder) => (window as unknown as { __qingyoubu: { platform: { files: Files } } }).__qingyoubu.platform.files.list(folder),
    path,
  );
}

function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __qingyoubu: { platform: { kv: KvPeek } } }).__qingyoubu.platform.kv.keys());
}

/**
 * Writes three arbitrary bytes. The content does not matter, only that a file exists at the path.
 */
async function writeFile(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (target) =>
      (window as unknown as { __qingyoubu: { platform: { files: Files } } }).__qingyoubu.platform.files.write(
        target,
        new Uint8Array([1, 2, 3]),
      ),
    path,
  );
}

/** Answers every address outside the app here, so nothing leaves the machine; records what was asked for. */
async function answerOutsideLocally(context: BrowserContext, appUrl: string): Promise<string[]> {
  const origin = new URL(appUrl).origin;
  const asked: string[] = [];
  // Routing on the context rather than on one page also covers tabs opened later, which is where
  // the links lead.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The app's own requests pass through; without this the app itself would be replaced by the
    // stub page.
    if (url.startsWith(origin)) return route.continue();
    asked.push(url);
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>外部页面</title>' });
  });
  // The array is returned while still empty, and the handler keeps adding to it, so callers should
  // read it after the requests were made.
  return asked;
}

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('the settings panel on a %s', (viewport, touch) => {
  const appUrl = inject('appUrl');

  it('keeps the stall name and cutoff hour through a reload; reminders switch on once notifications are allowed', async () => {
    const browser = profile(viewport);
    await browser.start({ touch, permissions: ['notifications'] });
    const page = await browser.page();
    const finger = touch ? await Finger.on(page) : null;
    await openApp(page, appUrl);
    await openSettings(page);
    await screenshot(page, `settings-${viewport}-top`);

    await panel(page).getByLabel('摊位名称').fill('夜市青柚');
    // Chooses the cutoff hour, which the store is later expected to hold as the number 2.
    await press(page, finger, '02:00');
    await press(page, finger, '保存摊位与提醒');
    await toast(page, '已保存').waitFor();
    await expect.poll(() => panel(page).locator('[data-role="stall-name"]').textContent()).toBe('夜市青柚');

    await press(page, finger, '开启通知');
    await toast(page, '通知已开启').waitFor();
    const status = panel(page).locator('[data-role="notification-status"]');
    // 21:30 was not entered in this test, so it is the reminder time the app starts with.
    await expect.poll(() => status.textContent()).toBe('系统通知已开启，提醒时间 21:30（网页版仅在应用打开时提醒）');
    await status.scrollIntoViewIfNeeded();
    await screenshot(page, `settings-${viewport}-reminders`);

    await page.reload();
    await whenStarted(page);
    await openSettings(page);
    // An input's value is not part of its text content, so it is read through inputValue.
    await expect.poll(() => panel(page).getByLabel('摊位名称').inputValue()).toBe('夜市青柚');
    await expect.poll(() => panel(page).getByRole('radio', { name: '02:00' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => status.textContent()).toContain('系统通知已开启');
    const stored = await withStore<{ stallName: string; businessDayCutoffHour: number; notificationEnabled: boolean }>(
      page,
      '(store) => store.settings',
    );
    // The screen was checked above; this confirms that the store holds the same values after the
    // reload.
    expect(stored).toMatchObject({ stallName: '夜市青柚', businessDayCutoffHour: 2, notificationEnabled: true });

    await panel(page).locator('.qyb-settings__card', { hasText: '费用模板' }).scrollIntoViewIfNeeded();
    await screenshot(page, `settings-${viewport}-templates`);
    await panel(page).getByRole('button', { name: '删除全部本地数据' }).scrollIntoViewIfNeeded();
    await screenshot(page, `settings-${viewport}-bottom`);
  });

  it('deleting all data leaves an empty app: no records, no drafts, no kept images or exported files', async () => {
    const browser = profile(viewport);
    await browser.start({ touch });
    const page = await browser.page();
    const finger = touch ? await Finger.on(page) : null;
    await openApp(page, appUrl);
    await withStore(page, '(store) => store.seedDemo()');
    await openCashier(page);
    await tap(page, '烤肠', 2);
    // The draft has to be in storage before the deletion, or its absence afterwards would prove
    // nothing.
    await expect.poll(async () => (await storedKeys(page)).includes(CART_DRAFT)).toBe(true);
    await writeFile(page, KEPT_IMAGE);
    await writeFile(page, EXPORTED);

    await openSettings(page);
    await press(page, finger, '删除全部本地数据');
    const dialog = page.locator('.van-dialog', { hasText: '删除全部数据' });
    await dialog.waitFor();
    // The dialog scales in: photograph it once its transition has ended.
    await expect.poll(() => dialog.evaluate((element) => element.getAnimations().length)).toBe(0);
    await screenshot(page, `settings-${viewport}-delete-dialog`);
    const confirm = dialog.getByRole('button', { name: '继续删除' });
    // Pressed directly rather than through press(), so the search stays within the dialog.
    if (finger) await finger.press(confirm);
    else await confirm.click();
    await toast(page, '本地业务数据已删除').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // Polled, as the folders may still be emptying when the toast appears.
    await expect.poll(() => files(page, '_doc/qingyoubu_files')).toEqual([]);
    await expect.poll(() => files(page, '_doc/qingyoubu_exports')).toEqual([]);

    // The checks are repeated after a restart, which would reveal records or a draft that had only
    // been cleared from memory.
    await page.reload();
    await whenStarted(page);
    const counts = await withStore<number[]>(page, '(store) => [store.products.length, store.orders.length]');
    expect(counts).toEqual([0, 0]);
    const keys = await storedKeys(page);
    expect(keys).not.toContain(CART_DRAFT);
    expect(keys).not.toContain('qingyoubu_cashier_draft_v1');
    expect(await files(page, '_doc/qingyoubu_files')).toEqual([]);
    expect(await files(page, '_doc/qingyoubu_exports')).toEqual([]);
    await openCashier(page);
    // Counts only tiles that carry a product id, so other tiles in the grid would not fail the
    // test.
    await expect.poll(() => page.locator('.qyb-tile[data-product-id]').count()).toBe(0);
  });
});

describe('the settings links', () => {
  const appUrl = inject('appUrl');

  it('open the build addresses in a new tab, answered on this machine', async () => {
    const browser = profile('phone');
    const context = await browser.start({ touch: true });
    // The handler is in place before the app opens, so even its first outside request is caught
    // and recorded.
    const asked = await answerOutsideLocally(context, appUrl);
    const page = await browser.page();
    const finger = await Finger.on(page);
    await openApp(page, appUrl);
    await openSettings(page);

    const opened: string[] = [];
    for (const name of ['隐私条款', '给我们提需求', '官方网站']) {
      // The wait is set up before the press, as the new tab could otherwise open unnoticed.
      const popup = context.waitForEvent('page');
      await press(page, finger, name);
      const tab = await popup;
      // The address is read only after loading; a fresh tab may still report about:blank.
      await tab.waitForLoadState();
      opened.push(tab.url());
      await tab.close();
    }
    expect(opened).toEqual([
      'https://qingyoubu.com/privacy/',
      'https://qingyoubu.com/feedback/?prefill_APP%E5%90%8D%E7%A7%B0=%E9%9D%92%E6%9F%9A%E7%B0%BF',
      'https://qingyoubu.com/download/qingyoubu/?platform=android&channel=direct-android',
    ]);
    // The tab's address alone would not show who answered. Finding it in the record shows that the
    // request reached the local handler.
    for (const address of opened) expect(asked).toContain(address);
  });
});
