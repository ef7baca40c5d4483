// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { comboLabel, nameRefusal, NAME_INVALID, parsePriceText, pressPriceKey } from './combo-rules';

// Legend: the demo catalogue, 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function launch(): Promise<MountedApp & { id(name: string): string }> {
  const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00' });
  wrapper = app.wrapper;
  app.store.seedDemo();
  const id = (name: string) => app.store.products.find((product) => product.name === name)!.id;
  return { ...app, id };
}

async function show(app: MountedApp, url: string): Promise<HTMLElement> {
  await app.pages.navigateTo(url);
  await flushPromises();
  return document.querySelector('.qyb-combo-list, .qyb-combo-edit') as HTMLElement;
}

function tap(selector: string): void {
  const found = document.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`nothing at ${selector}`);
  found.click();
}

const tapLabel = (label: string) => tap(`button[aria-label="${label}"]`);

function tapText(text: string, root: ParentNode = document): void {
  const found = [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.click();
}

describe('combo rules', () => {
  it.each([
    ['12', 12],
    [' １２。５ ', 12.5],
    ['.5', 0.5],
    ['3，25', 3.25],
    ['1.005', undefined],
    ['10000000', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('the price text "%s" is %s', (text, value) => {
    expect(parsePriceText(text)).toBe(value);
  });

  it.each([
    ['12.00', '5', true, '5'],
    ['', '.', false, '0.'],
    ['1.5', '.', false, '1.5'],
    ['0', '7', false, '7'],
    ['12345678901234', '1', false, '12345678901234'],
  ])('on "%s" the key %s (replace %s) gives "%s"', (text, key, replace, result) => {
    expect(pressPriceKey(text, key as '1', replace)).toBe(result);
  });

  it.each([
    ['', '柠檬茶×2、烤肠×1', undefined],
    ['', '柠檬茶×2、烤肠×1、贴纸包×1、另一个很长很长很长的商品×1', NAME_INVALID],
    ['早餐', '柠檬茶×2、烤肠×1、贴纸包×1、另一个很长很长很长的商品×1', undefined],
    ['一二三四五六七八九十一二三四五六七八九十一', '', NAME_INVALID],
  ])('the name "%s" with the label "%s" is refused with %s', (text, label, refusal) => {
    expect(nameRefusal(text, label)).toBe(refusal);
  });

  it('a product that no longer exists is labelled as stopped', () => {
    expect(comboLabel([{ productId: 'gone', quantity: 2 }], () => undefined)).toBe('已停用商品×2');
  });
});

describe('quick combo screens', () => {
  it('changing one price fixes every price on save; typing the current price keeps a product unfixed', async () => {
    const app = await launch();
    const screen = await show(app, '/pages/quick-combos/edit');
    tapLabel('选择柠檬茶');
    tapLabel('选择烤肠');
    await flushPromises();
    const name = screen.querySelector<HTMLInputElement>('input[aria-label="名称"]')!;
    name.value = '早餐套';
    name.dispatchEvent(new Event('input'));

    // The current price typed again leaves the combo without fixed prices.
    tapLabel('修改烤肠组合内单价');
    await flushPromises();
    expect(app.ui.keyboardHides).toBe(1);
    tapLabel('6');
    await flushPromises();
    tapText('确定');
    await flushPromises();
    expect(screen.textContent).not.toContain('保存后固定本组合的所有商品单价');

    tapLabel('修改柠檬茶组合内单价');
    await flushPromises();
    tapLabel('1');
    tapLabel('0');
    await flushPromises();
    expect(document.body.textContent).toContain('组合合计 ¥16.00');
    tapText('确定');
    await flushPromises();
    expect(screen.textContent).toContain('保存后固定本组合的所有商品单价');

    tapLabel('保存组合');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已保存');
    const [combo] = app.store.quickCombos;
    expect(combo.lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ productId: app.id('柠檬茶'), quantity: 1, fixedSalePrice: 10 }),
        expect.objectContaining({ productId: app.id('烤肠'), quantity: 1, fixedSalePrice: 6 }),
      ]),
    );
  });

  it('an archived product in a combo stays listed as stopped and can be deselected but not selected again', async () => {
    const app = await launch();
    app.store.saveQuickCombo({ name: '双拼', lines: [{ productId: app.id('柠檬茶'), quantity: 1 }, { productId: app.id('贴纸包'), quantity: 1 }] });
    app.store.archiveProduct(app.id('贴纸包'));
    const comboId = app.store.quickCombos[0].id;
    const screen = await show(app, `/pages/quick-combos/edit?id=${comboId}`);
    const row = () => screen.querySelector(`[data-product-id="${app.id('贴纸包')}"]`);
    expect(row()?.textContent).toContain('已停用');
    tapLabel('取消选择贴纸包');
    await flushPromises();
    expect(row()).toBeNull();
    tapLabel('保存组合');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已保存');
    expect(app.store.quickCombos[0].lines.map((line) => line.productId)).toEqual([app.id('柠檬茶')]);
  });

  it('an order with a custom amount opens an empty editor with the refusal', async () => {
    const app = await launch();
    const order = app.store.saveOrder({
      clientRequestId: 'c',
      cart: [{ productId: 'custom_tip', customName: '打包费', quantity: 1, salePrice: 2 }],
      paymentMethod: 'wechat',
      workflowMode: 'instant',
    }).order;
    await show(app, `/pages/quick-combos/edit?orderId=${order.id}`);
    expect(app.ui.toasts.at(-1)?.message).toBe('含临时金额，不能创建组合');
    expect(document.querySelectorAll('[role="checkbox"][aria-checked="true"]')).toHaveLength(0);
  });

  it('the list moves, copies and deletes combos', async () => {
    const app = await launch();
    app.store.saveQuickCombo({ name: 'A', lines: [{ productId: app.id('柠檬茶'), quantity: 1 }] });
    app.store.saveQuickCombo({ name: 'B', lines: [{ productId: app.id('烤肠'), quantity: 2 }] });
    const screen = await show(app, '/pages/quick-combos/index');
    const names = () => [...screen.querySelectorAll('.qyb-combo-list__row[data-combo-id] strong')].map((node) => node.textContent);
    const first = names();
    tapText('下移', screen.querySelector('.qyb-combo-list__row[data-combo-id]')!);
    await flushPromises();
    expect(names()).toEqual([...first].reverse());

    tapLabel('组合更多操作');
    await flushPromises();
    app.ui.choose(1);
    app.platform.clock.advance(120);
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已复制');
    expect(names()).toHaveLength(3);

    tapLabel('组合更多操作');
    await flushPromises();
    app.ui.choose(2);
    app.platform.clock.advance(120);
    await flushPromises();
    expect(app.ui.openModal?.title).toBe('删除快捷组合');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('已删除');
    expect(names()).toHaveLength(2);
  });
});
