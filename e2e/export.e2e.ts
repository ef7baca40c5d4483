import { afterAll, describe, expect, inject, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

/**
 * A hand-written slice of the store. The window is cast to it through unknown, so a member renamed
 * in the app shows up only when a test runs, not when it compiles.
 */
type StoreHandle = {
  today: string;
  activeProducts: Array<{ id: string; name: string; salePrice: number }>;
  recentOrders: Array<{ id: string }>;
  saveOrder(request: unknown): unknown;
  seedDemo(): void;
  buildCsv(options: unknown): string;
};
/**
 * Both the app object and its store are optional because they appear on the window at different
 * moments; openApp waits for each, and only after that do the scripts use `!`. The two fields at
 * the end belong to the tests: SHARE_SHEET fills the list, and a test sets the slow-write switch.
 */
type AppWindow = {
  __qingyoubu?: {
    platform: {
      kv: { flush(): Promise<void> };
      pages: { navigateTo(url: string): Promise<void> };
      imagePicker: { pick(options: unknown): Promise<{ location: string }> };
      images: { info(location: string): Promise<{ width: number; height: number }> };
    };
    store?: StoreHandle;
  };
  __shared?: Array<{ name: string; type: string; bytes: number[] }>;
  __slowWrites?: boolean;
};

const SCREEN = '.qyb-export';
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

/** A share sheet like a phone's: records the files, and refuses a call whose tap has gone stale. */
const SHARE_SHEET = () => {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // no variable of this module. It runs again for every new document, which also empties the
  // record of shared files.
  const w = window as unknown as AppWindow;
  w.__shared = [];
  Object.assign(navigator, {
    canShare: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length > 0,
    share: async (data: { files: File[] }) => {
      // The check comes before any file is recorded, so a refused call leaves the list as it was.
      // The count of 2 at the end of the share test rests on this.
      if (!navigator.userActivation.isActive) throw new DOMException('no user activation', 'NotAllowedError');
      for (const file of data.files) {
        // Plain number arrays cross from the page to the test, where a Buffer is rebuilt from them
        // for the comparison.
        w.__shared!.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
      }
    },
  });
  // A slow phone: the write outlasts the tap's activation (five seconds in Chromium).
  const write = FileSystemWritableFileStream.prototype.write;
  // The switch is read at each write, so a test can turn the delay on in a page that is already
  // running. The 6.5 seconds must stay above the five-second activation, or the tap would still
  // count.
  FileSystemWritableFileStream.prototype.write = async function slowWrite(this: FileSystemWritableFileStream, data) {
    if (w.__slowWrites) await new Promise((resolve) => setTimeout(resolve, 6500));
    return write.call(this, data);
  } as typeof write;
};

/** Neither share sheet nor download. */
const NO_HAND_OFF = () => {
  // The property lives on the prototype, so after this `'download' in anchor` is false for the
  // page's anchors.
  delete (HTMLAnchorElement.prototype as { download?: string }).download;
};

async function openApp(page: Page, appUrl: string, withOrder: boolean): Promise<void> {
  await page.goto(appUrl);
  // The order is app object, privacy prompt, store: the store is waited for only once the prompt
  // has been dealt with.
  await page.waitForFunction(() => (window as unknown as AppWindow).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.waitForFunction(() => (window as unknown as AppWindow).__qingyoubu?.store);
  if (withOrder) {
    await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__qingyoubu!;
      const store = app.store!;
      // A profile that already holds an order is left alone, so reopening the app through
      // freshPage adds no second sale.
      if (store.recentOrders.length > 0) return;
      store.seedDemo();
      const [first, second] = store.activeProducts;
      store.saveOrder({
        clientRequestId: 'e2e-export-1',
        cart: [
          { productId: first.id, quantity: 2, salePrice: first.salePrice },
          { productId: second.id, quantity: 1, salePrice: second.salePrice },
        ],
        paymentMethod: 'wechat',
      });
      // Writes the order out before going on: a later test closes this tab and expects a new one
      // on the same profile to find the order.
      await app.platform.kv.flush();
    });
  }
  // Moves within the running app instead of loading a new address, so the store opened above stays
  // in use.
  await page.evaluate(() => (window as unknown as AppWindow).__qingyoubu!.platform.pages.navigateTo('/pages/export/receipt'));
  await page.locator(SCREEN).waitFor();
}

/** A new tab on the same profile: Chromium asks before a tab's third download, a new tab starts afresh. */
async function freshPage(browser: ProfileBrowser, appUrl: string): Promise<Page> {
  // Needs a started browser: the context is null until an earlier test has called start().
  const context = browser.context!;
  const page = await context.newPage();
  // The new tab is opened before the old ones close, so the context always has a page, and they
  // are gone before the app loads in the new one.
  for (const old of context.pages()) if (old !== page) await old.close();
  await openApp(page, appUrl, true);
  return page;
}

