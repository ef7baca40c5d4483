/*
 * Runs the reminder path end to end inside a real browser page. The test reaches into the app's
 * notification services through a global on window, schedules a message, and reads back what the
 * service worker registration really displays. Almost everything happens in one evaluate call,
 * which returns plain data, and the expectations run on that data afterwards. The browser must
 * start with the notification permission already granted, and the app global must exist before the
 * services are touched.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ProfileBrowser } from './harness';

describe('reminders in Chromium', () => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser('phone');
  afterAll(() => browser.dispose());

  it('shows a reminder through the service worker at its moment, and clearing closes it', async () => {
    await browser.start({ permissions: ['notifications'] });
    const page = await browser.page();
    await page.goto(appUrl);
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    const outcome = await page.evaluate(async () => {
      type Services = {
        localPush: { createMessage(notification: unknown): void; clear(): void };
        web: { state(): string };
      };
      const services = (window as unknown as { __qingyoubu: { platform: { notifications: Services } } }).__qingyoubu
        .platform.notifications;
      // Resolves only once a service worker is active, so the later listing has a registration to
      // ask.
      const registration = await navigator.serviceWorker.ready;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const listed = async () =>
        (await registration.getNotifications()).map((shown) => ({ title: shown.title, body: shown.body, data: shown.data }));
      services.localPush.createMessage({
        title: '青柚簿：收摊复盘',
        content: '今天已有订单，记得补费用、核对收款并查看经营利润。',
        payload: 'closing_e2e',
        when: Date.now() + 1500,
        delaySeconds: 1,
        cover: false,
      });
      // Taken well before the 1500 ms are over: an empty list here shows that the message is held
      // back rather than displayed at once.
      const early = await listed();
      // Wait for the delivery (and then the clearing) without betting on how fast this machine is.
      const until = async (done: (list: unknown[]) => boolean) => {
        for (let waited = 0; waited < 10000; waited += 100) {
          const list = await listed();
          if (done(list)) return list;
          await sleep(100);
        }
        // After 100 waits of 100 ms the last list is returned instead of throwing, so a timeout
        // surfaces as a readable mismatch in the expectations.
        return listed();
      };
      const due = await until((list) => list.length > 0);
      services.localPush.clear();
      const cleared = await until((list) => list.length === 0);
      return { permission: services.web.state(), early, due, cleared };
    });
    expect(outcome.permission).toBe('granted');
    expect(outcome.early).toEqual([]);
    expect(outcome.due).toEqual([
      { title: '青柚簿：收摊复盘', body: '今天已有订单，记得补费用、核对收款并查看经营利润。', data: { payload: 'closing_e2e' } },
    ]);
    expect(outcome.cleared).toEqual([]);
  });
});
