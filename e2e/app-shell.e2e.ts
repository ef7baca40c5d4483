/*
 * Follows a new user from the first start through the privacy agreement, the demo products, a day
 * with two orders, a browser restart and the statistics setting. The whole sequence runs once per
 * viewport, each with its own browser profile. The tests of one viewport share that profile and
 * build on each other: the agreement, products and orders made by one are what the next one starts
 * from. They must therefore keep their order, and one run alone would find a different state.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';

/**
 * Declares just the parts of the store these tests call. The calls run inside the page, where the
 * object is reached through window and has no type of its own.
 */
type StoreHandle = {
  activeProducts: Array<{ id: string; name: string; salePrice: number }>;
  recentOrders: Array<{ id: string; dailySequence: number }>;
  saveOrder(request: {
    clientRequestId: string;
    cart: Array<{ productId: string; quantity: number; salePrice: number }>;
    paymentMethod: 'wechat' | 'alipay' | 'cash' | 'other';
    workflowMode?: 'instant' | 'pending';
  }): unknown;
  adjustStock(productId: string, quantity: number, type: 'adjust', note: string): void;
};
/**
 * The store is optional because the handle appears on window before the agreement is given, and
 * the store only after it.
 */
type AppWindow = {
  __qingyoubu?: { platform: { kv: { flush(): Promise<void> }; ui: { hideToast(): void } }; store?: StoreHandle };
};

/**
 * Returns as soon as the handle exists. The privacy dialog may still be open then, so the store
 * must not be used on the strength of this wait alone.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as AppWindow).__qingyoubu);
}

/**
 * Needs a started store: before the agreement this throws inside the page.
 */
const productNames = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__qingyoubu!.store!.activeProducts.map((product) => product.name));

