/*
 * Starts the app in a throwaway browser profile and gives the cashier tests short ways to act on
 * it. startSelling runs the whole path: start the browser, open the app, agree to the privacy
 * policy, seed the catalogue and switch to the cashier panel. Tests then use the screen through
 * the locators, and read or change data through withStore, which sends source text into the page.
 * Profiles made here are remembered and disposed after the tests.
 */
import { afterAll, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { ProfileBrowser, type StartOptions, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

// What the cashier's browser tests share. The demo catalogue: 柠檬茶 ¥12 (stock 18), 烤肠 ¥6 (stock 24), 贴纸包 ¥15 (stock 8).

export interface StoreHandle {
  products: Array<{ id: string; name: string; stockQty: number }>;
  orders: Array<{
    id: string;
    dailySequence: number;
    clientRequestId: string;
    status: string;
    paymentMethod: string;
    totalAmount: number;
    receivedAmount?: number;
    changeAmount?: number;
  }>;
  linesForOrder(id: string): Array<{ productNameSnapshot: string; quantity: number; unitPrice: number }>;
  seedDemo(): void;
  updateSettings(changes: Record<string, unknown>): void;
}

/**
 * The store is optional because the handle is on window before the privacy agreement, when there
 * is no store yet.
 */
export type Handle = { store?: StoreHandle; platform: { kv: { flush(): Promise<void> } } };

/**
 * Profiles created through profile() are collected here and closed one after another by the hook
 * below, so tests need not dispose them.
 */
const profiles: ProfileBrowser[] = [];
afterAll(async () => {
  for (const profile of profiles) await profile.dispose();
});

export function profile(viewport: ViewportName): ProfileBrowser {
  const browser = new ProfileBrowser(viewport);
  profiles.push(browser);
  return browser;
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await whenStarted(page);
}

/** The app asks for the privacy agreement before it mounts; the store exists once it has. */
export async function whenStarted(page: Page): Promise<void> {
  // The order matters: waiting for the store before answering the privacy dialog would never end
  // on a fresh profile.
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store);
  await page.locator('.qyb-tabbar').waitFor();
}

/** Runs in the page against the app's store; `body` gets the store and the change is flushed to disk. */
export function withStore<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(async (source) => {
    const handle = (window as unknown as { __qingyoubu: Handle }).__qingyoubu;
    // The text must be a complete function expression, such as '(store) => store.orders'. It
    // cannot see variables of the test, so values have to be written into it, and its result must
    // survive being copied out of the page.
    const run = new Function('store', `return (${source})(store);`) as (store: StoreHandle) => unknown;
    // Awaited, so the function may be asynchronous; the flush then comes after its changes.
    const result = await run(handle.store as StoreHandle);
    await handle.platform.kv.flush();
    return result as T;
  }, body);
}

export async function openCashier(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '收银' }).click();
  await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
}

/** A fresh profile on the demo catalogue, at the cashier. */
export async function startSelling(
  viewport: ViewportName,
  setUp = '',
  options: StartOptions = {},
): Promise<{ browser: ProfileBrowser; page: Page }> {
  const browser = profile(viewport);
  await browser.start(options);
  const page = await browser.page();
  await openApp(page, inject('appUrl'));
  await withStore(page, '(store) => store.seedDemo()');
  // Runs after the demo data is in place, so the set-up can change the demo products or add to
  // them. An empty string skips it.
  if (setUp) await withStore(page, setUp);
  await openCashier(page);
  return { browser, page };
}

/**
 * Matches a part of the text, so a name contained in another product's name finds both tiles, and
 * a click on them fails.
 */
export const tile = (page: Page, name: string) => page.locator('.qyb-tile[data-product-id]', { hasText: name });
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
export const dock = (page: Page) => page.locator('.qyb-dock');

export async function tap(page: Page, name: string, times = 1): Promise<void> {
  // The clicks run one after another, each adding to the same cart; a count of 0 does nothing.
  for (let i = 0; i < times; i += 1) await tile(page, name).click();
}

export const orders = (page: Page) => withStore<StoreHandle['orders']>(page, '(store) => store.orders');
/**
 * The name must match exactly and exist; for an unknown one the lookup throws inside the page.
 */
export const stockOf = (page: Page, name: string) =>
  withStore<number>(page, `(store) => store.products.find((p) => p.name === ${JSON.stringify(name)}).stockQty`);

