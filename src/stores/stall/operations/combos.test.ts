/*
 * Drives the combo operations through a started test store and reads the results back from the
 * store's own lists. Each case gets a fresh store holding two products whose generated ids serve
 * as the combo lines, so no combo leaks from one case into the next. Saving comes first, because
 * duplicating, reordering, using, deleting and turning a combo into a cart all work on an id that
 * saving returned. Refused changes are checked by their exact message, and the test clock is moved
 * by hand where a timestamp has to differ.
 */
import { describe, expect, it } from 'vitest';
import { expectRefusal, restartStore, startStore, type TestStore } from '../test-kit';

/**
 * The ids are generated at run time, so cases refer to products through these two fields rather
 * than through literals.
 */
interface ComboContext extends TestStore {
  tea: string;
  sausage: string;
}

/**
 * Starts a new store on each call. The prices 12/4.2 and 6/2.1 come back in the cart expectations
 * further down, so changing them here changes what those cases must expect.
 */
function withProducts(): ComboContext {
  const ctx = startStore();
  const tea = ctx.store.saveProduct({ name: '柠檬茶', salePrice: 12, costPrice: 4.2, stockQty: 10 });
  const sausage = ctx.store.saveProduct({ name: '烤肠', salePrice: 6, costPrice: 2.1, stockQty: 10 });
  return { ...ctx, tea, sausage };
}

describe('saveQuickCombo', () => {
  it('merges lines of one product, appends new combos after the highest position and edits in place', () => {
    const ctx = withProducts();
    // Covers three clean-ups at once: the name loses its outer spaces, the two tea lines become
    // one with quantity 1 + 2 = 3, and the missing colour is filled with the default.
    const first = ctx.store.saveQuickCombo({
      name: ' 早餐 ',
      lines: [
        { productId: ctx.tea, quantity: 1 },
        { productId: ctx.tea, quantity: 2 },
      ],
    });
    // The highest position so far is 0, so this combo lands on 1. Its colour is one of the
    // accepted ones and is stored as given.
    const second = ctx.store.saveQuickCombo({ name: '加餐', colorToken: '#7c3aed', lines: [{ productId: ctx.sausage, quantity: 1 }] });
    expect(ctx.store.quickCombos.map(({ name, colorToken, lines, sortOrder, useCount }) => ({
      name,
      colorToken,
      lines,
      sortOrder,
      useCount,
    }))).toEqual([
      { name: '早餐', colorToken: '#0b7a55', lines: [{ productId: ctx.tea, quantity: 3 }], sortOrder: 0, useCount: 0 },
      { name: '加餐', colorToken: '#7c3aed', lines: [{ productId: ctx.sausage, quantity: 1 }], sortOrder: 1, useCount: 0 },
    ]);

    // Without this step both timestamps would come from the same clock reading, and the check that
    // updatedAt differs from createdAt would fail.
    ctx.p.clock.advance(1000);
    // An unknown colour such as 'red' is not an error: the edit keeps the colour the combo already
    // had. The position stays 1 as well, since editing does not move a combo.
    const edited = ctx.store.saveQuickCombo({ id: second, name: '夜宵', colorToken: 'red', lines: [{ productId: ctx.tea, quantity: 2 }] });
    expect(edited).toBe(second);
    const combo = ctx.store.quickCombos.find((entry) => entry.id === second);
    expect(combo).toMatchObject({ name: '夜宵', colorToken: '#7c3aed', sortOrder: 1 });
    expect(combo?.updatedAt).not.toBe(combo?.createdAt);
    // A restart over the same platform state shows that both combos were stored, and that the edit
    // neither added a third nor changed their order.
    expect(restartStore(ctx.p).store.quickCombos.map((entry) => entry.id)).toEqual([first, second]);
  });

  // Each row changes one thing about an otherwise valid combo. The keys `priced` and `archived`
  // never reach the store; their presence only tells the test body which lines or which product
  // state to prepare.
  it.each([
    ['an unknown id', { id: 'combo_missing', name: '早餐' }, '快捷组合不存在'],
    ['an empty name', { name: '  ' }, '快捷组合名称需为 1-20 个字'],
    ['a name of 21 characters', { name: '名'.repeat(21) }, '快捷组合名称需为 1-20 个字'],
    ['no lines', { name: '早餐', lines: [] }, '快捷组合需包含 1-30 个商品'],
    ['a line without a fixed price among priced ones', { name: '早餐', priced: true }, '快捷组合商品单价无效'],
    ['a product that does not exist', { name: '早餐', lines: [{ productId: 'prd_missing', quantity: 1 }] }, '快捷组合包含已停用或不存在的商品'],
    ['an archived product', { name: '早餐', archived: true }, '快捷组合包含已停用或不存在的商品'],
  ])('refuses %s', (_case, input, message) => {
    const ctx = withProducts();
    // Explicit lines win. The `priced` row gets one line with a fixed price and one without, a mix
    // that is refused because a combo has to fix either all its prices or none. The remaining rows
    // get a single valid tea line, so that only the name, the id or the product state can cause
    // the refusal.
    const lines =
      'lines' in input
        ? input.lines
        : 'priced' in input
          ? [
              { productId: ctx.tea, quantity: 1, fixedSalePrice: 10 },
              { productId: ctx.sausage, quantity: 1 },
            ]
          : [{ productId: ctx.tea, quantity: 1 }];
    // Archiving has to come before the save, as the product state is checked at the moment of
    // saving.
    if ('archived' in input) ctx.store.archiveProduct(ctx.tea);
    const id = 'id' in input ? input.id : undefined;
    expectRefusal(ctx, () => ctx.store.saveQuickCombo({ id, name: input.name, lines: lines ?? [] }), message);
  });
});

