// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import QuickComboStrip from './QuickComboStrip.vue';
import { startCashierKit, type CashierKit } from './recent-orders/cashier-test-kit';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The props are passed once, at mounting, so a case has to prepare its combos and cart on the kit
 * beforehand. `mergeLines` defaults to the kit's own, whose calls can be read from `kit.merges`;
 * the refusal case passes one that throws.
 */
function mountStrip(kit: CashierKit, mergeLines = kit.mergeLines): VueWrapper {
  wrapper = mount(QuickComboStrip, {
    props: { combos: kit.store.sortedQuickCombos, cart: kit.cart.value, mergeLines },
  });
  return wrapper;
}

/**
 * Gives "name | facts" for each chip, with runs of whitespace reduced to one space so that
 * template line breaks do not matter.
 */
const chipTexts = (strip: VueWrapper) =>
  strip
    .findAll('.qyb-combos__chip')
    .map((chip) => `${chip.get('.qyb-combos__name').text()} | ${chip.get('.qyb-combos__facts').text().replace(/\s+/g, ' ')}`);

/**
 * Moves the kit's clock on by 120 ms before flushing, for the case where a second dialog may
 * follow the one just answered.
 */
async function afterDialog(kit: CashierKit): Promise<void> {
  await kit.platform.clock.advanceAsync(120);
  await flushPromises();
}