const todayCsv = (page: Page) =>
  page.evaluate(() => {
    const store = (window as unknown as AppWindow).__qingyoubu!.store!;
    // A range of one day, today to today. These options have to agree with what the export screen
    // uses when nothing is changed on it, or the byte comparisons fail.
    return store.buildCsv({ startDate: store.today, endDate: store.today, includePayment: true, includeCost: true, includeNote: false });
  });

const tab = (page: Page, name: string) => page.locator('.qyb-export__tab', { hasText: name });
const primary = (page: Page) => page.locator('.qyb-export__primary');

async function toast(page: Page, text: string): Promise<void> {
  // The wait is the assertion: it rejects when the text doesn't appear in time. first() allows for
  // the same text being on the page more than once.
  await page.getByText(text, { exact: true }).first().waitFor();
}

async function downloadOf(page: Page, act: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before the action, since a quick download could otherwise fire its event
  // unheard. path() later resolves once the file is complete.
  const download = page.waitForEvent('download');
  await act();
  const done = await download;
  return { name: done.suggestedFilename(), bytes: await readFile((await done.path())!) };
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // In a PNG the eight signature bytes are followed by a four-byte chunk length and a four-byte
  // chunk type, so the width starts at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.each(['phone', 'tablet'] as ViewportName[])('exports on a %s without a share sheet', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('downloads the CSV byte for byte, and refuses bad ranges', async () => {
    // An explicit start is needed for the permissions: page() on its own would start the browser
    // without them.
    await browser.start({ permissions: CLIPBOARD });
    const page = await browser.page();
    await openApp(page, appUrl, true);
    await screenshot(page, `export-receipt-${viewport}`);
    await tab(page, 'CSV').click();
    await screenshot(page, `export-csv-${viewport}`);

    const expected = await todayCsv(page);
    const { name, bytes } = await downloadOf(page, () => primary(page).click());
    expect(name).toMatch(/^qingyoubu_orders_\d{8}\.csv$/);
    expect(bytes.subarray(0, 3).toString('hex')).toBe('efbbbf');
    // The expected string must itself begin with the byte-order mark for this to hold, as the
    // file's first three bytes are that mark in UTF-8.
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(expected).toContain('\r\n');
    await toast(page, '文件已打开');

    await page.locator('.qyb-export__range', { hasText: '日期区间' }).click();
    const [start, end] = [page.getByPlaceholder('开始 YYYY-MM-DD'), page.getByPlaceholder('结束 YYYY-MM-DD')];
    expect(await start.getAttribute('inputmode')).toBe('tel');
    // This has the right shape but is no calendar day, so a check of the pattern alone would let
    // it through. The range tried after it is valid but lies long before any order.
    await start.fill('2026-02-30');
    await end.fill('2026-03-01');
    await primary(page).click();
    await toast(page, '请检查日期区间');
    await start.fill('2001-01-01');
    await end.fill('2001-01-31');
    await primary(page).click();
    await toast(page, '所选范围没有有效订单');
  });

  it('downloads a backup starting with QYB3:', async () => {
    const page = await freshPage(browser, appUrl);
    await tab(page, '数据备份').click();
    await screenshot(page, `export-backup-${viewport}`);
    const { name, bytes } = await downloadOf(page, () => primary(page).click());
    expect(name).toMatch(/^qingyoubu_backup_\d{8}\.qyb3\.txt$/);
    expect(bytes.subarray(0, 5).toString('utf8')).toBe('QYB3:');
  });

  it('draws the receipt image at twice the canvas size with the Chinese font', async () => {
    const page = await freshPage(browser, appUrl);
    const lines = await page.locator('.qyb-export__line').count();
    const { name, bytes } = await downloadOf(page, () => primary(page).click());
    expect(name).toMatch(/^qingyoubu_receipt_\d{8}_\d+\.png$/);
    // The height grows by 48 per line above a floor of 720: 11 lines give 678 and so 720, while 12
    // lines give 726 and an image 1452 pixels high.
    const canvasHeight = Math.max(720, 150 + 48 * lines);
    expect(pngSize(bytes)).toEqual({ width: 1280, height: 2 * canvasHeight });
    const inked = await page.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      let rows = 0;
      for (let y = 0; y < bitmap.height; y += 1) {
        for (let x = 0; x < bitmap.width; x += 1) {
          // Four bytes per pixel, red first; in a 1280-wide image the pixel at x 3, y 1 starts at
          // byte 5132. The break makes this a count of rows with some dark pixel, not of dark
          // pixels.
          if (data[(y * bitmap.width + x) * 4] < 128) {
            rows += 1;
            break;
          }
        }
      }
      return rows;
    }, bytes.toString('base64'));
    // Every line of text darkens rows; a picture of tofu boxes or nothing at all would not reach this.
    expect(inked).toBeGreaterThan(lines * 10);
    // Asked while the app's document is still loaded, because setContent below replaces it along
    // with its fonts.
    expect(await page.evaluate(() => document.fonts.check('26px "Noto Sans CJK SC"', '青柚簿小票'))).toBe(true);
    await page.setContent('<html><body style="margin:0;background:#ccc"></body></html>').catch(() => undefined);
    await page.evaluate((base64) => {
      const img = document.createElement('img');
      img.src = `data:image/png;base64,${base64}`;
      img.style.width = '100%';
      document.body.append(img);
      // Returning the promise makes evaluate wait until the picture is decoded, so the screenshot
      // can't catch an empty page.
      return img.decode();
    }, bytes.toString('base64'));
    await screenshot(page, `export-receipt-image-${viewport}`);
  });

  it('keeps a large photo at most 1280 px and refuses a file that is not an image', async () => {
    const page = await freshPage(browser, appUrl);
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(4000, 3000);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3a7';
        g.fillRect(0, 0, 4000, 3000);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    // Gives back either the picture's size or the error message, so success and refusal are
    // checked the same way. It must not be awaited before the file chooser has been answered, as
    // the pick can't finish until then.
    const pick = () =>
      page.evaluate(async () => {
        const { platform } = (window as unknown as AppWindow).__qingyoubu!;
        try {
          const picked = await platform.imagePicker.pick({ sizeType: ['compressed'] });
          return await platform.images.info(picked.location);
        } catch (error) {
          return (error as Error).message;
        }
      });
    let chooser = page.waitForEvent('filechooser');
    let result = pick();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The long side shrinks from 4000 to 1280, a factor of 0.32, which takes 3000 to 960.
    expect(await result).toMatchObject({ width: 1280, height: 960 });
    chooser = page.waitForEvent('filechooser');
    result = pick();
    // Name and MIME type both claim a JPEG, so only reading the content can reveal that it isn't
    // one.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    expect(await result).toBe('无法读取这张图片，请选择 JPG 或 PNG 格式的照片');
  });
});

