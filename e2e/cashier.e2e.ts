/*
 * Sells through the cashier's own screens and compares what the seller sees with the orders, lines
 * and stock read back from the store. Each test starts its own session with startSelling, which is
 * why the first order is number 1 and the stock figures can be exact. The toast for a saved order
 * is the signal that it can be read, so the tests wait for it before they look in the store. Other
 * tests cover what surrounds a sale: the draft and the order after a reload, restart or kill, the
 * customer's payment code, a grid of 300 products, and the layout at different widths.
 */
import { describe, expect, inject, it } from 'vitest';
import { screenshot } from './harness';
import { dock, openApp, openCashier, orders, startSelling, stockOf, tap, tile, toast, whenStarted, withStore, type Handle } from './cashier-kit';

describe('cashier on a phone', () => {
  it('sells two 柠檬茶 and one 烤肠 by WeChat and lowers the stock', async () => {
    const { page } = await startSelling('phone');
    await screenshot(page, 'cashier-phone-grid');
    await tap(page, '柠檬茶', 2);
    await tap(page, '烤肠');
    // Screen values are polled because the page redraws after the tap has returned. Once one of
    // them has settled, others from the same change are read directly.
    await expect.poll(() => tile(page, '柠檬茶').getAttribute('aria-label')).toBe('柠檬茶，2件');
    await expect.poll(() => tile(page, '柠檬茶').locator('.qyb-tile__badge').textContent()).toBe('×2');
    await expect.poll(() => dock(page).textContent()).toContain('购物车 · 3 件');
    expect(await dock(page).textContent()).toContain('柠檬茶×2、烤肠×1');
    // Two 柠檬茶 at ¥12 and one 烤肠 at ¥6 make ¥30.00.
    expect(await dock(page).locator('.qyb-dock__payable').textContent()).toBe('¥30.00');
    await screenshot(page, 'cashier-phone-docked-cart');
    // The page keeps room below the grid for the docked cart: its height plus 28 of 750 layout units.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const panel = document.querySelector<HTMLElement>('[data-panel="cashier"]')!;
          const top = document.querySelector<HTMLElement>('.qyb-dock')!.getBoundingClientRect().top;
          // On a page 375 px wide, 28 units are 28 × 375 / 750 = 14 px. A dock whose top is 112 px
          // above the bottom edge then needs ceil(112 + 14) = 126 px of padding. The difference
          // must be exactly 0, so the page has to round up in the same way.
          return parseFloat(getComputedStyle(panel).paddingBottom) - Math.ceil(innerHeight - top + (28 * innerWidth) / 750);
        }),
      )
      .toBe(0);

    await dock(page).getByRole('button', { name: '微信 · 保存并继续' }).click();
    await toast(page, '1号订单已保存').waitFor();
    const [order] = await orders(page);
    expect(order).toMatchObject({ dailySequence: 1, paymentMethod: 'wechat', totalAmount: 30, status: 'completed' });
    // The stock starts at 18 and 24, and the sale takes off 2 and 1.
    expect(await stockOf(page, '柠檬茶')).toBe(16);
    expect(await stockOf(page, '烤肠')).toBe(23);
    await expect.poll(() => dock(page).textContent()).toContain('1 号已保存');
    expect(await dock(page).textContent()).toContain('3 件 · ¥30.00');
    // Saving empties the cart, so the tiles count from 0 again while the dock still sums up the
    // sale just made.
    expect(await tile(page, '柠檬茶').getAttribute('aria-label')).toBe('柠檬茶，0件');
    await screenshot(page, 'cashier-phone-saved');
  });

  it('takes cash: 50 received shows the change, and the order keeps what was received', async () => {
    const { page } = await startSelling('phone');
    await tap(page, '柠檬茶');
    await tap(page, '烤肠');
    await dock(page).getByRole('button', { name: '现金收款，展开详情' }).click();
    const sheet = page.locator('.qyb-sheet', { hasText: '现金收款' });
    await sheet.waitFor();
    const received = sheet.getByPlaceholder('输入实收金额');
    // The received amount starts at the payable amount.
    expect(await received.inputValue()).toBe('18');
    expect(await received.getAttribute('inputmode')).toBe('decimal');
    await received.fill('50');
    // 50 − 18 leaves ¥32.00 in change, and the 10 entered next falls ¥8.00 short. The pattern
    // allows white space because label and amount may be separate pieces of text.
    await expect.poll(() => sheet.locator('.qyb-cash-sheet__balance').textContent()).toMatch(/找零\s*¥32\.00/);
    await screenshot(page, 'cashier-phone-cash-sheet');
    await received.fill('10');
    await expect.poll(() => sheet.locator('.qyb-cash-sheet__balance').textContent()).toMatch(/还差\s*¥8\.00/);
    // The preset replaces the 10 typed before it. The order must then keep 50 as received and 18
    // as its total, so that the change can still be worked out later.
    await sheet.getByRole('button', { name: '实收50元' }).click();
    await sheet.getByRole('button', { name: '确认现金收款' }).click();
    await toast(page, '1号订单已保存').waitFor();
    const [order] = await orders(page);
    expect(order).toMatchObject({ paymentMethod: 'cash', totalAmount: 18, receivedAmount: 50 });
    await sheet.waitFor({ state: 'hidden' });
    // A cash sale leaves cash chosen for the next customer.
    await tap(page, '烤肠');
    expect(await dock(page).getByRole('button', { name: '现金 · 展开' }).count()).toBe(1);
  });

  it('adds a custom amount, undoes the last step and sets a quantity by long press', async () => {
    const { page } = await startSelling('phone');
    await page.getByRole('button', { name: '自定义金额' }).click();
    const sheet = page.locator('.qyb-sheet', { hasText: '成本为 0 时' });
    await sheet.waitFor();
    expect(await sheet.getByPlaceholder('名称，如 临时加价').inputValue()).toBe('临时金额');
    await sheet.getByPlaceholder('名称，如 临时加价').fill('打包费');
    // Without exact, the placeholder would match as a substring and could pick up another field
    // that mentions 金额. An amount of 0 is refused with the sheet still open, so the next fill
    // corrects the same entry and the name 打包费 stays.
    await sheet.getByPlaceholder('金额', { exact: true }).fill('0');
    await sheet.getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '请填写有效金额').waitFor();
    await sheet.getByPlaceholder('金额', { exact: true }).fill('2.5');
    await sheet.getByRole('button', { name: '加入购物车' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => dock(page).textContent()).toContain('打包费×1');

    await tap(page, '贴纸包', 2);
    // The custom ¥2.50 and two 贴纸包 at ¥15 make ¥32.50. Undo takes back one tap, not the pair,
    // which leaves ¥17.50.
    expect(await dock(page).locator('.qyb-dock__payable').textContent()).toBe('¥32.50');
    await dock(page).getByRole('button', { name: '撤销上一步' }).click();
    await expect.poll(() => tile(page, '贴纸包').getAttribute('aria-label')).toBe('贴纸包，1件');
    expect(await dock(page).locator('.qyb-dock__payable').textContent()).toBe('¥17.50');

    // Holding a tile opens the keypad for its quantity; the release adds nothing.
    const box = (await tile(page, '烤肠').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the keypad appears, so the test needs no hold time of its own
    // and follows whatever delay the cashier uses.
    await page.mouse.down();
    const keypad = page.getByRole('dialog', { name: '设置销售数量' });
    await keypad.waitFor();
    await page.mouse.up();
    await screenshot(page, 'cashier-phone-keypad');
    expect(await tile(page, '烤肠').getAttribute('aria-label')).toBe('烤肠，0件');
    const input = keypad.getByRole('textbox', { name: '销售数量' });
    expect(await input.getAttribute('inputmode')).toBe('numeric');
    // fill focuses the field by itself, so the keypad's own focusing has to be checked before it.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    await input.fill('5');
    await input.press('Enter');
    await keypad.waitFor({ state: 'hidden' });
    await expect.poll(() => tile(page, '烤肠').getAttribute('aria-label')).toBe('烤肠，5件');

    await dock(page).locator('.qyb-dock__summary-main').click();
    const cartSheet = page.locator('.qyb-sheet', { hasText: '应收金额' });
    await cartSheet.waitFor();
    // The earlier ¥17.50 plus five 烤肠 at ¥6 make ¥47.50.
    expect(await cartSheet.locator('.qyb-cart-sheet__payable').textContent()).toBe('¥47.50');
    await screenshot(page, 'cashier-phone-cart-sheet');
    await cartSheet.getByRole('button', { name: '继续加商品' }).click();
    await cartSheet.waitFor({ state: 'hidden' });

    await dock(page).getByRole('button', { name: '微信 · 保存并继续' }).click();
    await toast(page, '1号订单已保存').waitFor();
    const [order] = await orders(page);
    // The query travels to the page as source text and can't see variables of the test.
    // JSON.stringify writes the id into it as a properly quoted literal.
    const lines = await withStore<Array<{ productNameSnapshot: string; quantity: number }>>(
      page,
      `(store) => store.linesForOrder(${JSON.stringify(order.id)})`,
    );
    expect(order.totalAmount).toBe(47.5);
    // Lines keep the order in which the products entered the cart. 贴纸包 must show 1, not 2, or the
    // undo would have changed the screen without changing the sale.
    expect(lines.map((line) => [line.productNameSnapshot, line.quantity])).toEqual([
      ['打包费', 1],
      ['贴纸包', 1],
      ['烤肠', 5],
    ]);
  });

  it('saves a pending order and completes it from the recent orders sheet', async () => {
    // The set-up is source text for a function that receives the store. Pending mode has to be in
    // force before the sale, because saving would otherwise complete the order at once and leave
    // nothing to finish in the sheet.
    const { page } = await startSelling('phone', "(store) => store.updateSettings({ workflowMode: 'pending' })");
    await tap(page, '柠檬茶');
    await expect.poll(() => dock(page).textContent()).toContain('仅记账 · 保存后待处理');
    await dock(page).getByRole('button', { name: '微信 · 保存并继续' }).click();
    await toast(page, '1号订单已保存').waitFor();
    expect((await orders(page))[0].status).toBe('pending');

    const recent = page.getByRole('button', { name: '最近订单' });
    // The badge follows the pending orders: it shows 1 after the save and has to disappear, not
    // show 0, once the order is completed.
    await expect.poll(() => recent.locator('.qyb-cashier__badge').textContent()).toContain('1');
    await recent.click();
    const sheet = page.locator('.qyb-sheet', { hasText: '最近订单' });
    await sheet.getByRole('button', { name: '完成1号订单' }).click();
    await toast(page, '1号订单已完成').waitFor();
    expect((await orders(page))[0].status).toBe('completed');
    await expect.poll(() => recent.locator('.qyb-cashier__badge').count()).toBe(0);
  });

  it('keeps the cart across a reload and a browser restart with the same profile', async () => {
    const { browser, page } = await startSelling('phone');
    await tap(page, '柠檬茶', 2);
    await tap(page, '贴纸包');
    // A reload issued in the same moment as the tap can come before the draft's write has committed (no browser
    // finishes an IndexedDB transaction for a page it is unloading); a keeper's reload comes later than that.
    await page.evaluate(() => (window as unknown as { __qingyoubu: { platform: { kv: { flush(): Promise<void> } } } }).__qingyoubu.platform.kv.flush());
    // The cashier isn't opened again after this reload: the page has to come back to it by itself.
    // After the browser restart below, the test does open it.
    await page.reload();
    await whenStarted(page);
    await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
    await expect.poll(() => tile(page, '柠檬茶').getAttribute('aria-label')).toBe('柠檬茶，2件');
    expect(await dock(page).textContent()).toContain('购物车 · 3 件');

    await browser.stop();
    // The old page went away with its browser, so everything from here on has to use the new one.
    const again = await browser.page();
    await openApp(again, inject('appUrl'));
    await openCashier(again);
    await expect.poll(() => tile(again, '贴纸包').getAttribute('aria-label')).toBe('贴纸包，1件');
    // Two 柠檬茶 at ¥12 and one 贴纸包 at ¥15 make ¥39.00, so the whole cart came back and not just the
    // tile checked before.
    expect(await dock(again).locator('.qyb-dock__payable').textContent()).toBe('¥39.00');
    // Undo history survives too.
    expect(await dock(again).getByRole('button', { name: '撤销上一步' }).count()).toBe(1);
  });

  it('an order saved just before the browser is killed is there exactly once afterwards', async () => {
    const { browser, page } = await startSelling('phone');
    await tap(page, '烤肠', 3);
    await dock(page).getByRole('button', { name: '微信 · 保存并继续' }).click();
    await toast(page, '1号订单已保存').waitFor();
    // Nothing is flushed between the toast and the kill. The test therefore holds the app to a
    // rule: 已保存 may appear only once the order would survive losing the browser.
    await browser.kill();

    const again = await browser.page();
    await openApp(again, inject('appUrl'));
    await openCashier(again);
    const saved = await orders(again);
    // One order means that it was neither lost nor saved a second time from a leftover draft. The
    // stock confirms it: 24 − 3 = 21.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ dailySequence: 1, totalAmount: 18 });
    expect(await stockOf(again, '烤肠')).toBe(21);
    // The cart of the saved sale is not brought back.
    await expect.poll(() => dock(again).textContent()).toContain('点选商品开始收银');
    expect(await tile(again, '烤肠').getAttribute('aria-label')).toBe('烤肠，0件');
  });
});