describe('combo maintenance', () => {
  // The long name shows why cutting alone is not enough: 20 characters plus the suffix, cut to 20,
  // give the original name again. That name is taken, so the counter replaces the last character:
  // 19 characters and "2".
  it('duplicates with "副本", then with a counter, and keeps a 20-character name within 20', () => {
    const ctx = withProducts();
    const lines = [{ productId: ctx.tea, quantity: 1, fixedSalePrice: 9.5 }];
    const base = ctx.store.saveQuickCombo({ name: '早餐', colorToken: '#d97706', lines });
    ctx.store.duplicateQuickCombo(base);
    // Copies the same base a second time. The plain suffix is taken by now, so this copy gets the
    // counter, which starts at 2.
    ctx.store.duplicateQuickCombo(base);
    const long = ctx.store.saveQuickCombo({ name: '长'.repeat(20), lines });
    ctx.store.duplicateQuickCombo(long);
    expect(ctx.store.sortedQuickCombos.map((combo) => combo.name)).toEqual([
      '早餐',
      '早餐副本',
      '早餐副本2',
      '长'.repeat(20),
      `${'长'.repeat(19)}2`,
    ]);
    // Position 1 is the first copy. It must carry over the colour and the fixed price of 9.5, not
    // just the product and its quantity.
    expect(ctx.store.sortedQuickCombos[1]).toMatchObject({ colorToken: '#d97706', lines });
  });

  it('reorders by a complete list of ids and refuses anything else', () => {
    const ctx = withProducts();
    const a = ctx.store.saveQuickCombo({ name: 'A', lines: [{ productId: ctx.tea, quantity: 1 }] });
    const b = ctx.store.saveQuickCombo({ name: 'B', lines: [{ productId: ctx.tea, quantity: 1 }] });
    // Positions are the indexes in the given list: b gets 0 and a gets 1, the reverse of the order
    // in which they were created.
    ctx.store.reorderQuickCombos([b, a]);
    expect(ctx.store.sortedQuickCombos.map((combo) => combo.name)).toEqual(['B', 'A']);
    // One list per way of being incomplete: too short, the right length with a repeated id, the
    // right length with a foreign id, and complete but with an extra id.
    for (const ids of [[a], [a, a], [a, 'combo_other'], [a, b, 'combo_other']]) {
      expectRefusal(ctx, () => ctx.store.reorderQuickCombos(ids), '快捷组合排序数据不完整');
    }
  });

  it('deletes a combo and counts its uses', () => {
    const ctx = withProducts();
    const id = ctx.store.saveQuickCombo({ name: 'A', lines: [{ productId: ctx.tea, quantity: 1 }] });
    // Moves the clock away from the creation time, so lastUsedAt can only match if it is taken at
    // the moment of use.
    ctx.p.clock.advance(5000);
    ctx.store.markQuickComboUsed(id);
    ctx.store.markQuickComboUsed(id);
    expect(ctx.store.quickCombos[0]).toMatchObject({ useCount: 2, lastUsedAt: new Date(ctx.p.clock.now()).toISOString() });
    ctx.store.deleteQuickCombo(id);
    expect(ctx.store.quickCombos).toEqual([]);
    // Once deleted, the id is unknown to each operation that looks a combo up, and all three give
    // the same message.
    expectRefusal(ctx, () => ctx.store.deleteQuickCombo(id), '快捷组合不存在');
    expectRefusal(ctx, () => ctx.store.markQuickComboUsed(id), '快捷组合不存在');
    expectRefusal(ctx, () => ctx.store.duplicateQuickCombo(id), '快捷组合不存在');
  });
});

