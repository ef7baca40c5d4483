// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import type { StallStore } from '@/stores/stall';
import { REORDER_HANDOFF_KEY } from '@/utils/cashier-draft';
import { correctionQuestion, suggestedRefund, type RefundRow } from './order-detail-rules';
import { ORDER_TEXTS } from './order-detail-screen';

// Legend: the demo catalogue, 柠檬茶 ¥12 (stock 18) and 烤肠 ¥6 (stock 24).

let wrapper: VueWrapper | null = null;
// The helpers below search the whole document, so a page left mounted could answer the next test's
// queries. `wrapper` is still null if mounting failed, hence the optional call.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Sells two teas and one sausage: 2 × 12 + 6 = ¥30, taking the stock from 18 and 24 to 16 and 23.
 * The products are looked up by name, so the demo catalogue must be seeded first.
 */
function sell(store: StallStore, id: string, pending = false) {
  const [tea, sausage] = ['柠檬茶', '烤肠'].map((name) => store.activeProducts.find((product) => product.name === name)!);
  return store.saveOrder({
    clientRequestId: id,
    cart: [
      { productId: tea.id, quantity: 2, salePrice: 12 },
      { productId: sausage.id, quantity: 1, salePrice: 6 },
    ],
    paymentMethod: 'wechat',
    workflowMode: pending ? 'pending' : 'instant',
  }).order;
}

/**
 * Looks the product up again at each call, so a figure read after a save is the current one.
 */
const stock = (store: StallStore, name: string) => store.activeProducts.find((product) => product.name === name)!.stockQty;

/**
 * Hands the wrapper to the variable that `afterEach` unmounts, so a test need not clean up itself.
 * The clock is fixed.
 */
async function openOrder(): Promise<MountedApp> {
  const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00' });
  wrapper = app.wrapper;
  app.store.seedDemo();
  return app;
}

/**
 * The flush lets the page render before its root is looked up; without it the query could run too
 * early and give null.
 */
async function show(app: MountedApp, query: string): Promise<HTMLElement> {
  await app.pages.navigateTo(`/pages/orders/detail?${query}`);
  await flushPromises();
  return document.querySelector('.qyb-order') as HTMLElement;
}

/**
 * Matches the whole trimmed label, so 确认退款 alone would not find 确认退款 ¥12.00. A missing button
 * throws with its label, which tells more than a failed click on undefined.
 */