describe('customer payment code', () => {
  it('shows the stall code full screen with the texts turned to the customer, and turns them back', async () => {
    const { page } = await startSelling('phone');
    // A stand-in code image, kept the way the settings screen keeps an imported one.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 296;
      canvas.height = 296;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 296, 296);
      context.fillStyle = '#111';
      // 37 cells of 8 px fill the 296 px canvas exactly. The formula gives the same pattern on
      // every run, which keeps screenshots comparable: at x = 1, y = 1 it yields 21, divisible by
      // 3, so that cell is dark.
      for (let y = 0; y < 37; y += 1) {
        for (let x = 0; x < 37; x += 1) if ((x * 7 + y * 13 + x * y) % 3 === 0) context.fillRect(x * 8, y * 8, 8, 8);
      }
      // The corner marks are painted last so that they cover the pattern. 232 is 296 − 64, which
      // sets a mark flush with the far edge. Dark 64, white 48 and dark 32 lie on top of each
      // other, and the fill colour ends dark again, as the next mark needs it.
      for (const [x, y] of [[0, 0], [232, 0], [0, 232]]) {
        context.fillRect(x, y, 64, 64);
        context.fillStyle = '#fff';
        context.fillRect(x + 8, y + 8, 48, 48);
        context.fillStyle = '#111';
        context.fillRect(x + 16, y + 16, 32, 32);
      }
      const handle = (window as unknown as { __qingyoubu: Handle & { platform: { kv: { set(k: string, v: unknown): void } } } }).__qingyoubu;
      handle.platform.kv.set('qingyoubu_customer_payment_codes_v1', {
        wechat: { path: canvas.toDataURL('image/png'), updatedAt: new Date().toISOString() },
      });
      // set isn't awaited, so the flush makes sure that the code is stored before the test moves
      // on.
      await handle.platform.kv.flush();
    });
    // The codes are looked up each time the cashier is shown.
    await page.locator('.qyb-tabbar__item', { hasText: '首页' }).click();
    await openCashier(page);
    await tap(page, '柠檬茶', 2);
    await dock(page).getByRole('button', { name: '展示微信收款二维码' }).click();
    const screen = page.getByRole('dialog', { name: '微信扫码支付' });
    await screen.waitFor();
    expect(await screen.textContent()).toContain('应付 ¥24.00');
    expect(await screen.textContent()).toContain('共 2 件');
    // This reads the inline style because the computed transform would be a matrix, with no angle
    // to look for.
    expect(await screen.locator('.qyb-code-screen__customer').getAttribute('style')).toContain('rotate(180deg)');
    await screenshot(page, 'cashier-phone-customer-code');
    await screen.getByRole('button', { name: '旋转顾客展示文字' }).click();
    expect(await screen.locator('.qyb-code-screen__customer').getAttribute('style')).toContain('rotate(0deg)');
    await screen.getByRole('button', { name: '返回结算' }).click();
    // Waiting for detached is stricter than for hidden: the code screen must leave the document,
    // and the cart behind it must still hold its 2 units.
    await screen.waitFor({ state: 'detached' });
    expect(await dock(page).textContent()).toContain('购物车 · 2 件');
  });
});

