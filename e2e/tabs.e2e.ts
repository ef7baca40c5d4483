/*
 * Drives two tabs of one profile through handovers of the writer role and checks that no sale is
 * lost, doubled or overwritten. Each test starts its own profile, seeds the demo data in tab a and
 * then opens tab b. The data-state of the gate screen tells where a tab stands, and the tests wait
 * for it before they act. withStore flushes before it returns, so that the next tab to load finds
 * the changes. A tab that lost the role must refuse writes with a fixed text, which tryToWrite
 * hands back for comparison.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

// Two tabs of one browser profile share one IndexedDB: only the writer tab may change it.
// The demo catalogue: 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

interface StoreHandle {
  orders: Array<{ dailySequence: number; totalAmount: number; businessDate: string }>;
  products: Array<{ name: string; stockQty: number }>;
  seedDemo(): void;
  updateSettings(changes: Record<string, unknown>): void;
}
type KvHandle = { get(key: string): unknown; set(key: string, value: unknown): void; flush(): Promise<void> };
/**
 * store is optional because the handle can exist before the store does; whenMounted waits for the
 * store itself, not just for the handle.
 */
type Handle = { store?: StoreHandle; platform: { kv: KvHandle } };

const TAKEN_OVER = '青柚簿已在其他窗口打开，此窗口不再保存数据，刚才的操作没有保存。请在正在使用的窗口继续。';
const CLOSED = '本地数据已在其他窗口被升级或删除，此窗口不再保存数据，刚才的操作没有保存。请重新载入。';

const profiles: ProfileBrowser[] = [];
afterAll(async () => {
  for (const profile of profiles) await profile.dispose();
});

async function startProfile(viewport: ViewportName): Promise<{ context: BrowserContext; first: Page }> {
  const browser = new ProfileBrowser(viewport);
  // Registered before the browser starts, so that afterAll also disposes of a profile whose start
  // failed.
  profiles.push(browser);
  const first = await browser.page();
  return { context: browser.context as BrowserContext, first };
}

/**
 * Locators are looked up only when used, so a gate can be named before its screen appears. The
 * states used here are elsewhere, waiting, taken-over and closed.
 */
