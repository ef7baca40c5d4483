/*
 * Starts the app in a real browser with forty days of history on the device and checks what works
 * before the earlier days are loaded, and what happens when one of them is damaged. A backup is
 * made in Node with the store's test kit, imported into a fresh profile and read back after a
 * reload; that second backup is the reference. The first test then holds the history back, expects
 * backup, CSV and refund to refuse, releases it and compares the results with the reference. One
 * static server is shared, while each case gets its own profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { HISTORY_LOADING_MESSAGE } from '@/stores/stall/core';
import { FALLBACK_DATASET_WARNING } from '@/utils/stall-storage';
import { TODAY, YESTERDAY, closingOf, order, product, startStore } from '@/stores/stall/test-kit';
import { serveStatic } from './global-setup';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';
import { HOLD_HISTORY_FLAG, RELEASE_HISTORY_HOOK } from './app-hooks/history-hold';

// The kit's "today" at 14:00 in the browser's zone: the page's clock stands still there, so backups made at
// different moments carry the same time and can be compared byte for byte.
const PAGE_TIME = new Date(`${TODAY}T14:00:00.000+08:00`);
/**
 * Today plus 39 earlier days, one order each, so a fully loaded store has exactly this many
 * orders.
 */
const DAYS = 40;

/**
 * The store members called from inside the page. While the history is held back, `orders` contains
 * today's order only and `historyReady` is false.
 */
interface StoreHandle {
  historyReady: boolean;
  orders: Array<{ id: string }>;
  todayOrders: Array<{ id: string }>;
  storageWarning: string;
  importBackup(text: string): void;
  buildBackupJson(): string;
  buildCsv(options: Record<string, unknown>): string;
  createRefund(input: Record<string, unknown>): unknown;
  whenHistoryLoaded(): Promise<void>;
}
type KvHandle = { get(key: string): unknown; set(key: string, value: unknown): void; keys(): string[]; flush(): Promise<void> };
type Handle = { store?: StoreHandle; platform: { kv: KvHandle } };

/** A backup of today, yesterday and a run of earlier days, each with one order; the earliest has a closing. */
function historyBackup(): string {
  const A = product('A', { name: '柠檬茶', stockQty: 500 });
  const line = { productId: 'A', quantity: 1, salePriceSnapshot: 10, productNameSnapshot: '柠檬茶' };
  // Counts back in whole UTC days from midnight UTC, so no change of clocks can skip or repeat a
  // date: index 0 is today, 1 is yesterday and 39 the earliest, which gets the closing below.
  const dates = Array.from({ length: DAYS }, (_, i) => new Date(Date.parse(`${TODAY}T00:00:00Z`) - i * 86_400_000).toISOString().slice(0, 10));
  const { store } = startStore({
    products: [A],
    orders: dates.map((date) => order(`ord_${date}`, date, [line])),
    closings: [closingOf(dates[DAYS - 1])],
  });
  return store.buildBackupJson();
}

/**
 * A full refund of yesterday's single line: quantity 1 at price 10 gives amount 10. The order is
 * not in memory while the history is held, so `createRefund` has to refuse rather than work
 * without it.
 */
const refundOfYesterday = {
  orderId: `ord_${YESTERDAY}`,
  paymentMethod: 'wechat',
  amount: 10,
  reason: '',
  restock: false,
  lines: [{ saleItemId: `ord_${YESTERDAY}_item1`, quantity: 1 }],
};

/**
 * The handle comes first, then the privacy question if there is one, then the store and the tab
 * bar. Waiting for the store before agreeing could block on a profile that is being asked.
 */
async function whenStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store);
  await page.locator('.qyb-tabbar').waitFor();
}

/**
 * A fresh profile whose device store holds the history, imported through the app; `reference` is the backup
 * of a store that then read all of it from IndexedDB before anything asked for it.
 */
async function deviceWithHistory(browser: ProfileBrowser, url: string): Promise<{ page: Page; reference: string }> {
  const page = await browser.page();
  // Set before the first navigation, so the app does not see the real time at any point of its
  // start.
  await page.clock.setFixedTime(PAGE_TIME);
  await page.goto(url);
  await whenStarted(page);
  await page.evaluate(async (text) => {
    const handle = (window as unknown as { __qingyoubu: Handle }).__qingyoubu;
    // The import waits for the initial load to end, and the flush after it makes sure that the
    // reload finds everything on disk.
    await handle.store!.whenHistoryLoaded();
    handle.store!.importBackup(text);
    await handle.platform.kv.flush();
  }, historyBackup());
  await page.reload();
  await whenStarted(page);
  const reference = await page.evaluate(async () => {
    const store = (window as unknown as { __qingyoubu: Handle }).__qingyoubu.store!;
    // After the reload the store is filled from IndexedDB and not from the import still in memory,
    // so the reference reflects what was really stored.
    await store.whenHistoryLoaded();
    return store.buildBackupJson();
  });
  return { page, reference };
}

// The hold exists only in the browser tests' build mode (dist-e2e, `vite build --mode e2e`).
const distE2e = fileURLToPath(new URL('../dist-e2e/', import.meta.url));
let server: Server;
let appUrl = '';

