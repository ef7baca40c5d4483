// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import type { StallStore } from '@/stores/stall';
import { correctionQuestion, suggestedRefund, type RefundRow } from './order-detail-rules';
import { ORDER_TEXTS } from './order-detail-screen';

// Legend: the demo catalogue, 柠檬茶 ¥12 (stock 18) and 烤肠 ¥6 (stock 24).

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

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

const stock = (store: StallStore, name: string) => store.activeProducts.find((product) => product.name === name)!.stockQty;

async function openOrder(): Promise<MountedApp> {
  const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00' });
  wrapper = app.wrapper;
  app.store.seedDemo();
  return app;
}

async function show(app: MountedApp, query: string): Promise<HTMLElement> {
  await app.pages.navigateTo(`/pages/orders/detail?${query}`);
  await flushPromises();
  return document.querySelector('.qyb-order') as HTMLElement;
}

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

function type(label: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

const row = (fields: Partial<RefundRow>): RefundRow => ({
  saleItemId: 'i', name: 'x', gift: false, refundableQuantity: 3, refundableAmount: 10, quantity: 0, ...fields,
});

describe('order detail rules', () => {
  it.each([
    [[row({ quantity: 1 })], 3.33],
    [[row({ quantity: 3 })], 10],
    [[row({ quantity: 2 }), row({ refundableQuantity: 1, refundableAmount: 6, quantity: 1 })], 12.67],
    [[row({ refundableQuantity: 0, quantity: 1 })], 0],
  ])('the suggested refund of %j is %s', (rows, amount) => {
    expect(suggestedRefund(rows)).toBe(amount);
  });

  it.each([
    [{ amount: 12, lines: [{ restocked: true }] }, '将新增一笔+¥12.00 的更正记录，并扣回此前恢复的库存。原记录仍会保留，确认是误录吗？'],
    [{ amount: 0, lines: [{ restocked: false }] }, '将新增一笔赠品退回更正记录。原记录仍会保留，确认是误录吗？'],
  ])('the correction question for %j', (refund, text) => {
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
    expect((document.querySelector('input[aria-label="退款金额"]') as HTMLInputElement).value).toBe('12.00');
    type('退款金额', '30');
    await flushPromises();
    tapText('确认退款 ¥30.00');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('本次最多可退 ¥12.00');
    expect(app.store.refundsForOrder(order.id)).toHaveLength(0);
    expect((document.querySelector('input[aria-label="退款金额"]') as HTMLInputElement).value).toBe('30');

    type('退款金额', '12');
    await flushPromises();
    tapText('确认退款 ¥12.00');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.refunded);
    expect(stock(app.store, '柠檬茶')).toBe(17);
    expect(app.store.todayRevenue).toBe(18);
    expect(screen.textContent).toContain('退款净额 ¥12.00');
    expect(screen.textContent).toContain('（已返库存）');
    // A refunded order is no longer edited or voided.
    expect(screen.textContent).not.toContain('作废订单');

    tapText('更正误录', screen);
    await flushPromises();
    expect(app.ui.openModal?.content).toBe(correctionQuestion(app.store.refundsForOrder(order.id)[0]));
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.corrected);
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
    tapText('取消', screen);
    await flushPromises();
    tapText('作废订单', screen);
    await flushPromises();
    expect(app.ui.openModal?.title).toBe('作废订单');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe(ORDER_TEXTS.voided);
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
    expect(app.ui.toasts.at(-1)?.message).not.toBe(ORDER_TEXTS.updated);
    expect(screen.querySelectorAll('.qyb-order__edit-line')).toHaveLength(0);
    tapText('取消', screen);
    await flushPromises();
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
    await flushPromises();
    expect(document.querySelector('.qyb-dock')?.textContent).toContain('柠檬茶×2、烤肠×1');
  });

  it('a missing order says so', async () => {
    const app = await openOrder();
    const screen = await show(app, 'id=nope');
    expect(screen.textContent).toContain('当前无法查看这笔订单，请返回订单查询。');
  });
});
