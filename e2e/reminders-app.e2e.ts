/*
 * Checks that a sale made shortly before the reminder time leads to a system notification.
 * Playwright's fake clock starts ten seconds before 21:30; the page then seeds data, sets the
 * reminder and saves one order, and the clock is moved past the moment. The result is read back
 * through the service worker registration, so the test sees what was handed to the browser rather
 * than text in the page.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ProfileBrowser, screenshot } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

interface AppStore {
  products: Array<{ id: string; name: string; salePrice: number }>;
  seedDemo(): unknown;
  updateSettings(changes: Record<string, unknown>): void;
  saveOrder(request: unknown): unknown;
}

describe('closing reminder in the running app', () => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser('phone');
  afterAll(() => browser.dispose());

  it('a reminder time a few seconds ahead shows "青柚簿：收摊复盘" after a sale', async () => {
    const context = await browser.start({ permissions: ['notifications'] });
    // 21:29:50 in Shanghai; the page's clock then runs on from there.
    await context.clock.install({ time: new Date('2026-06-01T21:29:50+08:00') });
    const page = await browser.page();
    await page.goto(appUrl);
    await agreeToPrivacyIfAsked(page);
    // The store has to exist before the next evaluate, which would otherwise throw on undefined.
    await page.waitForFunction(() => Boolean((window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store));
    await page.evaluate(async () => {
      const handle = (window as unknown as { __qingyoubu: { store: AppStore } }).__qingyoubu;
      const store = handle.store;
      await store.seedDemo();
      store.updateSettings({ notificationEnabled: true, notificationTime: '21:30', dailyClosingReminder: true });
      const product = store.products[0];
      store.saveOrder({
        clientRequestId: 'request_e2e_reminder',
        cart: [{ productId: product.id, quantity: 1, salePrice: product.salePrice }],
        paymentMethod: 'wechat',
      });
    });
    // Let the 300 ms rebuild run, then jump to the reminder moment.
    await page.clock.runFor(1000);
    // 21:29:50 plus 1 s and then 20 s gives at least 21:30:10, past the 21:30 set above.
    await page.clock.fastForward('00:20');
    // The page's timers are faked, so wait from here rather than inside the page.
    let titles: string[] = [];
    // Up to 100 tries with 100 ms between them, so about ten seconds of waiting before an empty
    // list fails the assertion.
    for (let tries = 0; tries < 100 && titles.length === 0; tries += 1) {
      titles = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((notification) => notification.title);
      });
      if (titles.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(titles).toContain('青柚簿：收摊复盘');
    await screenshot(page, 'reminders-phone-after-sale');
  });
});