function tapText(text: string, root: ParentNode = document): void {
  const found = [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.click();
}

function tapLabel(label: string): void {
  const found = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!found) throw new Error(`no button "${label}"`);
  found.click();
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the page to
 * notice the change. It finds `input` elements only, not a textarea.
 */
function type(label: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/** The first button showing exactly this text, if it is on the page. */
const buttonText = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);

/**
 * Gives undefined when the field is not on the page, so a form that closed compares as different
 * from one still open.
 */
const inputValue = (label: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)?.value;

/**
 * By default three pieces worth ¥10 together can be refunded and none is chosen; a case overrides
 * just what it is about.
 */
const row = (fields: Partial<RefundRow>): RefundRow => ({
  saleItemId: 'i', name: 'x', gift: false, refundableQuantity: 3, refundableAmount: 10, quantity: 0, ...fields,
});

describe('order detail rules', () => {
  // The share is by quantity, rounded to cents: 10 × 1/3 gives 3.33, and 10 × 2/3 + 6 gives 12.67.
  // With nothing left to refund the answer is 0, not a division by zero.
  it.each([
    [[row({ quantity: 1 })], 3.33],
    [[row({ quantity: 3 })], 10],
    [[row({ quantity: 2 }), row({ refundableQuantity: 1, refundableAmount: 6, quantity: 1 })], 12.67],
    [[row({ refundableQuantity: 0, quantity: 1 })], 0],
  ])('the suggested refund of %j is %s', (rows, amount) => {
    expect(suggestedRefund(rows)).toBe(amount);
  });

  // The first case names the sum and the stock taken back. The second has neither: at amount 0 the
  // text speaks of a gift return, and a line not restocked leaves the stock clause out.
  it.each([
    [{ amount: 12, lines: [{ restocked: true }] }, '将新增一笔+¥12.00 的更正记录，并扣回此前恢复的库存。原记录仍会保留，确认是误录吗？'],
    [{ amount: 0, lines: [{ restocked: false }] }, '将新增一笔赠品退回更正记录。原记录仍会保留，确认是误录吗？'],
  ])('the correction question for %j', (refund, text) => {
    // The cases carry just the amount and the lines' restock flags, so the cast stands in for the
    // rest of a refund record.
    expect(correctionQuestion(refund as never)).toBe(text);
  });
});

describe('order detail screen', () => {
  it('refunds one line with restock, refuses an amount above what remains, and corrects the refund once', async () => {
    const app = await openOrder();
    const order = sell(app.store, 'a');
    const screen = await show(app, `id=${encodeURIComponent(order.id)}`);
    expect(screen.textContent).toContain('已完成订单');
    expect(stock(app.store, '柠檬茶')).toBe(16);

    tapText('办理退款', screen);
    await flushPromises();
    tapLabel('多退柠檬茶');
    await flushPromises();
    // Choosing one of the two teas fills in its share of the line, 24 / 2 = 12.
    expect((document.querySelector('input[aria-label="退款金额"]') as HTMLInputElement).value).toBe('12.00');
    type('退款金额', '30');
    await flushPromises();
    tapText('确认退款 ¥30.00');
    await flushPromises();
    // ¥30 is the full order total, yet it is refused: the ceiling follows the one tea chosen.
    expect(app.ui.toasts.at(-1)?.message).toBe('本次最多可退 ¥12.00');
    expect(app.store.refundsForOrder(order.id)).toHaveLength(0);
    // The refusal leaves the typed text as it was, not reset to the suggestion or reformatted.
    expect((document.querySelector('input[aria-label="退款金额"]') as HTMLInputElement).value).toBe('30');

    type('退款金额', '12');
    await flushPromises();
    tapText('确认退款 ¥12.00');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.refunded);
    // One tea returns to the shelf, 16 + 1, and the day's revenue falls to 30 − 12 = 18.
    expect(stock(app.store, '柠檬茶')).toBe(17);
    expect(app.store.todayRevenue).toBe(18);
    expect(screen.textContent).toContain('退款净额 ¥12.00');
    expect(screen.textContent).toContain('（已返库存）');
    // A refunded order is no longer edited or voided.
    expect(screen.textContent).not.toContain('作废订单');

    tapText('更正误录', screen);
    await flushPromises();
    // The expected text is built from the stored refund, so this checks that the dialog asks about
    // that record; the wording itself is pinned in the rules tests above.
    expect(app.ui.openModal?.content).toBe(correctionQuestion(app.store.refundsForOrder(order.id)[0]));
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.corrected);
    // The correction undoes both effects of the refund: stock 17 − 1 = 16, revenue 18 + 12 = 30.
    expect(stock(app.store, '柠檬茶')).toBe(16);
    expect(app.store.todayRevenue).toBe(30);
    expect(screen.textContent).toContain('此记录已更正');
    expect(screen.textContent).toContain('+¥12.00');
    // Neither the corrected record nor the correction itself can be corrected again.
    expect([...screen.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '更正误录')).toHaveLength(0);
  });

  it('voids an order after the question and puts its stock back', async () => {
    const app = await openOrder();
    const order = sell(app.store, 'a');
    const screen = await show(app, `id=${encodeURIComponent(order.id)}&edit=1`);
    // `edit=1` opens the page in its edit form, which has to be left before the order is voided.
    tapText('取消', screen);
    await flushPromises();
    tapText('作废订单', screen);
    await flushPromises();
    expect(app.ui.openModal?.title).toBe('作废订单');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.voided);
    // Both lines come back in full: 16 + 2 and 23 + 1.
    expect(stock(app.store, '柠檬茶')).toBe(18);
    expect(stock(app.store, '烤肠')).toBe(24);
    expect(screen.textContent).toContain('订单已作废');
  });

  it('edits a price and the discount; deleting every line is refused and the lines stay gone until 取消', async () => {
    const app = await openOrder();
    const order = sell(app.store, 'a');
    const screen = await show(app, `id=${encodeURIComponent(order.id)}&edit=1`);
    type('柠檬茶单价', '10');
    type('优惠金额', '2');
    await flushPromises();
    // The total follows the typing before anything is saved: 2 × 10 + 6 − 2 = 24.
    expect(screen.querySelector('.qyb-order__total dd')?.textContent).toBe('¥24.00');
    tapText('保存修改', screen);
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.updated);
    expect(app.store.orders.find((entry) => entry.id === order.id)).toMatchObject({ totalAmount: 24, discountAmount: 2 });

    tapText('修改订单', screen);
    await flushPromises();
    tapLabel('删除柠檬茶');
    tapLabel('删除烤肠');
    await flushPromises();
    tapText('保存修改', screen);
    await flushPromises();
    // Pins that the save did not succeed, without fixing the wording of the refusal.
    expect(app.ui.toasts.at(-1)?.message).not.toBe(ORDER_TEXTS.updated);
    expect(screen.querySelectorAll('.qyb-order__edit-line')).toHaveLength(0);
    tapText('取消', screen);
    await flushPromises();
    // Cancelling brings back the two saved lines, so the deletions lived in the form alone.
    expect(screen.querySelectorAll('.qyb-order__line')).toHaveLength(2);
  });

  it('a pending order offers no refund and completes; 再来一单 hands the lines to the cashier', async () => {
    const app = await openOrder();
    const order = sell(app.store, 'p', true);
    const screen = await show(app, `id=${encodeURIComponent(order.id)}`);
    expect(screen.textContent).toContain('待处理订单');
    expect(screen.textContent).not.toContain('办理退款');
    tapText('完成订单', screen);
    await flushPromises();
    expect(app.store.orders.find((entry) => entry.id === order.id)?.status).toBe('completed');
    expect(screen.textContent).toContain('办理退款');

    tapText('再来一单', screen);
    await flushPromises();
    expect(app.pages.top()?.route).toBe('pages/main/index');
    // The route has already changed here; another flush gives the cashier time to take over the
    // lines before its dock is read.
    await flushPromises();
    expect(document.querySelector('.qyb-dock')?.textContent).toContain('柠檬茶×2、烤肠×1');
  });

  it('a missing order says so', async () => {
    const app = await openOrder();
    const screen = await show(app, 'id=nope');
    expect(screen.textContent).toContain('当前无法查看这笔订单，请返回订单查询。');
  });
});