describe('quick combo strip', () => {
  it('shows each combo with its line and unit counts, and the fixed total only when a line has a fixed price', () => {
    const kit = startCashierKit();
    kit.store.saveQuickCombo({ name: '下午茶', lines: [{ productId: kit.tea, quantity: 2 }, { productId: kit.cake, quantity: 1 }] });
    kit.store.saveQuickCombo({
      name: '双人套餐',
      lines: [
        { productId: kit.tea, quantity: 3, fixedSalePrice: 10.1 },
        { productId: kit.cake, quantity: 1, fixedSalePrice: 15.35 },
      ],
    });
    const strip = mountStrip(kit);
    expect(strip.find('.qyb-combos__title').text()).toBe('快捷组合');
    // The first combo has 2 + 1 = 3 units and no fixed price, so it shows no amount. The second
    // has 3 + 1 = 4 units and a total of 3 × 10.1 + 1 × 15.35 = 45.65.
    expect(chipTexts(strip)).toEqual(['下午茶 | 2 种 · 3 件', '双人套餐 | 2 种 · 4 件 ¥45.65']);
    expect(strip.find('[aria-label="新建快捷组合"]').exists()).toBe(true);
  });

  it('without combos offers one "创建快捷组合" tile, which with an empty cart opens the combo screen', async () => {
    const kit = startCashierKit();
    const strip = mountStrip(kit);
    expect(strip.find('.qyb-combos__chip').exists()).toBe(false);
    const create = strip.findAll('button').find((button) => button.text() === '创建快捷组合');
    // An empty cart holds nothing to save, so the tap navigates. With a product in the cart the
    // same tile opens the name dialog, as the length case below relies on.
    await create!.trigger('click');
    await flushPromises();
    expect(kit.routes()).toEqual(['/pages/quick-combos/index']);
    expect(kit.ui.openModal).toBeUndefined();
  });

  it('a chip tap merges the combo into the cart and records the use', async () => {
    const kit = startCashierKit();
    const id = kit.store.saveQuickCombo({ name: '下午茶', lines: [{ productId: kit.tea, quantity: 2 }] });
    const strip = mountStrip(kit);
    await strip.get('[aria-label="加入快捷组合下午茶"]').trigger('click');
    await flushPromises();
    // The saved line holds just a product and a quantity; the prices 12 and 4 are added on the way
    // to the cart. `replace: false` marks the call as an addition to the cart.
    expect(kit.merges).toEqual([
      { lines: [{ productId: kit.tea, quantity: 2, salePrice: 12, costPrice: 4 }], replace: false },
    ]);
    expect(kit.store.quickCombos.find((combo) => combo.id === id)?.useCount).toBe(1);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('a combo with an archived product asks, then adds only the available products', async () => {
    const kit = startCashierKit();
    const id = kit.store.saveQuickCombo({
      name: '下午茶',
      lines: [{ productId: kit.tea, quantity: 1 }, { productId: kit.cake, quantity: 1 }],
    });
    // Archived after the combo was saved, so the combo still lists the cake and the gap comes to
    // light at the tap.
    kit.store.archiveProduct(kit.cake);
    const strip = mountStrip(kit);
    await strip.get('[aria-label="加入快捷组合下午茶"]').trigger('click');
    await flushPromises();
    expect(kit.ui.openModal).toMatchObject({
      title: '组合商品有变化',
      content: '组合中的“芝士蛋糕”已停用，是否只加入可用商品？',
      confirmText: '加入可用项',
    });
    kit.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(kit.merges.map((merge) => merge.lines.map((line) => line.productId))).toEqual([[kit.tea]]);
    // Adding part of a combo still counts as one use.
    expect(kit.store.quickCombos.find((combo) => combo.id === id)?.useCount).toBe(1);
  });

  it('a combo whose products are all archived ends with the store\'s message', async () => {
    const kit = startCashierKit();
    kit.store.saveQuickCombo({ name: '蛋糕', lines: [{ productId: kit.cake, quantity: 1 }] });
    kit.store.archiveProduct(kit.cake);
    const strip = mountStrip(kit);
    await strip.get('[aria-label="加入快捷组合蛋糕"]').trigger('click');
    await flushPromises();
    // The question is asked even though no product is left. Confirming it leads to the message
    // below, and nothing reaches the cart.
    kit.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(kit.ui.toasts).toEqual([{ message: '快捷组合中没有可用商品', icon: 'none' }]);
    expect(kit.merges).toEqual([]);
  });

  it('a cart refusal is shown and the use is not recorded', async () => {
    const kit = startCashierKit();
    const id = kit.store.saveQuickCombo({ name: '下午茶', lines: [{ productId: kit.tea, quantity: 2 }] });
    // The text of the thrown error is what the keeper sees in the toast. The use count must stay
    // 0, so a use may be recorded only after the merge has succeeded.
    const strip = mountStrip(kit, () => {
      throw new Error('购物车最多 50 行');
    });
    await strip.get('[aria-label="加入快捷组合下午茶"]').trigger('click');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([{ message: '购物车最多 50 行', icon: 'none' }]);
    expect(kit.store.quickCombos.find((combo) => combo.id === id)?.useCount).toBe(0);
  });

  it('"+" saves the cart as a combo: a product on a plain and a combo line passes both lines', async () => {
    const kit = startCashierKit();
    kit.store.saveQuickCombo({ name: '旧组合', lines: [{ productId: kit.cake, quantity: 1 }] });
    // Tea is on two lines, one plain and one from a combo, at different prices. Saving has to fold
    // them into one combo line of 1 + 2 = 3 units.
    kit.cart.value = [
      { productId: kit.tea, quantity: 1, salePrice: 12 },
      { productId: kit.tea, quantity: 2, salePrice: 10, comboId: 'combo_x', comboName: '旧组合' },
      { productId: kit.cake, quantity: 1, salePrice: 18 },
    ];
    const strip = mountStrip(kit);
    await strip.get('[aria-label="新建快捷组合"]').trigger('click');
    await flushPromises();
    // The suggested name is built from cart lines before they are folded together, so tea appears
    // twice and the cake on the third line is not named.
    expect(kit.ui.openModal).toMatchObject({ title: '保存快捷组合', initialText: '柠檬茶 + 柠檬茶' });
    // A name of nothing but spaces counts as empty, and the suggested name is saved instead.
    kit.ui.answerModal({ confirm: true, content: '   ' });
    await flushPromises();
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '组合已保存', icon: 'success' });
    const saved = kit.store.quickCombos.find((combo) => combo.name === '柠檬茶 + 柠檬茶');
    expect(saved?.lines).toEqual(
      expect.arrayContaining([
        { productId: kit.tea, quantity: 3 },
        { productId: kit.cake, quantity: 1 },
      ]),
    );
    // `arrayContaining` ignores order but also accepts extra entries, so the length is what rules
    // out a second tea line.
    expect(saved?.lines).toHaveLength(2);
  });

  // The trailing space in the first name must not hide the match, while a name that merely begins
  // like an existing one is no duplicate.
  it.each([
    ['旧组合 ', true],
    ['旧组合2', false],
  ])('the typed name %j warns about a same-named combo: %s', async (typed, warns) => {
    const kit = startCashierKit();
    kit.store.saveQuickCombo({ name: '旧组合', lines: [{ productId: kit.cake, quantity: 1 }] });
    kit.cart.value = [{ productId: kit.tea, quantity: 1, salePrice: 12 }];
    const strip = mountStrip(kit);
    await strip.get('[aria-label="新建快捷组合"]').trigger('click');
    await flushPromises();
    kit.ui.answerModal({ confirm: true, content: typed });
    await afterDialog(kit);
    if (warns) {
      expect(kit.ui.openModal).toMatchObject({ title: '存在同名组合', content: '仍可保存，建议使用容易区分的名称。' });
      // Declining the warning saves nothing, so the old combo remains the single one.
      kit.ui.answerModal({ confirm: false });
      await flushPromises();
      expect(kit.store.quickCombos).toHaveLength(1);
    } else {
      expect(kit.ui.openModal).toBeUndefined();
      expect(kit.store.quickCombos.map((combo) => combo.name)).toEqual(['旧组合', '旧组合2']);
    }
  });

  it('a name over 20 characters is refused in the dialog, which stays open for a shorter one', async () => {
    const kit = startCashierKit();
    kit.cart.value = [{ productId: kit.tea, quantity: 1, salePrice: 12 }];
    const strip = mountStrip(kit);
    await strip.findAll('button').find((button) => button.text() === '创建快捷组合')!.trigger('click');
    await flushPromises();
    expect(kit.ui.openModal).toMatchObject({ maxLength: 20 });
    kit.ui.answerModal({ confirm: true, content: '柠'.repeat(26) });
    // Read without a flush in between: the refusal happens while the answer is being given, and
    // the dialog is still open right after it.
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '快捷组合名称需为 1-20 个字', icon: 'none' });
    expect(kit.ui.openModal).toMatchObject({ title: '保存快捷组合' });
    // Exactly 20 characters is still allowed; the 26 above were over the limit.
    kit.ui.answerModal({ confirm: true, content: '柠'.repeat(20) });
    await flushPromises();
    expect(kit.store.quickCombos.map((combo) => combo.name)).toEqual(['柠'.repeat(20)]);
  });

  it('a cart with a custom amount is refused before any dialog', async () => {
    const kit = startCashierKit();
    // The line has a `customName` and an id that belongs to no product in the kit, so a combo
    // could not refer to it later. The refusal comes before a name is asked for.
    kit.cart.value = [{ productId: 'custom_1', quantity: 1, salePrice: 5, customName: '临时加价' }];
    const strip = mountStrip(kit);
    await strip.findAll('button').find((button) => button.text() === '创建快捷组合')!.trigger('click');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([{ message: '临时金额不能加入组合', icon: 'none' }]);
    expect(kit.ui.openModal).toBeUndefined();
  });
});
