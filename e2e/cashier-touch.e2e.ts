/*
 * Drives the cashier by touch, checking that a hold on a tile opens the quantity keypad without
 * the release counting as a tap, and that the quantity, cash and discount fields keep what is
 * typed and judge it themselves. One table of texts serves the three fields, and each loop reads
 * its own column, so changing a text affects all three. The last test is a single chain: the
 * keypad loop has to end with 12 accepted, because the cash and discount figures are worked out
 * from the cart it leaves.
 */
import { describe, expect, it } from 'vitest';
import { Finger, screenshot } from './harness';
import { dock, startSelling, tile, toast } from './cashier-kit';

describe('the cashier under a finger', () => {
  it.each([500, 900, 1600])('a long press held %i ms opens the keypad, the release adds nothing, 3 sets the quantity', async (holdMs) => {
    const { page } = await startSelling('phone', '', { touch: true });
    const finger = await Finger.on(page);
    await finger.press(tile(page, '烤肠'), holdMs);
    const keypad = page.getByRole('dialog', { name: '设置销售数量' });
    await keypad.waitFor();
    // Long enough for a release tap to have closed it.
    await page.waitForTimeout(400);
    // isVisible answers at once without retrying, so only the fixed wait before it gives a late
    // close the time to show.
    expect(await keypad.isVisible()).toBe(true);
    expect(await tile(page, '烤肠').getAttribute('aria-label')).toBe('烤肠，0件');
    const input = keypad.getByRole('textbox', { name: '销售数量' });
    await input.fill('3');
    await finger.press(keypad.getByRole('button', { name: '确定' }));
    await keypad.waitFor({ state: 'hidden' });
    await expect.poll(() => tile(page, '烤肠').getAttribute('aria-label')).toBe('烤肠，3件');
    expect(await dock(page).textContent()).toContain('购物车 · 3 件');
  });

  it('a quick tap adds one unit, and a tap outside the keypad still closes it', async () => {
    const { page } = await startSelling('phone', '', { touch: true });
    const finger = await Finger.on(page);
    await finger.press(tile(page, '柠檬茶'));
    await expect.poll(() => tile(page, '柠檬茶').getAttribute('aria-label')).toBe('柠檬茶，1件');
    await finger.press(tile(page, '贴纸包'), 700);
    const keypad = page.getByRole('dialog', { name: '设置销售数量' });
    await keypad.waitFor();
    await page.waitForTimeout(400);
    await finger.down(20, 20);
    await finger.up();
    await keypad.waitFor({ state: 'hidden' });
    // Closing from outside must neither set a quantity nor count as a confirmation: the label
    // stays at 0, and no toast asks for a valid number.
    expect(await tile(page, '贴纸包').getAttribute('aria-label')).toBe('贴纸包，0件');
    expect(await toast(page, '请输入').count()).toBe(0);
    await screenshot(page, 'cashier-touch-after-keypad');
  });

  // Each text as typed into the keypad, the cash received and the discount, with what the cashier makes of it.
  // The cart is 12 烤肠 at ¥6 (¥72.00) once the keypad took " 12 ".
  const texts = [
    // text,         keypad,  cash balance,          discount: payable and the line under the field
    ['100000',       'refused', '找零 ¥99928.00',     ['¥0.00', '']],
    ['abc',          'refused', '现金实收金额无效',    ['¥72.00', '请填写有效优惠金额']],
    ['1.5',          'refused', '还差 ¥70.50',        ['¥70.50', '']],
    ['-3',           'refused', '现金实收金额无效',    ['¥72.00', '请填写有效优惠金额']],
    ['99999999999',  'refused', '现金实收金额无效',    ['¥0.00', '']],
    ['1.005',        'refused', '还差 ¥71.00',        ['¥71.00', '按 ¥1.00 计']],
    [' 12 ',         12,        '还差 ¥60.00',        ['¥60.00', '']],
  ] as const;

  it('checks every keypad, cash and discount text itself and never cuts one', async () => {
    const { page } = await startSelling('phone', '', { touch: true });
    const finger = await Finger.on(page);
    await finger.press(tile(page, '烤肠'), 700);
    const keypad = page.getByRole('dialog', { name: '设置销售数量' });
    await keypad.waitFor();
    // A person's next tap comes well after the release, which the keypad ignores.
    await page.waitForTimeout(300);
    const quantity = keypad.getByRole('textbox', { name: '销售数量' });
    expect(await quantity.getAttribute('inputmode')).toBe('numeric');
    // The missing attributes are part of the contract. With a maxlength of 5, typing 100000 would
    // leave 10000 in the field, a valid quantity nobody meant.
    expect(await quantity.getAttribute('maxlength')).toBeNull();
    expect(await quantity.getAttribute('pattern')).toBeNull();
    // The order of the rows matters here. Each refused text leaves the keypad open for the next
    // one, and the accepted " 12 " closes it, so that row has to stay last.
    for (const [text, outcome] of texts) {
      await quantity.fill(text);
      // The whole text stays as typed: a sixth digit never drops off.
      expect(await quantity.inputValue()).toBe(text);
      await finger.press(keypad.getByRole('button', { name: '确定' }));
      if (outcome === 'refused') {
        await toast(page, '请输入 1–99999 的整数数量').waitFor();
        expect(await keypad.isVisible()).toBe(true);
        if (text === '100000') await screenshot(page, 'cashier-touch-keypad-refused');
      } else {
        await keypad.waitFor({ state: 'hidden' });
        await expect.poll(() => tile(page, '烤肠').getAttribute('aria-label')).toBe(`烤肠，${outcome}件`);
      }
    }
    expect(await dock(page).locator('.qyb-dock__payable').textContent()).toBe('¥72.00');
    // The keypad's overlay fades out before the dock can be touched again.
    await page.locator('.van-overlay:visible').waitFor({ state: 'detached' }).catch(() => undefined);
    // The :visible selector stops matching once the overlay is hidden, which counts as detached. A
    // timeout there is swallowed, and this pause follows in either case.
    await page.waitForTimeout(350);

    await finger.press(dock(page).getByRole('button', { name: '现金收款，展开详情' }));
    const cash = page.locator('.qyb-sheet', { hasText: '现金收款' });
    await cash.waitFor();
    const received = cash.getByPlaceholder('输入实收金额');
    expect(await received.getAttribute('inputmode')).toBe('decimal');
    // The balance is the amount received minus ¥72.00: 100000 gives ¥99928.00 in change, 1.5
    // leaves ¥70.50 to pay, and 1.005 counts as ¥1.00 and leaves ¥71.00.
    for (const [text, , balance] of texts) {
      await received.fill(text);
      expect(await received.inputValue()).toBe(text);
      // innerText can put line breaks between the label and the amount, so runs of white space
      // become one space before the comparison.
      await expect.poll(async () => (await cash.locator('.qyb-cash-sheet__balance').innerText()).replace(/\s+/g, ' ')).toBe(balance);
      // An invalid amount is also taken as far as the confirm button, which must explain itself in
      // a toast and leave the sheet open.
      if (text === '99999999999') {
        await screenshot(page, 'cashier-touch-cash-invalid');
        await finger.press(cash.getByRole('button', { name: '确认现金收款' }));
        await toast(page, '现金实收金额无效').waitFor();
        expect(await cash.isVisible()).toBe(true);
      }
    }
    await finger.press(cash.getByRole('button', { name: '返回加商品' }).last());
    await cash.waitFor({ state: 'hidden' });
    await page.waitForTimeout(350);

    await finger.press(dock(page).locator('.qyb-dock__summary-main'));
    const cartSheet = page.locator('.qyb-sheet', { hasText: '应收金额' });
    await cartSheet.waitFor();
    const discount = cartSheet.getByRole('textbox', { name: '抹零/优惠' });
    expect(await discount.getAttribute('inputmode')).toBe('decimal');
    // A discount larger than the cart stops at ¥0.00, so 99999999999 is accepted here although it
    // is invalid as cash. Text that is no valid amount leaves the full ¥72.00 and a message, and
    // 1.005 takes off ¥1.00 and says so.
    for (const [text, , , [payable, line]] of texts) {
      await discount.fill(text);
      expect(await discount.inputValue()).toBe(text);
      await expect.poll(() => cartSheet.locator('.qyb-cart-sheet__payable').textContent()).toBe(payable);
      const under = cartSheet.locator('.qyb-number-field__message, .qyb-number-field__note');
      // An empty expectation means that neither the message nor the note element exists. Its count
      // is read just once, which works because the poll on the payable amount has already waited
      // for the new text to take effect.
      if (line) await expect.poll(() => under.textContent()).toBe(line);
      else expect(await under.count()).toBe(0);
      if (text === '1.005') await screenshot(page, 'cashier-touch-discount-applied');
    }
  });
});