describe.each(['phone', 'tablet'] as ViewportName[])('first start on a %s', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('asks for privacy agreement on every start until agreed; refusing never lets the app in', async () => {
    const page = await browser.page();
    await open(page, appUrl);
    const gate = page.getByRole('dialog', { name: '青柚簿隐私政策' });
    await gate.waitFor();
    await expect.poll(() => gate.textContent()).toContain('欢迎使用青柚簿。请仔细阅读隐私政策');
    const link = gate.getByRole('link', { name: '查看《青柚簿隐私政策》' });
    expect(await link.getAttribute('href')).toBe('https://qingyoubu.com/privacy/');
    expect(await link.getAttribute('target')).toBe('_blank');
    await screenshot(page, `app-shell-${viewport}-privacy`);

    // Refusing leads to a second dialog that explains the choice; it does not close the app.
    await gate.getByRole('button', { name: '暂不同意' }).click();
    const confirm = page.getByRole('dialog', { name: '确认提示' });
    await confirm.waitFor();
    await confirm.getByText('；如果不同意，你可以退出应用。').waitFor();
    await screenshot(page, `app-shell-${viewport}-privacy-refused`);
    // A page cannot be relied on to close its own tab, so the button answers with a toast asking
    // the user to do it. The dialog has to stay, or refusing would open a way into the app.
    await confirm.getByRole('button', { name: '退出应用' }).click();
    await page.locator('.van-toast', { hasText: '你可自行关闭应用' }).waitFor();
    expect(await confirm.isVisible()).toBe(true);
    expect(await page.locator('.qyb-tabbar').count()).toBe(0);
    // Neither the tab bar nor the store may exist after a refusal, so no shop data can be reached
    // behind the dialog.
    expect(await page.evaluate(() => Boolean((window as unknown as AppWindow).__qingyoubu!.store))).toBe(false);

    // Not agreed yet: the next start asks again.
    await page.reload();
    await page.getByRole('dialog', { name: '青柚簿隐私政策' }).getByRole('button', { name: '同意并继续' }).click();
    await page.locator('.qyb-tabbar').waitFor();
    await expect.poll(() => page.locator('[data-panel="home"]').getAttribute('data-visible')).toBe('true');
    expect(await page.locator('.qyb-privacy-gate').count()).toBe(0);
  });

  it('a fresh install offers to add products or load the demo; the demo opens the way to the cashier', async () => {
    const page = await browser.page();
    const home = page.locator('[data-panel="home"]');
    // Carries on with the page the previous test left on the home panel, with the agreement given
    // and no products yet.
    await home.getByRole('heading', { name: '先添加 3 个常卖商品' }).waitFor();
    await home.getByRole('button', { name: '添加商品' }).waitFor();
    expect(await home.getByText('还没有订单。开摊前先录商品，收银后这里会显示流水。').isVisible()).toBe(true);
    expect(await home.locator('.qyb-home__revenue-value').textContent()).toBe('¥0.00');
    await screenshot(page, `app-shell-${viewport}-home-empty`);

    await home.getByRole('button', { name: '加载示例商品' }).click();
    await page.locator('.van-toast--success', { hasText: '已加载示例' }).waitFor();
    await home.getByRole('button', { name: '开始收银' }).waitFor();
    // The offer of demo products must disappear once there are products.
    expect(await home.getByRole('button', { name: '加载示例商品' }).count()).toBe(0);
    // Both lists are sorted, so the check covers which products exist and not the order the store
    // returns them in.
    expect((await productNames(page)).sort()).toEqual(['柠檬茶', '烤肠', '贴纸包'].sort());

    await home.getByRole('button', { name: '开始收银' }).click();
    await expect.poll(() => page.locator('[data-panel="cashier"]').getAttribute('data-visible')).toBe('true');
    expect(new URL(page.url()).hash).toBe('#/pages/main/index?tab=1');
  });

  it('shows the day: figures, low stock and the latest orders, each opening its detail', async () => {
    const page = await browser.page();
    await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__qingyoubu!;
      const store = app.store!;
      // Looked up by name, so the amounts below do not depend on the order of activeProducts.
      const [tea, sausage, stickers] = ['柠檬茶', '烤肠', '贴纸包'].map(
        (name) => store.activeProducts.find((product) => product.name === name)!,
      );
      // Two teas at 12 and one sausage at 6 make 30, with 3 pieces in all; the second row of the
      // order list is checked against this.
      store.saveOrder({
        clientRequestId: 'e2e-home-1',
        cart: [
          { productId: tea.id, quantity: 2, salePrice: tea.salePrice },
          { productId: sausage.id, quantity: 1, salePrice: sausage.salePrice },
        ],
        paymentMethod: 'wechat',
      });
      // A pending order counts towards the day like a finished one: 30 + 15 gives the revenue of
      // 45 and the figure of 2 orders expected below.
      store.saveOrder({
        clientRequestId: 'e2e-home-2',
        cart: [{ productId: stickers.id, quantity: 1, salePrice: stickers.salePrice }],
        paymentMethod: 'alipay',
        workflowMode: 'pending',
      });
      // Brings the stickers under their threshold of 3: the demo stock of 8, less 1 sold and 5
      // taken off here, leaves 2. They become the single low-stock item.
      store.adjustStock(stickers.id, -5, 'adjust', '');
      // The restart test further down reads these orders back from disk, so they must be written
      // out before the browser is stopped.
      await app.platform.kv.flush();
    });
    await page.locator('.qyb-tabbar__item', { hasText: '首页' }).click();
    const home = page.locator('[data-panel="home"]');
    await expect.poll(() => home.getAttribute('data-visible')).toBe('true');
    await expect.poll(() => home.locator('.qyb-home__revenue-value').textContent()).toBe('¥45.00');
    // The first figure is checked for its money format alone; the order count and the low-stock
    // count are exact.
    await expect.poll(() => home.locator('.qyb-home__stat dd').allTextContents()).toEqual([
      expect.stringMatching(/^¥\d+\.\d{2}$/),
      '2 单',
      '1 项',
    ]);
    await home.getByRole('heading', { name: '低库存提醒' }).waitFor();
    expect(await home.locator('.qyb-home__stock-row').allTextContents()).toEqual(['贴纸包2份 / 阈值 3份']);

    const orders = home.locator('.qyb-home__order');
    expect(await orders.count()).toBe(2);
    // The newest order comes first, so row 0 is number 2 and row 1 is number 1.
    const pending = orders.first();
    expect(await pending.getAttribute('aria-label')).toMatch(/^查看 \d{4}-\d{2}-\d{2} 2 号订单明细$/);
    expect(await pending.textContent()).toMatch(/2 号 · ¥15\.00.*支付宝 · 待处理.*1 件/);
    expect(await orders.nth(1).textContent()).toMatch(/1 号 · ¥30\.00.*微信.*3 件/);
    // A toast left over from the earlier steps could cover part of the screenshot, so it is hidden
    // and waited out first.
    await page.evaluate(() => (window as unknown as AppWindow).__qingyoubu!.platform.ui.hideToast());
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await screenshot(page, `app-shell-${viewport}-home-day`);
    // Scrolls the last page element in the document to its end, so that the second screenshot
    // shows the orders below the fold.
    await page.evaluate(() => {
      const views = document.querySelectorAll<HTMLElement>('.qyb-page');
      const top = views[views.length - 1];
      top.scrollTop = top.scrollHeight;
    });
    await screenshot(page, `app-shell-${viewport}-home-day-orders`);

    // The id is made at run time, so it is read from the store; daily number 1 is the order behind
    // the second row clicked next.
    const firstOrderId = await page.evaluate(
      () => (window as unknown as AppWindow).__qingyoubu!.store!.recentOrders.find((order) => order.dailySequence === 1)!.id,
    );
    await orders.nth(1).click();
    await page.locator('.qyb-nav__title', { hasText: '订单详情' }).waitFor();
    // Decoded first, because the id may be percent-encoded in the address.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#/pages/orders/detail?id=${firstOrderId}`);
    await page.goBack();
    await expect.poll(() => home.getAttribute('data-visible')).toBe('true');
  });

  it('the data and the agreement survive closing the browser', async () => {
    // Stops the browser but keeps the profile, so the next page starts from what was saved on
    // disk. A reload would not prove that much.
    await browser.stop();
    const page = await browser.page();
    await open(page, appUrl);
    await page.locator('.qyb-tabbar').waitFor();
    expect(await page.locator('.qyb-privacy-gate').count()).toBe(0);
    const home = page.locator('[data-panel="home"]');
    await home.getByRole('button', { name: '开始收银' }).waitFor();
    expect((await productNames(page)).length).toBe(3);
    await expect.poll(() => home.locator('.qyb-home__revenue-value').textContent()).toBe('¥45.00');
  });

  it('the usage statistics screen switches the app\'s own events and keeps the choice', async () => {
    const page = await browser.page();
    // Goes to the screen through the app's own page stack instead of tapping through the settings,
    // whose layout is not under test here.
    await page.evaluate(() =>
      (
        window as unknown as { __qingyoubu: { platform: { pages: { navigateTo(url: string): Promise<void> } } } }
      ).__qingyoubu.platform.pages.navigateTo('/pages/settings/analytics-privacy'),
    );
    await page.locator('.qyb-nav__title', { hasText: '统计隐私设置' }).waitFor();
    const toggle = page.getByRole('switch', { name: '使用行为事件' });
    // Agreeing to the privacy dialog switched the app's own events on by default.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, `app-shell-${viewport}-analytics-privacy`);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The address keeps the screen's route, so the reload returns to the same switch and shows
    // whether the choice was stored.
    await page.reload();
    await expect.poll(() => page.getByRole('switch', { name: '使用行为事件' }).getAttribute('aria-checked')).toBe('false');
    // The back button must still lead to the settings panel after the reload.
    await page.getByRole('button', { name: '返回设置' }).click();
    await expect.poll(() => page.locator('[data-panel="settings"]').getAttribute('data-visible')).toBe('true');
  });
});