/**
 * The script takes effect in documents loaded after this call, so it has to come before openApp
 * loads the app.
 */
async function startWith(browser: ProfileBrowser, script: () => void): Promise<BrowserContext> {
  const context = await browser.start({ permissions: CLIPBOARD });
  await context.addInitScript(script);
  return context;
}

describe.each(['phone', 'tablet'] as ViewportName[])('exports on a %s with a share sheet', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('shares the CSV bytes, and asks for a fresh tap after a slow write', async () => {
    await startWith(browser, SHARE_SHEET);
    const page = await browser.page();
    await openApp(page, appUrl, true);
    await tab(page, 'CSV').click();
    const expected = await todayCsv(page);
    await primary(page).click();
    await toast(page, '已打开系统分享');
    const shared = await page.evaluate(() => (window as unknown as AppWindow).__shared!);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ type: 'text/csv;charset=utf-8' });
    expect(Buffer.from(shared[0].bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);

    // Switched on after the first share, so that one runs at normal speed and only the second
    // outlasts its tap.
    await page.evaluate(() => {
      (window as unknown as AppWindow).__slowWrites = true;
    });
    // The first toast has to be gone, or the last wait for the same text could be met by it.
    await page.getByText('已打开系统分享', { exact: true }).waitFor({ state: 'hidden' });
    await primary(page).click();
    // Playwright's locator polling runs scripts with a user gesture, which would renew the activation: wait
    // past the slowed write without polling, so the share sheet sees the tap gone stale.
    await page.waitForTimeout(8000);
    const again = page.getByRole('button', { name: '分享文件' });
    await again.waitFor();
    await screenshot(page, `export-share-again-${viewport}`);
    await again.click();
    await toast(page, '已打开系统分享');
    // One share from the first export and one from the fresh tap; the stale call in between was
    // refused and left no entry.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__shared!.length)).toBe(2);
  });
});

describe.each(['phone', 'tablet'] as ViewportName[])('exports on a %s with neither share nor download', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('offers to copy the content, and the clipboard holds it with its byte-order mark', async () => {
    await startWith(browser, NO_HAND_OFF);
    const page = await browser.page();
    await openApp(page, appUrl, true);
    await tab(page, 'CSV').click();
    const expected = await todayCsv(page);
    await primary(page).click();
    const copy = page.getByRole('button', { name: '复制内容' });
    await copy.waitFor();
    await expect.poll(() => page.getByText('文件已保存在本应用内').count()).toBeGreaterThan(0);
    await screenshot(page, `export-saved-dialog-${viewport}`);
    await copy.click();
    await toast(page, '已保存并复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Compared as lists of code points, so a lost or doubled invisible mark shows up as a number
    // when the test fails.
    expect([...copied].map((c) => c.codePointAt(0))).toEqual([...expected].map((c) => c.codePointAt(0)));
    expect(copied.codePointAt(0)).toBe(0xfeff);
  });
});