const gate = (page: Page, state: string) => page.locator(`.qyb-writer-gate[data-state="${state}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const dock = (page: Page) => page.locator('.qyb-dock');

/**
 * The privacy prompt is dealt with first, then the store and the tab bar are awaited. This
 * resolves only in a tab that got past the gate, so it also shows that the tab became the writer.
 */
async function whenMounted(page: Page): Promise<void> {
  await agreeToPrivacyIfAsked(page);
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store);
  await page.locator('.qyb-tabbar').waitFor();
}

/**
 * The body is source text because a function of the test cannot be passed into the page as an
 * argument. For example, "(store) => store.products.length" is compiled and called with the page's
 * store. The result must be serialisable, and T is not checked at run time. A failed flush rejects
 * the call.
 */
function withStore<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(async (source) => {
    const handle = (window as unknown as { __qingyoubu: Handle }).__qingyoubu;
    const run = new Function('store', `return (${source})(store);`) as (store: StoreHandle) => unknown;
    const result = await run(handle.store as StoreHandle);
    await handle.platform.kv.flush();
    return result as T;
  }, body);
}

/** What a tab's operation answers once it lost the writer role: the store's error text, or 'saved'. */
function tryToWrite(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __qingyoubu: Handle }).__qingyoubu;
    try {
      handle.store!.updateSettings({ stallName: '不该保存' });
      // flush is awaited inside the try, so a refusal is caught whether updateSettings throws or
      // the write fails later.
      await handle.platform.kv.flush();
      return 'saved';
    } catch (error) {
      return (error as Error).message;
    }
  });
}

async function openCashier(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '收银' }).click();
  await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
}

/**
 * Needs the cashier panel open and an empty cart: the tile click adds one item and the button
 * saves whatever the cart holds. Waiting for the toast with the expected daily number checks the
 * numbering and keeps the next sale from starting early.
 */
async function sell(page: Page, name: string, sequence: number): Promise<void> {
  await page.locator('.qyb-tile[data-product-id]', { hasText: name }).click();
  await dock(page).getByRole('button', { name: '微信 · 保存并继续' }).click();
  await toast(page, `${sequence}号订单已保存`).waitFor();
}

async function useHere(page: Page): Promise<void> {
  await gate(page, 'elsewhere').getByRole('button', { name: '在此窗口使用' }).click();
  await whenMounted(page);
}

/**
 * Tests for the globals by name only, so it also works in a tab where the app never started.
 */
const loaded = (page: Page) => page.evaluate(() => 'qingyoubu' in window || '__qingyoubu' in window);

describe('one writer per device', () => {
  it('sales made in two tabs are all kept once, and the daily numbers never repeat', async () => {
    const appUrl = inject('appUrl');
    const { context, first: a } = await startProfile('phone');
    const uncaught: string[] = [];
    // Attached before the first goto, so errors during startup count too. Only tab a is watched,
    // through losing the role and taking it back.
    a.on('pageerror', (error) => uncaught.push(error.message));
    await a.goto(appUrl);
    await whenMounted(a);
    await withStore(a, '(store) => store.seedDemo()');
    await openCashier(a);
    await sell(a, '柠檬茶', 1);
    await sell(a, '贴纸包', 2);
    // A sale in progress: its cart draft belongs to the writer and moves with the role.
    await a.locator('.qyb-tile[data-product-id]', { hasText: '烤肠' }).click();
    // The dock updates after the click, so its text is polled. The item must be in the cart before
    // b takes over, or there would be no draft to move.
    await expect.poll(() => dock(a).textContent()).toContain('购物车 · 1 件');

    const b = await context.newPage();
    await b.goto(appUrl);
    await gate(b, 'elsewhere').waitFor();
    expect(await b.locator('.qyb-writer-gate__title').textContent()).toBe('青柚簿已在其他窗口打开');
    // The waiting tab has loaded nothing and mounted nothing, so it can neither restore nor overwrite a draft.
    expect(await loaded(b)).toBe(false);
    expect(await b.locator('.qyb-tabbar').count()).toBe(0);
    await screenshot(b, 'tabs-open-elsewhere-phone');

    await useHere(b);
    await gate(a, 'taken-over').waitFor();
    await screenshot(a, 'tabs-taken-over-phone');
    expect(await tryToWrite(a)).toBe(TAKEN_OVER);

    await openCashier(b);
    await expect.poll(() => dock(b).textContent()).toContain('购物车 · 1 件');
    // sell is not used here, since its tile click would add a second item to the draft that came
    // over from a.
    await dock(b).getByRole('button', { name: '微信 · 保存并继续' }).click();
    await toast(b, '3号订单已保存').waitFor();
    await sell(b, '柠檬茶', 4);

    // Reloading the stopped tab asks again instead of loading a stale copy.
    await a.getByRole('button', { name: '重新载入' }).click();
    await gate(a, 'elsewhere').waitFor();
    expect(await loaded(a)).toBe(false);
    await useHere(a);
    await gate(b, 'taken-over').waitFor();
    await openCashier(a);
    await sell(a, '烤肠', 5);

    await b.reload();
    await gate(b, 'elsewhere').waitFor();
    // b is waiting at its gate while a, the writer, reloads. a must mount again without being
    // asked, so a waiting tab does not take the role by itself. The reload also makes a load the
    // orders afresh.
    await a.reload();
    await whenMounted(a);
    const after = await withStore<{ orders: StoreHandle['orders']; stock: Record<string, number> }>(
      a,
      '(store) => ({ orders: store.orders, stock: Object.fromEntries(store.products.map((p) => [p.name, p.stockQty])) })',
    );
    const bySequence = after.orders.map((order) => [order.dailySequence, order.totalAmount]).sort((x, y) => x[0] - y[0]);
    // Order 3 is the draft begun in a and paid in b: one 烤肠 at ¥6. A lost, repeated or renumbered
    // sale would change this list.
    expect(bySequence).toEqual([
      [1, 12],
      [2, 15],
      [3, 6],
      [4, 12],
      [5, 6],
    ]);
    // Two 柠檬茶, two 烤肠 and one 贴纸包 were sold, so these figures correspond to starting stocks of 18,
    // 24 and 8.
    expect(after.stock).toEqual({ 柠檬茶: 16, 烤肠: 22, 贴纸包: 7 });
    // A stopped tab's screens meet refused writes as errors they handle, never as uncaught ones.
    expect(uncaught).toEqual([]);
  });

  it('a writer that does not answer (frozen) loses the role after the timeout, and its late write never lands', async () => {
    const appUrl = inject('appUrl');
    const { context, first: a } = await startProfile('phone');
    await a.goto(appUrl);
    await whenMounted(a);
    await withStore(a, '(store) => store.seedDemo()');
    const b = await context.newPage();
    await b.goto(appUrl);
    await gate(b, 'elsewhere').waitFor();
    // A main thread busy for longer than the timeout answers nothing, like a frozen background tab. When it
    // wakes up it writes at once, before it can hear that the role was taken: its own disk mark must stop it.
    // It stays busy three times the takeover's wait, so that a slow machine still takes the role meanwhile.
    const stale = a.evaluate(() => {
      const end = Date.now() + 12_000;
      while (Date.now() < end);
      const kv = (window as unknown as { __qingyoubu: Handle }).__qingyoubu.platform.kv;
      kv.set('e2e_stale', 'written by a stale tab');
      // Both outcomes become text, so the refusal can be compared as a value instead of rejecting
      // the evaluate call.
      return kv.flush().then(
        () => 'saved',
        (error: Error) => error.message,
      );
    });
    await b.getByRole('button', { name: '在此窗口使用' }).click();
    await gate(b, 'waiting').waitFor();
    await whenMounted(b);
    // The three demo products were flushed by a before it froze, so b must find them all.
    expect(await withStore<number>(b, '(store) => store.products.length')).toBe(3);

    expect(await stale).toBe(TAKEN_OVER);
    await gate(a, 'taken-over').waitFor();
    expect(await tryToWrite(a)).toBe(TAKEN_OVER);

    // b loads its data again, so a stale value that had reached the database would show up here.
    await b.reload();
    await whenMounted(b);
    expect(
      await b.evaluate(() => (window as unknown as { __qingyoubu: Handle }).__qingyoubu.platform.kv.get('e2e_stale') ?? null),
    ).toBeNull();
  });

  it('without Web Locks the newest tab becomes the writer at once and the older one stops', async () => {
    const appUrl = inject('appUrl');
    const { context, first: a } = await startProfile('phone');
    // Init scripts affect only documents loaded afterwards, so this comes before the first goto.
    // Setting it on the context covers b as well.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined }),
    );
    await a.goto(appUrl);
    await whenMounted(a);
    expect(await a.evaluate(() => navigator.locks)).toBeUndefined();
    await withStore(a, '(store) => store.seedDemo()');
    await openCashier(a);
    await sell(a, '柠檬茶', 1);

    const b = await context.newPage();
    await b.goto(appUrl);
    // No button is pressed in b: without locks it must mount directly, with no gate to pass.
    await whenMounted(b);
    await gate(a, 'taken-over').waitFor();
    expect(await tryToWrite(a)).toBe(TAKEN_OVER);
    await openCashier(b);
    await sell(b, '烤肠', 2);
    expect(await withStore<number[]>(b, '(store) => store.orders.map((order) => order.dailySequence).sort()')).toEqual([1, 2]);
  });

  it('on a tablet: both screens, and a database deleted from elsewhere stops the writer with a reload', async () => {
    const appUrl = inject('appUrl');
    const { context, first: a } = await startProfile('tablet');
    await a.goto(appUrl);
    await whenMounted(a);
    await withStore(a, '(store) => store.seedDemo()');
    const b = await context.newPage();
    await b.goto(appUrl);
    await gate(b, 'elsewhere').waitFor();
    await screenshot(b, 'tabs-open-elsewhere-tablet');
    const button = await b.getByRole('button', { name: '在此窗口使用' }).boundingBox();
    expect(button!.height).toBeGreaterThanOrEqual(44);

    // The waiting tab deletes the database under the writer, as a browser's "clear site data" does.
    const deleted = await b.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const req = indexedDB.deleteDatabase('qingyoubu');
          req.onsuccess = () => resolve('deleted');
          req.onerror = () => resolve('failed');
          // IndexedDB reports a deletion as blocked while another connection stays open. The
          // promise keeps its first result, so "deleted" means the writer closed its connection
          // when told of the deletion.
          req.onblocked = () => resolve('blocked');
        }),
    );
    expect(deleted).toBe('deleted');
    await gate(a, 'closed').waitFor();
    await screenshot(a, 'tabs-database-closed-tablet');
    expect(await tryToWrite(a)).toBe(CLOSED);

    await useHere(b);
    // The seeded products went with the database, so b must start empty, not with a copy of the
    // old data.
    expect(await withStore<number>(b, '(store) => store.products.length')).toBe(0);
    await a.getByRole('button', { name: '重新载入' }).click();
    await gate(a, 'elsewhere').waitFor();
    await useHere(a);
    await gate(b, 'taken-over').waitFor();
    await screenshot(b, 'tabs-taken-over-tablet');
  });
});