/**
 * Every button of the screen that saves. `reach` brings the screen to the tap (typing what the keeper would),
 * `press` is the tap and whatever dialog follows it, `inputs` what the keeper typed or chose on screen.
 */
interface SavingButton {
  /**
   * Leaves the sale pending instead of completed, for a button that a completed order would not
   * show.
   */
  pending?: boolean;
  /**
   * Puts a refund of one tea on the order before the page opens.
   */
  refunded?: boolean;
  /**
   * Added to the page's address after the order id.
   */
  query?: string;
  reach(app: MountedApp, screen: HTMLElement): Promise<void>;
  /** Where the finger lands: the button, found afresh for every tap. */
  target(screen: HTMLElement): HTMLButtonElement | undefined;
  /** What follows the tap before anything is saved: the question to confirm. */
  confirm?(app: MountedApp): Promise<void>;
  /**
   * Compared by value before and after a failed save, so it should return text or counts rather
   * than live elements, which would change along with the page.
   */
  inputs(screen: HTMLElement): unknown;
}

/**
 * The flush after the answer matters: the save that waits on the dialog runs then, and the caller
 * checks its outcome next.
 */
const answerYes = async (app: MountedApp) => {
  app.ui.answerModal({ confirm: true });
  await flushPromises();
};

/**
 * Each entry runs through the three tests below: a full store, two taps at once, and a late second
 * tap. A new saving button gets the same checks by adding an entry here.
 */