describe('cashier with a big catalogue', () => {
  it('lists 300 products in the comfortable density with stock lines, and a tap marks only its tile', async () => {
    const names = ['豆浆', '油条', '煎饼', '米线', '凉皮', '奶茶', '果汁', '鸡蛋仔', '章鱼烧', '关东煮'];
    // The first ten rows carry the plain names and later rows add a number, which keeps all 297
    // names distinct. Labels must be unique because the tests find a tile by its product name.
    const setUp = `(store) => {
      const categories = ['饮品', '小吃', '主食', '甜品'];
      const colours = ['#0b7a55', '#e86f32', '#4651bd', '#c2410c', '#7c3aed', '#0e7490'];
      const rows = Array.from({ length: 297 }, (_, i) => ({
        name: ${JSON.stringify(names)}[i % 10] + (i >= 10 ? ' ' + (Math.floor(i / 10) + 1) + '号' : ''),
        category: categories[i % 4],
        unit: '份',
        salePrice: 3 + (i % 12),
        costPrice: 1,
        stockQty: i % 7 === 0 ? 2 : 40,
        lowStockThreshold: 3,
        colorToken: colours[i % 6],
      }));
      store.importProducts(rows);
      store.updateSettings({ cashierDensity: 'comfortable' });
    }`;
    const { page } = await startSelling('phone', setUp);
    // The 297 imported products join the 3 of the demo catalogue.
    expect(await page.locator('.qyb-tile[data-product-id]').count()).toBe(300);
    await screenshot(page, 'cashier-phone-grid-comfortable');
    // Row 289 of the import: 289 % 10 picks 关东煮 and floor(289 / 10) + 1 gives 29. As 289 % 7 is 2
    // and not 0, its stock is 40, the figure expected below.
    const last = tile(page, '关东煮 29号');
    expect(await last.textContent()).toMatch(/库存 40份/);
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect.poll(() => last.getAttribute('aria-label')).toBe('关东煮 29号，1件');
    expect(await page.locator('.qyb-tile.is-selected').count()).toBe(1);
    expect(await page.locator('.qyb-tile__badge').count()).toBe(1);
    // The page is where it was after the cart sheet closes again.
    const scrollTop = () => page.evaluate(() => Math.round([...document.querySelectorAll('.qyb-page')].at(-1)!.scrollTop));
    const before = await scrollTop();
    // This proves that the page really was scrolled. At a position of 0, a jump back to the top
    // would go unnoticed by the comparison below.
    expect(before).toBeGreaterThan(1000);
    await dock(page).locator('.qyb-dock__summary-main').click();
    const cartSheet = page.locator('.qyb-sheet', { hasText: '应收金额' });
    await cartSheet.waitFor();
    await cartSheet.getByRole('button', { name: '继续加商品' }).click();
    await cartSheet.waitFor({ state: 'hidden' });
    await expect.poll(scrollTop).toBe(before);

    // How long a tap takes to reach the screen, for a person reading the log (not a pass condition).
    const elapsed = await page.evaluate(async () => {
      // Clicking from inside the page keeps the round trip between test and browser out of the
      // measured time.
      const target = [...document.querySelectorAll<HTMLElement>('.qyb-tile[data-product-id]')][150];
      const start = performance.now();
      target.click();
      // The callback runs just before the next paint, so the badge must already be in the document
      // by then for the tap to show in that frame.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      return { ms: Math.round(performance.now() - start), badge: target.querySelector('.qyb-tile__badge')?.textContent };
    });
    expect(elapsed.badge).toBe('×1');
    console.log(`[cashier] tap to next frame with 300 products: ${elapsed.ms} ms`);
  });
});

