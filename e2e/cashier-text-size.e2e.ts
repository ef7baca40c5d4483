/*
 * Checks at root font sizes of 16, 21 and 32 px, on a phone and on a tablet, that enlarged text
 * leaves the cashier usable. Each case puts three units in the cart by finger, then takes the
 * geometry from the page in a single evaluate call, so the boxes belong to the same moment and can
 * be compared with each other. On the phone it goes on to open the cash sheet and the cart sheet,
 * for screenshots only.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, screenshot } from './harness';
import { dock, startSelling, tile } from './cashier-kit';

type Box = { left: number; top: number; right: number; bottom: number };

/** Laid-out boxes of the cashier's parts, measured in the page. */
function measure(page: Page) {
  return page.evaluate(() => {
    // Defined inside the callback because that runs in the page, where functions of the test file
    // don't exist. It copies the edges into a plain object that can be handed back to the test.
    const box = (element: Element): Box => {
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    // Layout heights: a tile still pressed is drawn a little smaller.
    const tiles = [...document.querySelectorAll<HTMLElement>('.qyb-cashier__grid > .qyb-tile')].map((t) => ({
      top: t.offsetTop,
      height: t.offsetHeight,
    }));
    // Tiles of one row share an offsetTop, so this finds the first row whatever the number of
    // columns. With no tiles the callback never runs and tiles[0] is not read.
    const firstRow = tiles.filter((t) => t.top === tiles[0].top);
    const selected = document.querySelector('.qyb-tile.is-selected');
    const dockElement = document.querySelector('.qyb-dock, .qyb-side-cart');
    // The buttons a finger reaches: drawn, and not scrolled away under the cart's footer.
    const targets = [...(dockElement?.querySelectorAll('button') ?? [])].filter((b) => {
      const r = b.getBoundingClientRect();
      // Outside the viewport elementFromPoint gives null and contains(null) is false, so
      // off-screen buttons drop out too. An icon or label inside the button still counts as a hit.
      return r.width > 0 && b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    // Both widths are whole pixels, so one pixel of excess is forgiven: 101 in a box of 100
    // passes, 102 is cut. Returning the texts makes a failure name the labels concerned.
    const cut = [...document.querySelectorAll('.qyb-pay-row__method, .qyb-dock__mode, .qyb-primary-button, .qyb-dock__count')]
      .filter((e) => e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.textContent);
    const handle = (window as unknown as { __qingyoubu: { platform: { system(): { fontScale: number } } } }).__qingyoubu;
    return {
      rootPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
      fontScale: handle.platform.system().fontScale,
      innerHeight,
      firstRow,
      dock: dockElement ? box(dockElement) : null,
      badge: selected?.querySelector('.qyb-tile__badge') ? box(selected.querySelector('.qyb-tile__badge')!) : null,
      name: selected ? box(selected.querySelector('.qyb-tile__name')!) : null,
      targets: targets.map(box),
      modeLines: (() => {
        const mode = document.querySelector('.qyb-dock__mode');
        if (!mode) return 0;
        const range = document.createRange();
        range.selectNodeContents(mode);
        // Wrapped text gives rectangles at different heights, so the number of distinct tops is
        // the number of lines. Rounding merges tops such as 700.2 and 700.4.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      })(),
      cut,
    };
  });
}

/**
 * Half a pixel of overlap is tolerated on each side: with a.right at 100, a b.left of 99.6 only
 * touches, while 99 overlaps if the other axis does too.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe.each(['phone', 'tablet'] as const)('the cashier at large text on the %s', (viewport) => {
  it.each([16, 21, 32])('root font %i px: a full row of tiles, no overlapping targets, nothing cut', async (px) => {
    const { page } = await startSelling(viewport, '', { touch: true, fontSize: px });
    const finger = await Finger.on(page);
    // The numbers are the totals expected after each press, not presses to make. Waiting for each
    // label keeps a press from running ahead of the cart.
    for (const [name, count] of [['柠檬茶', 1], ['柠檬茶', 2], ['烤肠', 1]] as const) {
      // The keeper scrolls the grid up to the first row, which the docked cart must leave uncovered.
      await page.evaluate(() => document.querySelector('.qyb-cashier__grid')!.scrollIntoView({ block: 'start' }));
      await finger.press(tile(page, name));
      await expect.poll(() => tile(page, name).getAttribute('aria-label')).toBe(`${name}，${count}件`);
    }
    const shown = await measure(page);
    expect(shown.rootPx).toBe(px);
    expect(shown.fontScale).toBeCloseTo(px / 16, 5);
    await screenshot(page, `cashier-text-${px}-${viewport}`);

    expect(new Set(shown.firstRow.map((t) => t.height)).size).toBe(1);
    const rowHeight = shown.firstRow[0].height;
    if (viewport === 'phone') {
      // Scrolled to any place, the room above the docked cart holds one whole row of tiles.
      expect(shown.dock!.top).toBeGreaterThan(rowHeight + 8);
    }
    // If the badge or the name is missing the chain yields null, which is not false, so the check
    // fails instead of passing with nothing to compare.
    expect(shown.badge && shown.name && overlaps(shown.badge, shown.name)).toBe(false);
    for (let i = 0; i < shown.targets.length; i += 1) {
      // Starting after i compares each pair once and never a button with itself.
      for (let j = i + 1; j < shown.targets.length; j += 1) {
        expect(overlaps(shown.targets[i], shown.targets[j]), `targets ${i} and ${j}`).toBe(false);
      }
    }
    expect(shown.cut).toEqual([]);
    // "仅记账 · 直接完成" stays on one line.
    if (viewport === 'phone') expect(shown.modeLines).toBe(1);

    if (viewport === 'phone') {
      await finger.press(dock(page).getByRole('button', { name: '现金收款，展开详情' }));
      const cash = page.locator('.qyb-sheet', { hasText: '现金收款' });
      await cash.waitFor();
      // waitFor returns as soon as the sheet is visible, which can be before it has come to rest,
      // so the screenshot waits a little longer.
      await page.waitForTimeout(300);
      await screenshot(page, `cashier-text-${px}-${viewport}-cash`);
      await finger.press(cash.getByRole('button', { name: '返回加商品' }).last());
      await cash.waitFor({ state: 'hidden' });
      await finger.press(dock(page).locator('.qyb-dock__summary-main'));
      const cartSheet = page.locator('.qyb-sheet', { hasText: '应收金额' });
      await cartSheet.waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `cashier-text-${px}-${viewport}-cart`);
    }
  });
});
