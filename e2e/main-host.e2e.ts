/*
 * Checks the app's main host in a browser, on a phone and on a tablet viewport: its tabs,
 * overlays, addresses, reloads and offline start. Tests act as a user would through clicks, the
 * wheel and the back button, and reach the app's own platform calls through the global
 * __qingyoubu. They share one browser profile per viewport, so a test that changes the whole
 * context or opens its own tab has to tidy up after itself. Most results are polled, because the
 * page updates after the action that caused them.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

/**
 * The part of the global handle that these tests call. It is applied by a cast inside the page, so
 * nothing checks it against the real object at run time.
 */
type AppHandle = {
  platform: {
    pages: { navigateTo(url: string): Promise<void>; stack(): Array<{ route: string }> };
    ui: {
      toast(message: string, options?: { icon?: 'success' }): void;
      actionSheet(options: { itemList: string[]; dangerItems?: number[] }): Promise<number | null>;
      modal(options: {
        title: string;
        content?: string;
        editable?: boolean;
        placeholderText?: string;
        confirmText?: string;
        confirmTone?: 'danger';
      }): Promise<{ confirm: boolean; content: string }>;
    };
  };
};

/**
 * The order matters: a tab's index here is the number expected in the address, so 收银 at index 1
 * belongs to ?tab=1.
 */
const tabs = [
  { text: '首页', panel: 'home' },
  { text: '收银', panel: 'cashier' },
  { text: '库存', panel: 'inventory' },
  { text: '复盘', panel: 'report' },
  { text: '设置', panel: 'settings' },
] as const;

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The global shows that the app's script has run. The privacy question is dealt with before the
  // wait for the tab bar, so that it does not stand in the way of the tests.
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.locator('.qyb-tabbar').waitFor();
}

/** The visible page's scroll container (the top of the stack). */
function topScroll(page: Page): Promise<number> {
  // Pages are taken in document order, so the last one is the top of the stack. Rounding lets a
  // later position be compared with an exact toBe.
  return page.evaluate(() => {
    const views = document.querySelectorAll<HTMLElement>('.qyb-page');
    return Math.round(views[views.length - 1].scrollTop);
  });
}

/**
 * Decoding lets tests compare readable text: an id written as o%201 in the address comes back as
 * "o 1".
 */
function hashOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash);
}

