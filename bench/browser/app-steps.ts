/**
 * The steps every browser figure shares: the bench page and its handle, opening the store there, starting the
 * built app (privacy agreement, home panel, history loaded) and the browser they run in.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, viewports } from '../../e2e/harness';
import { CART_DRAFT_KEY } from '@/utils/persisted-keys';
import type { ReadFloor } from './page';

export interface BenchHandle {
  seed(dataset: 'year' | 'day'): Promise<Record<string, number>>;
  open(): { kvOpenMs: number; storeMs: number; readyAt: number; orders: number };
  saleTimes(): number[];
  exportBackup(): Promise<{ totalMs: number; buildMs: number; textLength: number; longestTaskMs: number; tasks: number; probeMs: number }>;
}
export type BenchWindow = Window & {
  __bench?: BenchHandle;
  __readFloor?: ReadFloor;
  __homeAt?: number;
  __interactiveAt?: number;
  __historyAt?: number;
  __historyReadyAtTap?: boolean;
  /** Long tasks of the page as [start, duration], from its first script on. */
  __longTasks?: Array<[number, number]>;
  __tileTaps?: number[];
  __trivialTaps?: number[];
  __trivialTap?: boolean;
};

export async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}bench/`);
  await page.waitForFunction(() => (window as BenchWindow).__bench !== undefined, undefined, { timeout: 120_000 });
}

export type StoreOpened = ReturnType<BenchHandle['open']>;

/**
 * Run before every timed navigation: a blank page and a forced collection, so that tearing down the page
 * before (the app's heap of the year) never falls into the next figure's time.
 */
export type Settle = () => Promise<void>;

/** Loads the bench page and opens the store: navigation → store ready. */
export async function storeStart(page: Page, url: string, settle: Settle): Promise<StoreOpened> {
  await settle();
  await openBenchPage(page, url);
  return page.evaluate(() => (window as BenchWindow).__bench!.open());
}

const PRIVACY_ACCEPT = '.qyb-privacy-gate__accept';

/** Every start begins with an empty cart: the draft an earlier run left would be restored and change the tap. */
export async function dropCartDraft(page: Page): Promise<void> {
  if (!page.url().startsWith('http')) return;
  await page.evaluate(
    ({ key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qingyoubu');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: CART_DRAFT_KEY },
  );
}

/** The app opens on today and reads the earlier days behind: figures "with the year loaded" wait for that. */
export async function historyLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store, undefined, { timeout: 120_000 });
  await page.evaluate(async () => {
    await (window as unknown as { __qingyoubu: { store: { whenHistoryLoaded(): Promise<void> } } }).__qingyoubu.store.whenHistoryLoaded();
  });
}

/** Once in a fresh profile: the web shell shows the privacy dialog until the keeper has agreed once. */
export async function agreeToPrivacy(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator(`${PRIVACY_ACCEPT}, .qyb-tabbar`).first().waitFor({ timeout: 120_000 });
  if (await page.locator(PRIVACY_ACCEPT).count()) await page.click(PRIVACY_ACCEPT);
  await page.waitForFunction(() => (window as BenchWindow).__homeAt !== undefined, undefined, { timeout: 120_000 });
  await historyLoaded(page);
  // What the app's own store loaded, so the figures are known to include the year.
  return page.evaluate(
    () => ((window as unknown as { __qingyoubu?: { store?: { orders?: unknown[] } } }).__qingyoubu?.store?.orders ?? []).length,
  );
}

/** Navigation → the home panel shown with the tab bar, in the built app. */
export async function appStart(page: Page, url: string, settle: Settle): Promise<number> {
  await dropCartDraft(page);
  await settle();
  await page.goto(url);
  await page.waitForFunction(() => (window as BenchWindow).__homeAt !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as BenchWindow).__homeAt as number);
}

/**
 * Headless Chromium as every browser figure runs it: a phone viewport in Chinese and China's time zone, and the
 * app's service worker blocked (it would answer the bench page's navigations with the app).
 */
export function launchBenchBrowser(profile: string, permissions: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    viewport: viewports.phone,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions,
    serviceWorkers: 'block',
  });
}