describe('quickComboCart', () => {
  it('gives plain lines at current prices and fixed-price lines tagged with the combo', () => {
    const ctx = withProducts();
    const plain = ctx.store.saveQuickCombo({ name: '随意', lines: [{ productId: ctx.tea, quantity: 2 }] });
    const fixed = ctx.store.saveQuickCombo({
      name: '套餐',
      lines: [
        { productId: ctx.tea, quantity: 1, fixedSalePrice: 10 },
        { productId: ctx.sausage, quantity: 2, fixedSalePrice: 5 },
      ],
    });
    // Changes the tea after both combos were saved, from 12/4.2 to 13/4.5. The plain combo must
    // follow both figures; the fixed one keeps its sale price of 10 but still takes the new cost
    // of 4.5.
    ctx.store.saveProduct({ id: ctx.tea, name: '柠檬茶', salePrice: 13, costPrice: 4.5, stockQty: 10 });
    expect(ctx.store.quickComboCart(plain)).toEqual({
      cart: [{ productId: ctx.tea, quantity: 2, salePrice: 13, costPrice: 4.5 }],
      unavailable: [],
    });
    // Cart lines come out ordered by product id. Those ids are generated, so the expected lines
    // are sorted the same way instead of relying on the order in which they were written.
    expect(ctx.store.quickComboCart(fixed).cart).toEqual(
      [
        { productId: ctx.tea, quantity: 1, salePrice: 10, costPrice: 4.5, comboId: fixed, comboName: '套餐' },
        { productId: ctx.sausage, quantity: 2, salePrice: 5, costPrice: 2.1, comboId: fixed, comboName: '套餐' },
      ].sort((x, y) => (x.productId < y.productId ? -1 : 1)),
    );
  });

  it('names archived products, skips them on request, and fails when nothing is left', () => {
    const ctx = withProducts();
    const id = ctx.store.saveQuickCombo({
      name: '套餐',
      lines: [
        { productId: ctx.tea, quantity: 1 },
        { productId: ctx.sausage, quantity: 1 },
      ],
    });
    ctx.store.archiveProduct(ctx.tea);
    // By default one archived product blocks the whole cart, and the message names it. With the
    // second argument true, the remaining lines are returned and the name is reported instead.
    expect(() => ctx.store.quickComboCart(id)).toThrow('组合中的“柠檬茶”已停用');
    expect(ctx.store.quickComboCart(id, true)).toEqual({
      cart: [{ productId: ctx.sausage, quantity: 1, salePrice: 6, costPrice: 2.1 }],
      unavailable: ['柠檬茶'],
    });
    // With both products archived, skipping leaves an empty cart, which is refused even though
    // skipping was asked for.
    ctx.store.archiveProduct(ctx.sausage);
    expect(() => ctx.store.quickComboCart(id, true)).toThrow('快捷组合中没有可用商品');
    expect(() => ctx.store.quickComboCart('combo_missing')).toThrow('快捷组合不存在');
  });
});

describe('createQuickComboFromOrder', () => {
  it('saves the order lines without prices and refuses orders with a custom amount', () => {
    const ctx = withProducts();
    const { order } = ctx.store.saveOrder({
      clientRequestId: 'request_combo_1',
      cart: [
        { productId: ctx.tea, quantity: 2, salePrice: 12 },
        { productId: ctx.sausage, quantity: 1, salePrice: 6 },
      ],
      paymentMethod: 'wechat',
    });
    const id = ctx.store.createQuickComboFromOrder(order.id, '常客');
    // Only product and quantity are taken from the order. The sale prices of 12 and 6 are left
    // behind, so the new combo follows the catalogue prices.
    expect(ctx.store.quickCombos.find((combo) => combo.id === id)?.lines).toEqual(
      [
        { productId: ctx.tea, quantity: 2 },
        { productId: ctx.sausage, quantity: 1 },
      ].sort((x, y) => (x.productId < y.productId ? -1 : 1)),
    );

    // A custom amount has an id of its own and no catalogue product behind it, so an order
    // containing one cannot be turned into a combo.
    const custom = ctx.store.saveOrder({
      clientRequestId: 'request_combo_2',
      cart: [{ productId: 'custom_1', quantity: 1, salePrice: 8, costPrice: 0, customName: '临时金额' }],
      paymentMethod: 'wechat',
    });
    expectRefusal(ctx, () => ctx.store.createQuickComboFromOrder(custom.order.id, '临时'), '含临时金额的订单不能保存为快捷组合');
    expectRefusal(ctx, () => ctx.store.createQuickComboFromOrder('ord_missing', '临时'), '订单不存在');
  });
});