describe.each(['phone', 'tablet'] as ViewportName[])('main host on a %s', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('every tab opens and keeps its scroll position when you come back', async () => {
    const page = await browser.page();
    await openApp(page, appUrl);
    const offsets: Record<string, number> = {};
    for (const [index, tab] of tabs.entries()) {
      await page.locator('.qyb-tabbar__item', { hasText: tab.text }).click();
      const panel = page.locator(`[data-panel="${tab.panel}"]`);
      await panel.waitFor();
      await expect.poll(() => panel.getAttribute('data-visible')).toBe('true');
      await expect.poll(() => page.locator('.qyb-tabbar__item[aria-current="page"]').textContent()).toBe(tab.text);
      // The host opens on home without a query; every switch writes the tab into the address (after its frame).
      await expect.poll(() => hashOf(page)).toMatch(index === 0 ? /^#\/pages\/main\/index(\?tab=0)?$/ : `#/pages/main/index?tab=${index}`);
      await screenshot(page, `main-host-${viewport}-${tab.panel}`);
      // Make room to scroll, then scroll as a user would.
      await panel.evaluate((element) => {
        (element as HTMLElement).style.paddingBottom = '3000px';
      });
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
      // panel first.
      await page.mouse.move(200, 300);
      // The distance grows with the index, 150 for the first tab up to 550 for the fifth, to give
      // the tabs different positions.
      await page.mouse.wheel(0, 150 + index * 100);
      // Scrolling happens after the wheel call returns. Waiting for more than 100 keeps the
      // starting position from being recorded, and even the shortest turn of 150 can pass it.
      await expect.poll(() => topScroll(page)).toBeGreaterThan(100);
      offsets[tab.panel] = await topScroll(page);
    }
    // Going back in reverse order starts on the tab that is still open and ends on home, the one
    // left longest ago.
    for (const tab of [...tabs].reverse()) {
      await page.locator('.qyb-tabbar__item', { hasText: tab.text }).click();
      await expect.poll(() => page.locator(`[data-panel="${tab.panel}"]`).getAttribute('data-visible')).toBe('true');
      await expect.poll(() => topScroll(page)).toBe(offsets[tab.panel]);
    }
    // Five distinct offsets show that the tabs keep positions of their own; with equal ones, a
    // single shared position would pass the loop above too.
    expect(new Set(Object.values(offsets)).size).toBe(tabs.length);
  });

  it('the browser back button closes an open overlay before it leaves a page', async () => {
    const page = await browser.page();
    await openApp(page, appUrl);
    await page.evaluate(() =>
      (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.pages.navigateTo('/pages/history/index'),
    );
    await page.getByRole('heading', { name: '单据与流水' }).waitFor();
    expect(hashOf(page)).toBe('#/pages/history/index');

    await page.evaluate(() => {
      const app = (window as unknown as { __qingyoubu: AppHandle & { sheetResult?: unknown } }).__qingyoubu;
      // The promise is not returned, because evaluate would then wait for a sheet that only closes
      // later in the test. The answer is parked on the app object instead.
      void app.platform.ui.actionSheet({ itemList: ['保留草稿后离开', '丢弃草稿后离开'] }).then((index) => {
        app.sheetResult = index;
      });
    });
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    await screenshot(page, `main-host-${viewport}-sheet`);
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    // sheetResult is undefined until the sheet answers, and toBeNull rejects undefined, so this
    // passes only when the sheet has really resolved with null, its answer for a dismissal.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __qingyoubu: { sheetResult?: unknown } }).__qingyoubu.sheetResult))
      .toBeNull();
    expect(hashOf(page)).toBe('#/pages/history/index');

    await page.locator('.qyb-nav__title', { hasText: '单据与流水' }).waitFor();
    // With the overlay gone, the same button now leaves the page. The title must be detached, not
    // merely hidden, so the history screen is out of the document.
    await page.goBack();
    await page.locator('.qyb-nav__title', { hasText: '单据与流水' }).waitFor({ state: 'detached' });
    expect(hashOf(page)).toMatch(/^#\/pages\/main\/index/);
    const routes = await page.evaluate(() =>
      (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.pages.stack().map((entry) => entry.route),
    );
    expect(routes).toEqual(['pages/main/index']);

    // A dialog on the host closes the same way and the host stays.
    await page.evaluate(() => {
      void (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.ui.modal({ title: '清空盘点草稿？', content: '真实库存和流水不会改变。' });
    });
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    await screenshot(page, `main-host-${viewport}-dialog`);
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(hashOf(page)).toMatch(/^#\/pages\/main\/index/);
    await expect.poll(() => page.locator('[data-panel]').first().isVisible()).toBe(true);
  });

  it('dialogs take typed text and colour destructive confirmations; toasts show with or without the icon', async () => {
    const page = await browser.page();
    await openApp(page, appUrl);
    await page.evaluate(() => {
      const app = (window as unknown as { __qingyoubu: AppHandle & { typed?: unknown } }).__qingyoubu;
      void app.platform.ui
        .modal({ title: '保存快捷组合', editable: true, placeholderText: '组合名称', confirmText: '保存' })
        .then((result) => {
          app.typed = result;
        });
    });
    const input = page.getByRole('textbox', { name: '组合名称' });
    await input.waitFor();
    // The keyboard types into whichever element has focus, so the prompt must have focused its
    // input before the text is sent.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('早餐套餐');
    await screenshot(page, `main-host-${viewport}-prompt`);
    await page.getByRole('button', { name: '保存' }).click();
    // The whole answer is compared, including cancel, so an extra or a missing field fails as well
    // as wrong text.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __qingyoubu: { typed?: unknown } }).__qingyoubu.typed))
      .toEqual({ confirm: true, cancel: false, content: '早餐套餐' });

    await page.evaluate(() => {
      void (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.ui.modal({
        title: '作废订单',
        content: '作废后会恢复对应商品库存并保留这笔订单记录，此操作不能撤销。',
        confirmText: '确认作废',
        confirmTone: 'danger',
      });
    });
    const confirm = page.getByRole('button', { name: '确认作废' });
    await confirm.waitFor();
    await page.getByText('此操作不能撤销').waitFor();
    // The computed colour is compared, so the check covers what is painted and not just which
    // class or option was set.
    expect(await confirm.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(238, 10, 36)');
    await screenshot(page, `main-host-${viewport}-danger`);
    await confirm.click();
    await confirm.waitFor({ state: 'hidden' });

    // toast() returns nothing to wait for, so evaluate comes back at once and the locator does the
    // waiting. The success class marks the variant with the icon, the text class the one without.
    await page.evaluate(() => (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.ui.toast('已删除', { icon: 'success' }));
    await page.locator('.van-toast--success', { hasText: '已删除' }).waitFor();
    await page.evaluate(() => (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.ui.toast('删除失败，请重试'));
    await page.locator('.van-toast--text', { hasText: '删除失败，请重试' }).waitFor();
    await screenshot(page, `main-host-${viewport}-toast`);
  });

  it('"/pages/cashier/index" opened directly lands in the host on the cashier tab', async () => {
    // A fresh tab, as when a shared link is opened; the earlier tab is left first, as only one tab may use the app.
    const first = await browser.page();
    await first.goto('about:blank');
    const page = await first.context().newPage();
    await openApp(page, `${appUrl}#/pages/cashier/index`);
    await expect.poll(() => page.locator('[data-panel="cashier"]').getAttribute('data-visible')).toBe('true');
    await expect.poll(() => page.locator('.qyb-tabbar__item[aria-current="page"]').textContent()).toBe('收银');
    // The cashier route is not kept in the address: it is rewritten to the host's own with tab 1,
    // which is what lets the reload below find the same tab.
    expect(hashOf(page)).toBe('#/pages/main/index?tab=1');
    // A single frame means that the cashier was not opened as a second page on top of the host.
    expect(await page.locator('[data-frame]').count()).toBe(1);

    // A reload reopens the same tab.
    await page.reload();
    await expect.poll(() => page.locator('[data-panel="cashier"]').getAttribute('data-visible')).toBe('true');
    // Closes the extra tab so that a later test does not meet a second one using the app.
    await page.close();
  });

  it('a reload reopens the screen on top; with nothing to close, back on the host leaves the app', async () => {
    const first = await browser.page();
    await first.goto('about:blank');
    const page = await first.context().newPage();
    await openApp(page, appUrl);
    await page.evaluate(() =>
      (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.pages.navigateTo('/pages/orders/detail?id=o%201'),
    );
    await page.locator('.qyb-nav__title', { hasText: '订单详情' }).waitFor();
    expect(hashOf(page)).toBe('#/pages/orders/detail?id=o 1');
    // A reload discards the page stack held in memory, so the screen and its id have to be rebuilt
    // from the address.
    await page.reload();
    await page.locator('.qyb-nav__title', { hasText: '订单详情' }).waitFor();

    // Opened on its own, the screen's back button goes to the home panel.
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => page.locator('[data-panel="home"]').getAttribute('data-visible')).toBe('true');
    expect(hashOf(page)).toBe('#/pages/main/index?tab=0');

    // The new tab began on about:blank. One step back reaches it only if going from the detail
    // screen to home left no earlier app entry in the history.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.close();
  });

  it('after one visit the app starts with the network cut', async () => {
    const page = await browser.page();
    await openApp(page, appUrl);
    // Two conditions are needed: an active worker exists, and it controls this page. A page that
    // was loaded before the worker took over can have the first without the second.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active !== null && navigator.serviceWorker.controller !== null;
    });
    // Offline applies to the whole context, not just this page, so it is undone in the finally
    // block even when a check fails.
    await browser.context!.setOffline(true);
    const fromWorker: string[] = [];
    const onResponse = (response: import('playwright-core').Response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    };
    // Attached before the reload, so the response for the document itself is recorded too.
    page.on('response', onResponse);
    try {
      await page.reload();
      await page.locator('.qyb-tabbar').waitFor();
      await expect.poll(() => page.locator('[data-panel="home"]').getAttribute('data-visible')).toBe('true');
      // A screen never opened before comes from the cache too.
      await page.evaluate(() =>
        (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.pages.navigateTo('/pages/reports/advanced'),
      );
      await page.locator('.qyb-nav__title', { hasText: '经营分析' }).waitFor();
      await screenshot(page, `main-host-${viewport}-offline`);
      // '/' shows that the document came from the worker, and the advanced-….js path shows the
      // same for the script of a screen this test had not opened before. Seeing the screens alone
      // would not tell where they were loaded from.
      expect(fromWorker).toContain('/');
      expect(fromWorker.some((path) => /\/assets\/advanced-.*\.js$/.test(path))).toBe(true);
    } finally {
      page.off('response', onResponse);
      await browser.context!.setOffline(false);
    }
  });
});
