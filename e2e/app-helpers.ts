import type { Page } from 'playwright-core';

/** The web shell asks for agreement before the app mounts, on every start until agreed: agree when asked. */
export async function agreeToPrivacyIfAsked(page: Page): Promise<void> {
  await page.locator('.qyb-privacy-gate, .qyb-tabbar').first().waitFor();
  const gate = page.locator('.qyb-privacy-gate');
  if (await gate.isVisible()) {
    await gate.getByRole('button', { name: '同意并继续' }).click();
    await gate.waitFor({ state: 'detached' });
  }
}
