/** Opening the built app on a touch screen and reaching its store and page stack, for the history browser tests. */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerStoragePersistence, chromiumPath, viewports, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

export type AppWindow = {
  __qingyoubu?: {
    platform: {
      kv: { keys(): string[]; set(key: string, value: unknown): void; remove(key: string): void; flush(): Promise<void> };
      pages: { navigateTo(url: string): Promise<void>; stack(): Array<{ route: string; query: Record<string, string> }> };
      system(): { fontScale: number };
    };
    store?: {
      today: string;
      activeProducts: Array<{ id: string; name: string; salePrice: number }>;
      orders: Array<{ id: string }>;
      seedDemo(): void;
      saveOrder(request: unknown): { order: { id: string } };
    };
  };
};

/** A phone or tablet with a touch screen and its own profile, one page at a time (the app allows one writer tab). */
export class TouchApp {
  private readonly dir = mkdtempSync(join(tmpdir(), 'qyb-history-'));
  private context: BrowserContext | null = null;

  constructor(
    private readonly appUrl: string,
    readonly viewport: ViewportName,
  ) {}

  async page(): Promise<Page> {
    if (this.context) return this.context.pages()[0] ?? (await this.context.newPage());
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      viewport: viewports[this.viewport],
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: false,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    // Headless Chromium refuses persistent storage; the eviction notice would cover every screen.
    await answerStoragePersistence(this.context, true);
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Opens the app at its home and waits for the store. */
  async open(): Promise<Page> {
    const page = await this.page();
    await page.goto(this.appUrl);
    await page.waitForFunction(() => (window as unknown as AppWindow).__qingyoubu);
    await agreeToPrivacyIfAsked(page);
    await page.waitForFunction(() => (window as unknown as AppWindow).__qingyoubu?.store);
    return page;
  }

  /** Replaces the device store with the given entries and starts the app again on them. */
  async seed(entries: Array<[string, unknown]>): Promise<Page> {
    const page = await this.open();
    await page.evaluate(async (all) => {
      const { kv } = (window as unknown as AppWindow).__qingyoubu!.platform;
      for (const key of kv.keys()) kv.remove(key);
      for (const [key, value] of all) kv.set(key, value);
      await kv.flush();
    }, entries);
    return this.open();
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as AppWindow).__qingyoubu!.platform.pages.navigateTo(target), url);
}

export function topPage(page: Page): Promise<{ route: string; query: Record<string, string> }> {
  return page.evaluate(() => {
    const stack = (window as unknown as AppWindow).__qingyoubu!.platform.pages.stack();
    const top = stack[stack.length - 1];
    return { route: top.route, query: { ...top.query } };
  });
}