describe('cashier layout at the breakpoints', () => {
  // Neighbouring rows pin down where the layout changes: 359 still has two columns and 360 has
  // three. The subtitle doesn't simply follow the width, for it is short at 340 and 780 but long
  // at 359 and 800.
  it.each([
    [340, 2, 'docked', true],
    [359, 2, 'docked', false],
    [360, 3, 'docked', false],
    [780, 3, 'side', true],
    [800, 3, 'side', false],
  ] as const)('at %i px: %i columns, the %s cart, short subtitle %s', async (width, columns, cart, short) => {
    const { page } = await startSelling('phone');
    // The width changes after the cashier is already open, so the layout must react to a resize
    // and not just to the size at load.
    await page.setViewportSize({ width, height: 800 });
    // The right cart is awaited first, as a sign that the page has adapted. The grid and the
    // subtitle are then read once.
    await expect.poll(() => page.locator(cart === 'side' ? '.qyb-side-cart' : '.qyb-dock').count()).toBe(1);
    const tracks = await page
      .locator('.qyb-cashier__grid')
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    expect(tracks).toBe(columns);
    const subtitle = await page.locator('.qyb-cashier__subtitle').innerText();
    expect(subtitle).toMatch(short ? /^0 单 · 本机保存$/ : /^\d{4}-\d{2}-\d{2} · 0 单 · 本机保存$/);
  });
});