const SAVING_BUTTONS: Array<[string, SavingButton]> = [
  [
    '保存修改',
    {
      query: 'edit=1',
      async reach() {
        type('柠檬茶单价', '10');
        type('优惠金额', '2');
        // The note is a textarea, which `type` does not look for, so its value and event are set
        // here.
        const note = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="订单备注"]')!;
        note.value = '少辣';
        note.dispatchEvent(new Event('input'));
        await flushPromises();
      },
      target: (screen) => buttonText('保存修改', screen),
      // The line count shows that the edit form is still open with both lines in it.
      inputs: (screen) => [
        inputValue('柠檬茶单价'),
        inputValue('优惠金额'),
        inputValue('订单备注'),
        screen.querySelectorAll('.qyb-order__edit-line').length,
      ],
    },
  ],
  [
    '完成订单',
    {
      pending: true,
      async reach() {},
      target: (screen) => buttonText('完成订单', screen),
      // The status text stands in for typed input here: it would change if the page showed the
      // order as completed although the save failed.
      inputs: (screen) => screen.querySelector('.qyb-order__status')?.textContent,
    },
  ],
  [
    '作废订单',
    {
      async reach() {},
      target: (screen) => buttonText('作废订单', screen),
      confirm: answerYes,
      inputs: (screen) => screen.querySelector('.qyb-order__status')?.textContent,
    },
  ],
  [
    '确认退款',
    {
      async reach(_app, screen) {
        tapText('办理退款', screen);
        await flushPromises();
        tapLabel('多退柠檬茶');
        await flushPromises();
        // Differs from the suggested ¥12.00 on purpose of the check: a form that fell back to its
        // suggestion after a failed save would show up.
        type('退款金额', '11.5');
        tapText('商品问题');
        await flushPromises();
      },
      // Searched in the whole document, not under the screen's root, and by the amount as the
      // button formats it: 11.5 typed, ¥11.50 shown.
      target: () => buttonText('确认退款 ¥11.50'),
      inputs: () => [
        inputValue('退款金额'),
        document.querySelector('.qyb-order__refund-row .qyb-order__figure')?.textContent,
        document.querySelector('[aria-label="退款原因"] .is-active')?.textContent?.trim(),
      ],
    },
  ],
  [
    '更正误录',
    {
      refunded: true,
      async reach() {},
      target: (screen) => buttonText('更正误录', screen),
      confirm: answerYes,
      // A correction adds its own text to this section, so unchanged text means none appeared.
      inputs: (screen) => screen.querySelector('[aria-label="退款记录"]')?.textContent,
    },
  ],
];

