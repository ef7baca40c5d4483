/*
 * Drives the receipt template screen through Playwright, once for each viewport row. Text typed
 * into the form has to reach the preview before anything is saved, and after saving the new
 * template has to be the selected entry. Both rows run the same steps; only the input differs, a
 * finger on the phone and a click on the tablet.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Finger, screenshot, type ViewportName } from './harness';
import { startSelling, toast } from './cashier-kit';

type AppWindow = { __qingyoubu: { platform: { pages: { navigateTo(url: string): Promise<void> } } } };

async function press(finger: Finger | null, target: Locator): Promise<void> {
  // click() scrolls by itself; the explicit scroll serves the finger, which needs the target on
  // the screen.
  await target.scrollIntoViewIfNeeded();
  if (finger) await finger.press(target);
  else await target.click();
}

const previewText = (page: Page) => page.locator('[data-role="receipt-preview"]').textContent();

describe.each<[ViewportName, boolean]>([
  ['phone', true],
  ['tablet', false],
])('receipt templates on a %s', (viewport, touch) => {
  it('the preview follows the template being edited, and the saved one is applied', async () => {
    const { page } = await startSelling(viewport, '', { touch });
    const finger = touch ? await Finger.on(page) : null;
    await page.evaluate(() => (window as unknown as AppWindow).__qingyoubu.platform.pages.navigateTo('/pages/settings/receipt-template'));
    const screen = page.locator('.qyb-templates');
    await screen.locator('[data-role="receipt-preview"]').waitFor();
    expect(await previewText(page)).toContain('订单：示例订单');
    expect(await previewText(page)).toContain('谢谢惠顾');

    await press(finger, screen.getByRole('button', { name: '新增模板' }));
    await screen.getByLabel('模板名称').fill('夜市版');
    await screen.getByLabel('小票页脚').fill('明晚八点见');
    // Polled because the preview may redraw a moment after the field changes, and a single read
    // could still see the old footer.
    await expect.poll(() => previewText(page)).toContain('明晚八点见');
    await press(finger, screen.getByLabel('显示内部备注'));
    await expect.poll(() => previewText(page)).toContain('内部备注：少冰');
    await screenshot(page, `receipt-template-${viewport}-editing`);
    await press(finger, screen.getByRole('button', { name: '保存模板' }));
    await toast(page, '模板已保存并应用').waitFor();
    await expect.poll(() => screen.locator('.qyb-templates__entry.is-selected').textContent()).toContain('夜市版');
    // Saving must keep the new footer in the preview, not fall back to the text shown at the
    // start.
    expect(await previewText(page)).toContain('明晚八点见');
    await screenshot(page, `receipt-template-${viewport}-saved`);
  });
});