describe('cashier on a tablet', () => {
  it('sells from the side cart', async () => {
    const { page } = await startSelling('tablet');
    const side = page.locator('.qyb-side-cart');
    await expect.poll(() => side.textContent()).toContain('点选商品开始收银');
    expect(await dock(page).count()).toBe(0);
    await tap(page, '柠檬茶', 2);
    await tap(page, '烤肠');
    await expect.poll(() => side.textContent()).toContain('当前单 · 3 件');
    await side.getByRole('button', { name: '增加烤肠' }).click();
    // The plus button raises 烤肠 from 1 to 2, which brings the order to 2 × 12 + 2 × 6 = 36.
    await expect.poll(() => side.getByRole('button', { name: /设置烤肠的销售数量/ }).textContent()).toContain('2');
    await side.getByPlaceholder('选填').fill('少冰');
    await side.getByRole('button', { name: '记录为支付宝' }).click();
    expect(await side.getByRole('button', { name: '记录为支付宝' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'cashier-tablet-side-cart');
    await side.getByRole('button', { name: '支付宝 · 保存' }).click();
    await toast(page, '1号订单已保存').waitFor();
    // A short toast stays on one line: it never breaks inside "已保存".
    const toastLines = await page.evaluate(() => {
      // Must run while the toast is still in the document, so it follows the wait directly.
      // Distinct tops of the text's rectangles count its lines.
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.van-toast__text')!);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(toastLines).toBe(1);
    await screenshot(page, 'cashier-tablet-saved-toast');
    const [order] = await orders(page);
    expect(order).toMatchObject({ paymentMethod: 'alipay', totalAmount: 36 });
    await expect.poll(() => side.textContent()).toContain('上一单已保存');
  });
});
