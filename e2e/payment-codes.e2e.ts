/*
 * Imports a payment code image through the browser's file chooser, checks that it survives a
 * browser restart, and then deletes it. The image is drawn in the page from a fixed seed, so no
 * fixture file is needed and each run uploads the same pattern. One browser profile serves the
 * whole scenario, and stopping and reopening it is what tests persistence. Locators belong to one
 * page, so the steps after the restart use the new page.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ProfileBrowser, screenshot, type ViewportName } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

/**
 * Describes just the part of the app global that this test calls; the casts on window rely on it
 * without any runtime check.
 */
type AppHandle = { platform: { pages: { navigateTo(url: string): Promise<void> } } };

const SCREEN = '/pages/settings/customer-payment-codes';

async function openScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.evaluate((url) => {
    // The promise is deliberately dropped: evaluate would wait for a returned one. The visible
    // screen, awaited next, is the signal that navigation has happened.
    void (window as unknown as { __qingyoubu: AppHandle }).__qingyoubu.platform.pages.navigateTo(url);
  }, SCREEN);
  await page.locator('.qyb-paycodes').waitFor();
}

/** A 480×480 PNG that looks like a payment QR code, drawn by the browser itself. */
async function qrLikePng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const size = 480;
    const cell = 16;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#111111';
    // A fixed seed makes the sequence, and therefore the picture, repeatable. The products stay
    // below 2^53, so the arithmetic is exact in a double.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // 480 / 16 gives 30 cells a side. Cells 2 to 27 are filled at random, which leaves a white
    // margin of two cells all round.
    for (let y = 2; y < size / cell - 2; y += 1) {
      for (let x = 2; x < size / cell - 2; x += 1) if (random() < 0.45) g.fillRect(x * cell, y * cell, cell, cell);
    }
    // Three corner squares, each painted over the random cells as nested blocks: 9 white, 7 dark,
    // 5 white, 3 dark. The far ones start at cell 21 and end at 27, flush with the pattern's edge.
    for (const [x, y] of [[2, 2], [21, 2], [2, 21]]) {
      g.fillStyle = '#ffffff';
      g.fillRect((x - 1) * cell, (y - 1) * cell, 9 * cell, 9 * cell);
      g.fillStyle = '#111111';
      g.fillRect(x * cell, y * cell, 7 * cell, 7 * cell);
      g.fillStyle = '#ffffff';
      g.fillRect((x + 1) * cell, (y + 1) * cell, 5 * cell, 5 * cell);
      g.fillStyle = '#111111';
      g.fillRect((x + 2) * cell, (y + 2) * cell, 3 * cell, 3 * cell);
    }
    // Drops the data URL prefix before the comma, leaving only the base64 part that Buffer can
    // decode.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

const card = (page: Page, method: 'wechat' | 'alipay') => page.locator(`[data-method="${method}"]`);

describe.each(['phone', 'tablet'] as ViewportName[])('customer payment codes on a %s', (viewport) => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser(viewport);
  afterAll(() => browser.dispose());

  it('imports a code through the file chooser, keeps it across a restart, and deletes it', async () => {
    const page = await browser.page();
    await openScreen(page, appUrl);
    await expect.poll(() => card(page, 'wechat').textContent()).toContain('还没有导入收款码');
    await screenshot(page, `payment-codes-empty-${viewport}`);

    const png = await qrLikePng(page);
    // Start listening before the click; the event could otherwise fire before anyone waits for it.
    // The promise is awaited on the next line but one.
    const chooser = page.waitForEvent('filechooser');
    await card(page, 'wechat').getByRole('button', { name: '从相册导入' }).click();
    await (await chooser).setFiles({ name: 'wechat-code.png', mimeType: 'image/png', buffer: png });
    const preview = page.locator('.qyb-paycodes__preview');
    await preview.getByRole('heading', { name: '微信收款码' }).waitFor();
    // naturalWidth is 0 until an image has decoded, so reaching 480 shows that the picture loaded
    // and kept its full width.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    await screenshot(page, `payment-codes-preview-${viewport}`);

    await preview.getByRole('button', { name: '确认保存' }).click();
    await page.getByText('已保存到本机').waitFor();
    await expect.poll(() => card(page, 'wechat').textContent()).toContain('本机已配置');
    await expect
      .poll(() => card(page, 'wechat').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(480);
    // Saving one method must leave the other untouched.
    await expect.poll(() => card(page, 'alipay').textContent()).toContain('未配置');
    await page.waitForTimeout(2100);
    await screenshot(page, `payment-codes-saved-${viewport}`);

    // Ends the browser itself, not just the page, so whatever the next page shows must have been
    // kept in the profile.
    await browser.stop();
    const again = await browser.page();
    await openScreen(again, appUrl);
    await expect.poll(() => card(again, 'wechat').textContent()).toContain('本机已配置');
    await expect
      .poll(() => card(again, 'wechat').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(480);

    await card(again, 'wechat').getByRole('button', { name: '删除' }).click();
    const dialog = again.locator('.van-dialog').filter({ hasText: '删除微信收款码？' });
    await dialog.waitFor();
    await screenshot(again, `payment-codes-delete-${viewport}`);
    // Scoped to the dialog, since the card behind it has a button with the same name.
    await dialog.getByRole('button', { name: '删除' }).click();
    await again.getByText('已删除').waitFor();
    await expect.poll(() => card(again, 'wechat').textContent()).toContain('还没有导入收款码');
  });
});