beforeAll(async () => {
  if (!existsSync(`${distE2e}index.html`)) throw new Error('dist-e2e is missing: run `vite build --mode e2e` first');
  server = serveStatic(distE2e);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const profiles: ProfileBrowser[] = [];
// Profiles are registered when they are created, so they are disposed of here even if their test
// failed halfway.
afterAll(async () => {
  for (const profile of profiles) await profile.dispose();
});
function profile(viewport: ViewportName): ProfileBrowser {
  const browser = new ProfileBrowser(viewport);
  profiles.push(browser);
  return browser;
}

describe('start-up with the history in IndexedDB', () => {
  it.each<ViewportName>(['phone', 'tablet'])(
    'opens the cashier and home on today while the earlier days are held back; backup, CSV and refund wait or refuse (%s)',
    async (viewport) => {
      const { page, reference } = await deviceWithHistory(profile(viewport), appUrl);
      // An init script runs before the page's own scripts, but only from the next navigation on.
      // The set-up above therefore loaded its history normally, and the reload below is the first
      // start with the hold.
      await page.addInitScript((flag) => ((window as unknown as Record<string, unknown>)[flag] = true), HOLD_HISTORY_FLAG);
      await page.reload();
      await whenStarted(page);
      await page.locator('[data-panel="home"][data-visible="true"]').waitFor();
      await screenshot(page, `staged-start-held-${viewport}`);

      const held = await page.evaluate(({ refund }) => {
        const handle = (window as unknown as { __qingyoubu: Handle }).__qingyoubu;
        const store = handle.store!;
        const kv = handle.platform.kv;
        // The earlier days' values are still on disk while held: a write to one would make it readable.
        const valueOf = (key: string) => {
          // Reading a value that has not been loaded throws; the placeholder records that state,
          // so a change from "on disk" to readable also counts as a difference.
          try {
            return kv.get(key);
          } catch {
            return '(on disk)';
          }
        };
        // Sorted by key, so the comparison depends on the contents and not on the order in which
        // keys are listed.
        const stored = () => JSON.stringify(kv.keys().sort().map((key) => [key, valueOf(key)]));
        const before = stored();
        // Turns the outcome into text that can leave the page: the error's message, or '(done)' if
        // the action wrongly went through.
        const refusal = (action: () => unknown) => {
          try {
            action();
            return '(done)';
          } catch (error) {
            return (error as Error).message;
          }
        };
        const waiting = store.whenHistoryLoaded().then(() => store.buildBackupJson());
        // Parked on `window` instead of being returned, because `evaluate` waits for a returned
        // promise and this one cannot settle before the release in the next step.
        (window as unknown as { __waitingBackup: Promise<string> }).__waitingBackup = waiting;
        return {
          ready: store.historyReady,
          today: store.todayOrders.map((o) => o.id),
          orders: store.orders.length,
          backup: refusal(() => store.buildBackupJson()),
          csv: refusal(() => store.buildCsv({ startDate: '2026-05-01', endDate: '2026-05-31' })),
          refund: refusal(() => store.createRefund(refund)),
          unchanged: stored() === before,
        };
      }, { refund: refundOfYesterday });
      // `unchanged` is computed last in the object above, after the three refused actions, so it
      // covers anything they might have written.
      expect(held).toEqual({
        ready: false,
        today: [`ord_${TODAY}`],
        orders: 1,
        backup: HISTORY_LOADING_MESSAGE,
        csv: HISTORY_LOADING_MESSAGE,
        refund: HISTORY_LOADING_MESSAGE,
        unchanged: true,
      });

      const loaded = await page.evaluate(async (release) => {
        const page = window as unknown as Record<string, unknown> & { __waitingBackup: Promise<string>; __qingyoubu: Handle };
        // Lets the held history load; the backup requested during the hold then completes by
        // itself and is picked up on the next line.
        (page[release] as () => void)();
        const waited = await page.__waitingBackup;
        const store = page.__qingyoubu.store!;
        return { waited, ready: store.historyReady, orders: store.orders.length, again: store.buildBackupJson() };
      }, RELEASE_HISTORY_HOOK);
      expect(loaded.ready).toBe(true);
      expect(loaded.orders).toBe(DAYS);
      // The backup that waited for the load is, byte for byte, the one the fully loaded store wrote.
      expect(loaded.waited).toBe(reference);
      expect(loaded.again).toBe(reference);
    },
  );

  // Yesterday's document is read before the first screen; one ten days back only behind it.
  it.each([
    ['yesterday', YESTERDAY],
    ['ten days back', new Date(Date.parse(`${TODAY}T00:00:00Z`) - 10 * 86_400_000).toISOString().slice(0, 10)],
  ])('a damaged earlier day document (%s) is still reported at start, with the fallback', async (_, damagedDate) => {
    const { page } = await deviceWithHistory(profile('phone'), appUrl);
    await page.evaluate(async (date) => {
      const { kv } = (window as unknown as { __qingyoubu: Handle }).__qingyoubu.platform;
      const active = kv.get('qingyoubu_active_dataset') as string;
      // Keeps the key and the date valid but puts a string where the list of orders belongs, in
      // the dataset that is currently active. The flush below gets it to disk before the reload
      // reads it.
      kv.set(`qingyoubu_v2_dataset_${active}:day:${date}`, { version: 3, businessDate: date, orders: 'cut' });
      await kv.flush();
    }, damagedDate);
    await page.reload();
    await whenStarted(page);
    const dialog = page.getByText(FALLBACK_DATASET_WARNING);
    await dialog.waitFor();
    await screenshot(page, `staged-start-damaged-${damagedDate === YESTERDAY ? 'yesterday' : 'earlier'}-phone`);
    // Read only after the warning is on screen, when the switch to the fallback has already
    // happened.
    const after = await page.evaluate(() => {
      const store = (window as unknown as { __qingyoubu: Handle }).__qingyoubu.store!;
      return { warning: store.storageWarning, orders: store.orders.length, ready: store.historyReady };
    });
    // The fallback is the dataset the import replaced: the empty one of the first start.
    expect(after).toEqual({ warning: FALLBACK_DATASET_WARNING, orders: 0, ready: true });
  });
});
