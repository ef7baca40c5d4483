import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
} as const;
export type ViewportName = keyof typeof viewports;

export const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const launchArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface StartOptions {
  permissions?: string[];
  offline?: boolean;
  /** A touch screen: touch events reach the page as on a phone. */
  touch?: boolean;
  /** The browser's default font size in px (the text size a keeper sets), 16 when absent. */
  fontSize?: number;
  /**
   * The browser's answer to the app's request for persistent storage. Headless Chromium refuses it, which would
   * put the app's eviction notice over every test; tests get a grant unless they ask for a refusal.
   */
  storagePersist?: boolean;
}

/** A browser with its own profile folder, so a test can close it and start again on the same data. */
export class ProfileBrowser {
  readonly userDataDir: string;
  context: BrowserContext | null = null;

  constructor(readonly viewport: ViewportName = 'phone') {
    this.userDataDir = mkdtempSync(join(tmpdir(), 'qyb-profile-'));
  }

  async start(options: StartOptions = {}): Promise<BrowserContext> {
    this.context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: launchArgs,
      viewport: viewports[this.viewport],
      deviceScaleFactor: 1,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: options.permissions,
      offline: options.offline,
      hasTouch: options.touch === true,
    });
    await answerStoragePersistence(this.context, options.storagePersist ?? true);
    if (options.fontSize !== undefined) await setRootFontSize(await this.page(), options.fontSize);
    return this.context;
  }

  async page(): Promise<Page> {
    const context = this.context ?? (await this.start());
    return context.pages()[0] ?? (await context.newPage());
  }

  /** Closes the browser the ordinary way (its profile is kept). */
  async stop(): Promise<void> {
    await this.context?.close();
    this.context = null;
  }

  /** Ends the browser process at once, as when the system kills it. */
  async kill(): Promise<void> {
    const browser: Browser | null = this.context?.browser() ?? null;
    const pid = (browser as unknown as { process?: () => { pid?: number } } | null)?.process?.()?.pid;
    if (pid) process.kill(pid, 'SIGKILL');
    await this.context?.close().catch(() => undefined);
    this.context = null;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(resultsDir, `${name}.png`), animations: 'disabled' });
}

/** Makes `navigator.storage.persist()` (and `persisted()`) answer `granted` in every page of the context. */
/**
 * Waits until an element has stopped moving: the same box over three animation frames in a row. A finger lands
 * where the element is drawn, so a tap during a slide-in would land beside its target.
 */
export async function settled(target: Locator): Promise<void> {
  await target.waitFor();
  await target.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const box = element.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 2) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function answerStoragePersistence(context: BrowserContext, granted: boolean): Promise<void> {
  await context.addInitScript((answer: boolean) => {
    if (!navigator.storage) return;
    navigator.storage.persist = () => Promise.resolve(answer);
    navigator.storage.persisted = () => Promise.resolve(answer);
  }, granted);
}

/** Sets the browser's default font size, as the keeper's text size setting does; the root element follows it. */
export async function setRootFontSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

/**
 * A finger on the screen through the DevTools protocol, so the page gets real touch events (touch start, hold,
 * touch end) and the taps and clicks the browser makes of them.
 */
export class Finger {
  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Touches the middle of the element and lifts after `holdMs`. */
  async press(locator: Locator, holdMs = 60): Promise<void> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('nothing to touch: the element is not on screen');
    await this.down(box.x + box.width / 2, box.y + box.height / 2);
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await this.up();
  }
}