describe('order detail saving buttons', () => {
  // Order matters: the sale and any refund are stored before the page opens, and `reach` runs
  // last. A test that reads the revision afterwards therefore counts its own taps and not this
  // preparation.
  async function reachButton(button: SavingButton) {
    const app = await openOrder();
    const order = sell(app.store, 'a', button.pending);
    if (button.refunded) {
      const [tea] = app.store.refundableLinesForOrder(order.id);
      app.store.createRefund({
        orderId: order.id,
        paymentMethod: 'wechat',
        amount: 12,
        reason: '顾客退货',
        restock: true,
        lines: [{ saleItemId: tea.item.id, quantity: 1 }],
      });
    }
    // Dropping an absent query keeps a stray `&` off the address.
    const screen = await show(app, [`id=${encodeURIComponent(order.id)}`, button.query].filter(Boolean).join('&'));
    await button.reach(app, screen);
    // Fails here with a clear message if the preparation went wrong, rather than later on a click.
    expect(button.target(screen), 'the button is on screen').toBeDefined();
    // A function, so that a test can read the store once before the tap and once after.
    const data = () => ({
      order: app.store.orders.find((entry) => entry.id === order.id),
      lines: app.store.linesForOrder(order.id),
      refunds: app.store.refundsForOrder(order.id),
      stock: [stock(app.store, '柠檬茶'), stock(app.store, '烤肠')],
    });
    return { app, screen, data };
  }

  it.each(SAVING_BUTTONS)('%s on a full store keeps what was typed and the data, and says so', async (_name, button) => {
    const { app, screen, data } = await reachButton(button);
    const before = { inputs: button.inputs(screen), data: data() };
    // The store fills up only now, after the preparation has been saved. It must stay full through
    // the confirm step, because buttons with a question save after the answer.
    app.platform.kv.actFull();
    button.target(screen)!.click();
    await flushPromises();
    await button.confirm?.(app);
    app.platform.kv.heal();
    expect(app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect({ inputs: button.inputs(screen), data: data() }).toEqual(before);
  });

  it.each(SAVING_BUTTONS)('%s tapped twice in one moment saves once', async (_name, button) => {
    const { app, screen } = await reachButton(button);
    const revision = app.store.dataRevision;
    button.target(screen)!.click();
    // No await separates the two clicks, so Vue has not yet re-rendered and a disabled state would
    // not be in the page. The second click must be turned away by the handler itself.
    button.target(screen)?.click();
    await flushPromises();
    await button.confirm?.(app);
    // One answer was given; a second tap that had asked again would leave its dialog open.
    expect(app.ui.openModal, 'no second question').toBeUndefined();
    expect(app.store.dataRevision).toBe(revision + 1);
  });

  it.each(SAVING_BUTTONS)('%s tapped again where it was, once the first tap has saved, saves once', async (_name, button) => {
    const { app, screen } = await reachButton(button);
    const revision = app.store.dataRevision;
    // The element is held on to rather than looked up again, because the second tap lands on the
    // same spot even if the page has moved on.
    const first = button.target(screen)!;
    first.click();
    await flushPromises();
    await button.confirm?.(app);
    // The form or sheet that held the button may still be on its way out under the finger.
    if (first.isConnected) first.click();
    await flushPromises();
    // A question raised by the late tap is answered too, so a second save would show in the
    // revision instead of waiting behind the dialog.
    if (app.ui.openModal) await button.confirm?.(app);
    expect(app.store.dataRevision).toBe(revision + 1);
    // Also catches a second tap that saves nothing but still reports success.
    expect(app.ui.toasts.filter((toast) => toast.icon === 'success')).toHaveLength(1);
  });
});

describe('order detail reorder', () => {
  it('on a full store stays with the storage message; tapped twice it hands the lines over once', async () => {
    const app = await openOrder();
    const order = sell(app.store, 'a');
    const screen = await show(app, `id=${encodeURIComponent(order.id)}`);
    app.platform.kv.actFull();
    tapText('再来一单', screen);
    await flushPromises();
    app.platform.kv.heal();
    expect(app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    // The hand-off could not be stored, so the page must not leave for a cashier that would
    // receive no lines.
    expect(app.pages.top()?.route).toBe('pages/orders/detail');

    // Both clicks go to the same element in one moment, before the navigation can take the page
    // away.
    const again = buttonText('再来一单', screen)!;
    again.click();
    again.click();
    await flushPromises();
    expect(app.pages.top()?.route).toBe('pages/main/index');
    await flushPromises();
    expect(document.querySelector('.qyb-dock')?.textContent).toContain('柠檬茶×2、烤肠×1');
    // No second hand-off waits to be merged the next time the cashier shows.
    expect(app.platform.kv.get(REORDER_HANDOFF_KEY)).toBeUndefined();
  });
});

