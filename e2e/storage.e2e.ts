/*
 * Writes to the app's key-value store in Chromium and checks what a later page load can still
 * read. Both tests share one ProfileBrowser and reach the store through the __qingyoubu global, so
 * after each load they wait for that global before using it. The first test flushes, then reads
 * back after a reload and after a restart. The second makes a write fail and compares the errors
 * with the state found on reload.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ProfileBrowser, screenshot } from './harness';

type KvHandle = {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  flush(): Promise<void>;
};

describe('device key-value store in Chromium', () => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser('phone');
  afterAll(() => browser.dispose());

  it('keeps values across a reload and a browser restart, and holds far more than 5 MB', async () => {
    let page = await browser.page();
    await page.goto(appUrl);
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    await page.evaluate(async () => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: KvHandle } } }).__qingyoubu.platform.kv;
      kv.set('e2e_small', { text: '柠檬茶', price: 8.5, list: [1, 2, 3] });
      // ~20 MB in 40 values of ~500 KB each.
      const chunk = 'x'.repeat(512 * 1024);
      for (let i = 0; i < 40; i += 1) kv.set(`e2e_big_${i}`, `${i}:${chunk}`);
      // set returns no promise, so flush is the one signal that the writes are done; reloading
      // before it resolves could lose some.
      await kv.flush();
    });
    await screenshot(page, 'storage-phone');

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    const afterReload = await page.evaluate(() => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: KvHandle } } }).__qingyoubu.platform.kv;
      const big = kv.get('e2e_big_39') as string;
      return { small: kv.get('e2e_small'), bigLength: big.length, bigHead: big.slice(0, 3) };
    });
    expect(afterReload.small).toEqual({ text: '柠檬茶', price: 8.5, list: [1, 2, 3] });
    expect(afterReload.bigHead).toBe('39:');
    // The chunk has 524,288 characters and the prefix "39:" adds three, so a complete value
    // measures 524,291.
    expect(afterReload.bigLength).toBe(512 * 1024 + 3);

    await browser.stop();
    page = await browser.page();
    await page.goto(appUrl);
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    const afterRestart = await page.evaluate(() => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: KvHandle } } }).__qingyoubu.platform.kv;
      let total = 0;
      for (let i = 0; i < 40; i += 1) total += (kv.get(`e2e_big_${i}`) as string).length;
      return { small: kv.get('e2e_small'), total };
    });
    expect(afterRestart.small).toEqual({ text: '柠檬茶', price: 8.5, list: [1, 2, 3] });
    // The chunks alone make 40 × 524,288 = 20,971,520, exactly the limit. The prefixes add 10 × 2
    // + 30 × 3 = 110, so a single missing value fails the check.
    expect(afterRestart.total).toBeGreaterThan(20 * 1024 * 1024);
  });

  it('a refused write makes flush fail and stops further writes; reopening shows the last durable state', async () => {
    const page = await browser.page();
    await page.goto(appUrl);
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    const outcome = await page.evaluate(async () => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: KvHandle & { db: IDBDatabase } } } }).__qingyoubu
        .platform.kv;
      kv.set('e2e_durable', 'before');
      // This makes "before" the durable state that the reload at the end must find.
      await kv.flush();
      // Closing the connection under the store makes IndexedDB refuse the next transaction, like an I/O error.
      kv.db.close();
      // This set stands outside a try: the refusal has to surface in flush, as a throw here would
      // reject the whole evaluate call.
      kv.set('e2e_durable', 'lost');
      const flushError = await kv.flush().then(
        () => '',
        (error: unknown) => String(error),
      );
      let setError = '';
      try {
        // After the failed flush, set itself must throw, so callers learn at once that nothing
        // more is kept.
        kv.set('e2e_other', 1);
      } catch (error) {
        setError = (error as Error).name;
      }
      return { flushError, setError };
    });
    expect(outcome.flushError).not.toBe('');
    expect(outcome.setError).toBe('QuotaExceededError');
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
    const reopened = await page.evaluate(() => {
      const kv = (window as unknown as { __qingyoubu: { platform: { kv: KvHandle } } }).__qingyoubu.platform.kv;
      return { durable: kv.get('e2e_durable'), other: kv.get('e2e_other') ?? null };
    });
    expect(reopened).toEqual({ durable: 'before', other: null });
  });
});
