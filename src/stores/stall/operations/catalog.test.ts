/*
 * Exercises the product and stock operations of a store over in-memory storage: saving, CSV
 * import, stock adjustments, quick counts, archiving and grid order. Most tests make products
 * through the store, run one operation and then read both the product and the stock movements,
 * because level and history have to agree. States that the operations themselves would refuse are
 * put in place with seedLegacy. The quick count tests also make writes fail and restart the store,
 * to show that a batch lands once and whole. The last group checks which operations drop the
 * closing of the current day.
 */
import { describe, expect, it } from 'vitest';
import { StorageFullError } from '@/platform';
import { USAGE_EVENTS_KEY } from '@/utils/usage-events';
import type { StallStore } from '../store';
import type { ProductInput } from './product-input';
import { QUICK_COUNT_OPERATOR_KEY, type CountRow } from './quick-count-rows';
import { TODAY, expectRefusal, restartStore, seedClosings, seedLegacy, startStore, type TestStore, interceptWrites } from '../test-kit';

/**
 * Searches the full list, archived products included, which findProduct would not return. A
 * missing id throws with its name and so fails the test at the lookup.
 */
function product(store: StallStore, id: string) {
  const found = store.products.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no product ${id}`);
  return found;
}

/**
 * Keeps the order of the store, newest first, so index 0 is the movement of the latest operation.
 */
function movementsOf(store: StallStore, productId: string) {
  return store.stockMovements.filter((movement) => movement.productId === productId);
}

/**
 * Builds a row as a count would start it: the typed target with the level and the updatedAt seen
 * at that moment. A commit refuses the row once either of the two no longer matches, so rows have
 * to be made before the change a test wants to detect.
 */
function rowFor(store: StallStore, id: string, target: string): CountRow {
  const current = product(store, id);
  return { productId: id, target, original: current.stockQty, revision: current.updatedAt };
}

describe('saveProduct', () => {
  it('creates a product with defaults and an initial movement, also for a level of 0', () => {
    const { store } = startStore();
    // Only a name is given, with spaces around it, so the expected record shows the trimming and
    // the defaults together.
    const id = store.saveProduct({ name: '  柠檬茶 ' });
    expect(product(store, id)).toMatchObject({
      name: '柠檬茶',
      category: '默认分类',
      unit: '件',
      salePrice: 0,
      costPrice: 0,
      stockQty: 0,
      lowStockThreshold: 0,
      colorToken: '#0b7a55',
      isFavorite: true,
      cashierSortOrder: 0,
      createdAt: '2026-06-01T02:00:00.000Z',
      updatedAt: '2026-06-01T02:00:00.000Z',
    });
    expect(id).toMatch(/^prd_/);
    // Comparing the whole list also proves that there is exactly one movement. It is written even
    // with a delta of 0, so the history of a product begins with its creation.
    expect(movementsOf(store, id)).toEqual([
      expect.objectContaining({
        type: 'adjust',
        reason: 'initial',
        businessDate: TODAY,
        quantityDelta: 0,
        unitSnapshot: '件',
        unitCost: 0,
        balanceAfter: 0,
        note: '初始库存',
        createdAt: '2026-06-01T02:00:00.000Z',
      }),
    ]);
  });

  it('reads numeric texts, rounds prices and places a new product after the highest grid position', () => {
    const { store } = startStore();
    store.saveProduct({ name: 'A' });
    store.saveProduct({ name: 'B', cashierSortOrder: 7 });
    // The texts become numbers and prices are rounded to cents: 12.345 gives 12.35 and 3.004 gives
    // 3. The highest position so far is 7, so this product gets 8.
    const id = store.saveProduct({ name: 'C', salePrice: '12.345', costPrice: 3.004, stockQty: '5', lowStockThreshold: '2' });
    expect(product(store, id)).toMatchObject({ salePrice: 12.35, costPrice: 3, stockQty: 5, lowStockThreshold: 2, cashierSortOrder: 8 });
    // The list itself puts the newest product first and does not follow the grid position.
    expect(store.products.map((p) => p.name)).toEqual(['C', 'B', 'A']);
    expect(movementsOf(store, id)[0]).toMatchObject({ quantityDelta: 5, balanceAfter: 5, unitCost: 3 });
  });

  it('counts a missing grid position as 0 when placing a new product', () => {
    const { store } = startStore();
    const first = store.saveProduct({ name: 'A' });
    // Removes the position directly in the data, as an older record without the field would have
    // it. Read as 0, it makes the next product 1; if it were ignored, the new product would get 0.
    seedLegacy(store, [TODAY], (draft) => {
      delete draft.products.find((p) => p.id === first)?.cashierSortOrder;
    });
    expect(product(store, store.saveProduct({ name: 'B' })).cashierSortOrder).toBe(1);
  });

  it('edits without a movement unless the level changes, and then writes a correction', () => {
    const { p, store } = startStore();
    const id = store.saveProduct({ name: '豆浆', stockQty: 10, costPrice: 1, photoPath: '_doc/a.png', cashierSortOrder: 3 });
    // Moves the clock so that updatedAt can be told apart from createdAt, which an edit must keep.
    p.clock.advance(60_000);
    // Fields left out of an edit keep their stored values; they do not fall back to the defaults
    // of a new product.
    store.saveProduct({ id, name: '甜豆浆' });
    expect(product(store, id)).toMatchObject({
      name: '甜豆浆',
      stockQty: 10,
      costPrice: 1,
      photoPath: '_doc/a.png',
      cashierSortOrder: 3,
      createdAt: '2026-06-01T02:00:00.000Z',
      updatedAt: '2026-06-01T02:01:00.000Z',
    });
    expect(movementsOf(store, id)).toHaveLength(1);

    // Going from 10 to 4 writes a delta of -6. The movement is valued at 1.5, the cost given in
    // the same edit, and not at the former cost of 1.
    store.saveProduct({ id, name: '甜豆浆', stockQty: 4, costPrice: 1.5 });
    expect(movementsOf(store, id)[0]).toMatchObject({
      type: 'adjust',
      reason: 'correction',
      quantityDelta: -6,
      balanceAfter: 4,
      unitCost: 1.5,
      note: '商品编辑调整库存',
    });
  });

  it('refuses a duplicate name among active products but lets an archived name be reused', () => {
    const ctx = startStore();
    const id = ctx.store.saveProduct({ name: '奶茶' });
    expectRefusal(ctx, () => ctx.store.saveProduct({ name: '奶茶' }), '商品名称重复');
    // Saving a product under its own name is no duplicate, because it is not compared with itself.
    ctx.store.saveProduct({ id, name: '奶茶' });
    ctx.store.archiveProduct(id);
    const reused = ctx.store.saveProduct({ name: '奶茶' });
    expect(reused).not.toBe(id);
    // The archived product is checked as well when it is edited: its old name now belongs to an
    // active product.
    expectRefusal(ctx, () => ctx.store.saveProduct({ id, name: '奶茶' }), '商品名称重复');
  });

  // Several inputs lie just past a limit, such as 61 characters where 60 are allowed. Numbers may
  // come as text, so '1.5' must be refused as a fraction just as 2.5 is.
  it.each<[string, ProductInput, string]>([
    ['blank name', { name: '   ' }, '请填写商品名称'],
    ['long name', { name: '名'.repeat(61) }, '商品名称最多 60 个字'],
    ['long category', { name: 'A', category: '类'.repeat(31) }, '分类或单位文字过长'],
    ['long unit', { name: 'A', unit: '单'.repeat(11) }, '分类或单位文字过长'],
    ['negative price', { name: 'A', salePrice: -1 }, '商品数字字段无效'],
    ['text that is no number', { name: 'A', costPrice: '12元' }, '商品数字字段无效'],
    ['stock too large', { name: 'A', stockQty: 100000000 }, '商品数字字段无效'],
    ['fractional stock', { name: 'A', stockQty: 2.5 }, '库存和低库存阈值须为整数'],
    ['fractional threshold', { name: 'A', lowStockThreshold: '1.5' }, '库存和低库存阈值须为整数'],
    ['price too large', { name: 'A', salePrice: 10000000 }, '商品价格过大'],
    ['unknown id', { id: 'prd_missing', name: 'A' }, '商品不存在'],
  ])('refuses %s before writing anything', (_, input, message) => {
    const ctx = startStore();
    // Gives the store some data, so that a refusal is checked against a list that is not empty.
    ctx.store.saveProduct({ name: 'existing' });
    expectRefusal(ctx, () => ctx.store.saveProduct(input), message);
  });
});

describe('importProducts', () => {
  it('imports every row with the next grid positions and an import movement each', () => {
    const { store } = startStore();
    store.saveProduct({ name: 'old', cashierSortOrder: 4 });
    // The highest position is 4, so the rows get 5 and 6 in the order given. Each row goes to the
    // front of the list, which is why B comes before A below.
    expect(store.importProducts([{ name: 'A', stockQty: '3' }, { name: 'B' }])).toBe(2);
    expect(store.products.map((p) => [p.name, p.cashierSortOrder])).toEqual([
      ['B', 6],
      ['A', 5],
      ['old', 4],
    ]);
    const a = store.products.find((p) => p.name === 'A');
    expect(movementsOf(store, a!.id)).toEqual([
      expect.objectContaining({ reason: 'initial', quantityDelta: 3, balanceAfter: 3, note: 'CSV 导入初始库存' }),
    ]);
  });

  // The import is all or nothing: in most cases good rows come before the bad one, and they must
  // not be kept. Row numbers in the messages count from 1, and a null row is treated like one
  // without a name.
  it.each<[string, ProductInput[], string]>([
    ['an empty list', [], '没有可导入的商品'],
    ['two rows with one name', [{ name: 'A' }, { name: 'A' }], '第 2 行：商品名称重复'],
    ['a name already on sale', [{ name: 'B' }, { name: 'existing' }], '第 2 行：商品名称重复'],
    ['a bad number in the third row', [{ name: 'B' }, { name: 'C' }, { name: 'D', stockQty: -1 }], '商品数字字段无效'],
    ['an unreadable row', [{ name: 'B' }, null as unknown as ProductInput], '请填写商品名称'],
  ])('imports nothing for %s', (_, rows, message) => {
    const ctx = startStore();
    ctx.store.saveProduct({ name: 'existing' });
    expectRefusal(ctx, () => ctx.store.importProducts(rows), message);
  });
});

describe('adjustStock', () => {
  // Ten at 2 plus ten at 3 give 50 / 20 = 2.5. From an empty or negative level there is nothing to
  // average, so the new unit cost is taken as it is: -3 plus 5 at 4 costs 4, where the plain
  // formula would give 14 / 2 = 7. Three at 1 plus four at 2.333 give about 1.762, stored as 1.76.
  it.each([
    ['onto a costed level', 10, 2, 10, 3, 20, 2.5],
    ['onto an empty level', 0, 2, 5, 4, 5, 4],
    ['onto a negative level', -3, 2, 5, 4, 2, 4],
    ['with a cost that needs rounding', 3, 1, 4, 2.333, 7, 1.76],
  ])('values a purchase %s at the weighted average', (_, level, cost, quantity, unitCost, after, averaged) => {
    const { store } = startStore();
    const id = store.saveProduct({ name: 'A', stockQty: 0, costPrice: cost });
    // The level is set in the data directly, because a product cannot be saved with a negative
    // stock.
    if (level !== 0) seedLegacy(store, [TODAY], (draft) => void (draft.products[0].stockQty = level));
    store.adjustStock(id, quantity, 'purchase', '  早市进货  ', unitCost);
    expect(product(store, id)).toMatchObject({ stockQty: after, costPrice: averaged });
    // The movement records the price paid, rounded to cents, and not the new average: 2.333 is
    // stored as 2.33.
    expect(movementsOf(store, id)[0]).toMatchObject({
      type: 'purchase',
      reason: 'purchase',
      businessDate: TODAY,
      quantityDelta: quantity,
      unitCost: Math.round(unitCost * 100) / 100,
      balanceAfter: after,
      note: '早市进货',
    });
  });

  it('leaves the cost alone for a purchase without a unit cost and values the movement at the old cost', () => {
    const { store } = startStore();
    const id = store.saveProduct({ name: 'A', stockQty: 4, costPrice: 2 });
    // With the type left out the change counts as a purchase. Without a unit cost there is nothing
    // to average, so the cost stays at 2.
    store.adjustStock(id, 6);
    expect(product(store, id)).toMatchObject({ stockQty: 10, costPrice: 2 });
    expect(movementsOf(store, id)[0]).toMatchObject({ type: 'purchase', unitCost: 2, balanceAfter: 10, note: '' });
  });

  it('records adjustments with their reasons, defaulting to a count, and ignores a unit cost there', () => {
    const { store } = startStore();
    const id = store.saveProduct({ name: 'A', stockQty: 10, costPrice: 2 });
    // The 9 is a unit cost, which an adjustment ignores; the reason is left out and becomes
    // 'count'.
    store.adjustStock(id, 3, 'adjust', '', 9);
    // The note is 300 characters long and is cut to 200, not refused.
    store.adjustStock(id, -2, 'adjust', '碰坏'.repeat(150), undefined, 'damaged');
    expect(product(store, id)).toMatchObject({ stockQty: 11, costPrice: 2 });
    // Newest first, so the damage comes before the count. The balances follow the order of the
    // calls: 10 + 3 = 13, then 13 - 2 = 11.
    const [damaged, counted] = movementsOf(store, id);
    expect(counted).toMatchObject({ type: 'adjust', reason: 'count', quantityDelta: 3, unitCost: 2, balanceAfter: 13 });
    expect(damaged).toMatchObject({ reason: 'damaged', quantityDelta: -2, balanceAfter: 11 });
    expect(damaged.note).toHaveLength(200);
  });

  it('refuses a purchase onto the 2.5 level of older data but lets a 0.5 adjustment make it whole', () => {
    const ctx = startStore();
    const id = ctx.store.saveProduct({ name: 'A', stockQty: 2 });
    seedLegacy(ctx.store, [TODAY], (draft) => void (draft.products[0].stockQty = 2.5));
    // The check looks at the resulting level as well as the quantity: 2.5 + 1 = 3.5 is refused
    // although 1 is a whole number.
    expectRefusal(ctx, () => ctx.store.adjustStock(id, 1), '调整后库存须为整数，请先盘点纠正旧库存');
    // An adjustment may be fractional as long as the result is whole, here 2.5 + 0.5 = 3. Without
    // this there would be no way to repair such a level by adjustment.
    ctx.store.adjustStock(id, 0.5, 'adjust', '', undefined, 'correction');
    expect(product(ctx.store, id).stockQty).toBe(3);
    expect(movementsOf(ctx.store, id)[0]).toMatchObject({ quantityDelta: 0.5, balanceAfter: 3, reason: 'correction' });
  });

  // '@' marks the place of the real product id, which is not known until the test has made the
  // product. In the last case the quantity is accepted by itself, but 10 + 99999995 exceeds the
  // limit for a level.
  it.each<[string, Parameters<StallStore['adjustStock']>, string]>([
    ['an unknown product', ['prd_missing', 1], '商品不存在'],
    ['a quantity that is no number', ['@', Number.NaN], '库存变更无效'],
    ['a change beyond the limit', ['@', 100000000, 'adjust'], '库存变更无效'],
    ['a fractional purchase', ['@', 1.5], '进货数量须为整数'],
    ['a purchase of 0', ['@', 0], '进货数量必须大于 0'],
    ['a negative purchase', ['@', -2], '进货数量必须大于 0'],
    ['a purchase with another reason', ['@', 1, 'purchase', '', undefined, 'count'], '进货流水原因无效'],
    ['an adjustment with a sale reason', ['@', 1, 'adjust', '', undefined, 'sale'], '库存调整原因无效'],
    ['an adjustment of 0', ['@', 0, 'adjust'], '库存变更不能为 0'],
    ['a positive damage', ['@', 1, 'adjust', '', undefined, 'damaged'], '损耗类调整数量必须小于 0'],
    ['a positive gift', ['@', 2, 'adjust', '', undefined, 'gift'], '损耗类调整数量必须小于 0'],
    ['a negative unit cost', ['@', 1, 'purchase', '', -1], '单位成本无效'],
    ['a unit cost too large', ['@', 1, 'purchase', '', 10000000], '单位成本无效'],
    ['a level beyond the limit', ['@', 99999995], '调整后库存无效'],
  ])('refuses %s', (_, args, message) => {
    const ctx = startStore();
    const id = ctx.store.saveProduct({ name: 'A', stockQty: 10 });
    const [productId, ...rest] = args;
    expectRefusal(ctx, () => ctx.store.adjustStock(productId === '@' ? id : productId, ...rest), message);
  });
});

describe('commitQuickCount', () => {
  // Three products with levels 5, 3 and 0. The clock moves on afterwards, so a product changed by
  // a count carries 02:01 and an untouched one still 02:00.
  function countFixture(): TestStore & { a: string; b: string; c: string } {
    const ctx = startStore();
    const a = ctx.store.saveProduct({ name: 'A', stockQty: 5, costPrice: 2, unit: '杯' });
    const b = ctx.store.saveProduct({ name: 'B', stockQty: 3 });
    const c = ctx.store.saveProduct({ name: 'C', stockQty: 0 });
    ctx.p.clock.advance(60_000);
    return { ...ctx, a, b, c };
  }

  it('writes one count movement per changed product, stamped with the batch and this device', () => {
    const { store, a, b, c } = countFixture();
    const rows = [rowFor(store, a, '8'), rowFor(store, b, '3'), rowFor(store, c, '0')];
    // Changes the target after the row was made, as typing a new number would; original and
    // revision stay those of the first look.
    rows[2].target = '2';
    // The result counts changed products, not rows: the target of B equals its level of 3, so two
    // of the three are written.
    expect(store.commitQuickCount('count_morning_1', rows)).toBe(2);
    expect(product(store, a)).toMatchObject({ stockQty: 8, updatedAt: '2026-06-01T02:01:00.000Z' });
    expect(product(store, b).stockQty).toBe(3);
    // An unchanged product keeps its updatedAt, so other rows made for it earlier do not become
    // stale.
    expect(product(store, b).updatedAt).toBe('2026-06-01T02:00:00.000Z');
    const operatorId = store.stockMovements[0].operatorId;
    expect(operatorId).toMatch(/^device_[a-z0-9_]+$/);
    expect(movementsOf(store, a)[0]).toMatchObject({
      type: 'adjust',
      reason: 'count',
      batchId: 'count_morning_1',
      operatorId,
      businessDate: TODAY,
      quantityDelta: 3,
      unitSnapshot: '杯',
      unitCost: 2,
      balanceAfter: 8,
      note: '快速盘点 5→8',
    });
    expect(movementsOf(store, c)[0]).toMatchObject({ quantityDelta: 2, balanceAfter: 2, note: '快速盘点 0→2' });
  });

  it('keeps one operator id per device and makes a new one when the stored one is not valid', () => {
    const { p, store, a } = countFixture();
    store.commitQuickCount('count_one', [rowFor(store, a, '6')]);
    const first = store.stockMovements[0].operatorId;
    expect(p.kv.get(QUICK_COUNT_OPERATOR_KEY)).toBe(first);
    // The row is made anew, because the first count changed both the level and the revision of the
    // product.
    store.commitQuickCount('count_two', [rowFor(store, a, '7')]);
    expect(store.stockMovements[0].operatorId).toBe(first);
    // This value does not fit the lower-case form that an operator id must have, so the next count
    // replaces it and stores the new one.
    p.kv.set(QUICK_COUNT_OPERATOR_KEY, 'Device-1');
    store.commitQuickCount('count_three', [rowFor(store, a, '1')]);
    expect(store.stockMovements[0].operatorId).not.toBe(first);
    expect(store.stockMovements[0].operatorId).toMatch(/^device_/);
    expect(p.kv.get(QUICK_COUNT_OPERATOR_KEY)).toBe(store.stockMovements[0].operatorId);
  });

  it('returns the first count when the same batch is committed again, and writes nothing', () => {
    const ctx = countFixture();
    const { store, a, b } = ctx;
    const rows = [rowFor(store, a, '1'), rowFor(store, b, '9')];
    expect(store.commitQuickCount('count_twice', rows)).toBe(2);
    const writes = ctx.p.kv.writeCount;
    const movements = store.stockMovements;
    // The rows are stale by now: they say A had 5 while its level is 1. The call still returns 2,
    // so a known batch id is recognized before the rows are checked.
    expect(store.commitQuickCount('count_twice', rows)).toBe(2);
    expect(ctx.p.kv.writeCount).toBe(writes);
    // The same array object, not just equal content, shows that nothing was published.
    expect(store.stockMovements).toBe(movements);
    const restarted = restartStore(ctx.p);
    // The batch is recognized after a restart too, so the stored movements are what identifies it.
    expect(restarted.store.commitQuickCount('count_twice', rows)).toBe(2);
    expect(restarted.store.stockMovements.filter((m) => m.batchId === 'count_twice')).toHaveLength(2);
  });

  it('returns 0 and writes nothing when no target differs', () => {
    const ctx = countFixture();
    const rows = [rowFor(ctx.store, ctx.a, '5')];
    const writes = ctx.p.kv.writeCount;
    // A target equal to the level is no error; the batch has nothing to write and leaves no trace
    // in storage.
    expect(ctx.store.commitQuickCount('count_same', rows)).toBe(0);
    expect(ctx.p.kv.writeCount).toBe(writes);
  });

  it('refuses a row whose product was sold after the row was made', () => {
    const ctx = countFixture();
    const rows = [rowFor(ctx.store, ctx.a, '9')];
    // Moves the clock so that the sale gives the product a new revision as well as a new level.
    ctx.p.clock.advance(1000);
    ctx.store.saveOrder({ clientRequestId: 'sale-1', cart: [{ productId: ctx.a, quantity: 1, salePrice: 5 }], paymentMethod: 'wechat' });
    expectRefusal(ctx, () => ctx.store.commitQuickCount('count_late', rows), 'A 库存已变化，请按最新库存重新确认');
  });

  // Some cases also fix the order of the checks. The 501 rows all name one product, yet the number
  // of rows is reported and not the duplicate. In the last case the first row has a bad target and
  // the second an unknown product, and the product is what gets reported: products are looked up
  // for all rows before targets are read.
  it.each<[string, string, (fx: ReturnType<typeof countFixture>) => CountRow[], string]>([
    ['a batch id of another form', 'Count_1', (fx) => [rowFor(fx.store, fx.a, '1')], '盘点批次无效'],
    ['no rows', 'count_x', () => [], '请选择 1–500 款商品'],
    ['501 rows', 'count_x', (fx) => Array.from({ length: 501 }, () => rowFor(fx.store, fx.a, '1')), '请选择 1–500 款商品'],
    ['a product twice', 'count_x', (fx) => [rowFor(fx.store, fx.a, '1'), rowFor(fx.store, fx.a, '2')], '盘点草稿有重复商品'],
    ['an unknown product', 'count_x', (fx) => [rowFor(fx.store, fx.a, '1'), { productId: 'prd_gone', target: '1', original: 0, revision: '' }], '盘点商品已停用，请重新核对'],
    ['a leading zero', 'count_x', (fx) => [rowFor(fx.store, fx.a, '01')], 'A 的目标库存须为标准整数'],
    ['a sign', 'count_x', (fx) => [rowFor(fx.store, fx.a, '-1')], 'A 的目标库存须为标准整数'],
    ['a space', 'count_x', (fx) => [rowFor(fx.store, fx.a, ' 1')], 'A 的目标库存须为标准整数'],
    ['a decimal', 'count_x', (fx) => [rowFor(fx.store, fx.a, '1.0')], 'A 的目标库存须为标准整数'],
    ['a target above the limit', 'count_x', (fx) => [rowFor(fx.store, fx.a, '100000000')], 'A 的目标库存须为标准整数'],
    ['a stale revision', 'count_x', (fx) => [{ ...rowFor(fx.store, fx.a, '1'), revision: '2026-01-01T00:00:00.000Z' }], 'A 库存已变化，请按最新库存重新确认'],
    ['a stale level', 'count_x', (fx) => [rowFor(fx.store, fx.b, '1'), { ...rowFor(fx.store, fx.a, '1'), original: 4 }], 'A 库存已变化，请按最新库存重新确认'],
    ['checks in order: a bad target before an unknown product', 'count_x', (fx) => [rowFor(fx.store, fx.a, 'x'), { productId: 'prd_gone', target: '1', original: 0, revision: '' }], '盘点商品已停用，请重新核对'],
  ])('refuses %s', (_, batchId, rows, message) => {
    const fx = countFixture();
    expectRefusal(fx, () => fx.store.commitQuickCount(batchId, rows(fx)), message);
  });

  it('refuses archived products and levels that older data left unusable', () => {
    const fx = countFixture();
    // Puts in levels that the operations would not produce, so the rows below match the stored
    // data and still have to be refused.
    seedLegacy(fx.store, [TODAY], (draft) => {
      for (const p of draft.products) {
        if (p.id === fx.b) p.stockQty = 2.5;
        if (p.id === fx.c) p.stockQty = -99999999;
      }
    });
    expectRefusal(fx, () => fx.store.commitQuickCount('count_x', [rowFor(fx.store, fx.b, '2')]), 'B 的原库存无效，请先单品核对');
    // Both numbers are within the limits for a level, but the difference of 199999998 is not a
    // valid change.
    expectRefusal(fx, () => fx.store.commitQuickCount('count_x', [rowFor(fx.store, fx.c, '99999999')]), 'C 本次差量超出范围');
    // The row is made before the archiving, which also changes the revision. The message names the
    // archived product, so that check comes before the one for stale rows.
    const row = rowFor(fx.store, fx.a, '2');
    fx.store.archiveProduct(fx.a);
    expectRefusal(fx, () => fx.store.commitQuickCount('count_x', [row]), '盘点商品已停用，请重新核对');
  });

  it('reports the first batch count once usage events are allowed', () => {
    const { p, store, a } = countFixture();
    p.kv.set(USAGE_EVENTS_KEY, true);
    // The target equals the level, so nothing is counted and no event may be sent, although events
    // are allowed.
    store.commitQuickCount('count_nothing', [rowFor(store, a, '5')]);
    expect(p.sentStats).toEqual([]);
    store.commitQuickCount('count_real', [rowFor(store, a, '6')]);
    expect(p.sentStats).toEqual([
      { event: 'qybu_first_observed_inventory_count', data: expect.objectContaining({ mode: 'batch' }) },
    ]);
  });

  it('refuses a new batch while an unreadable journal is pending', () => {
    const ctx = countFixture();
    const active = ctx.p.kv.get<string>('qingyoubu_active_dataset');
    // Places a journal of version 9 under the key of the active dataset. The store cannot apply
    // it, so it must not start another batch while this one is unresolved.
    ctx.p.kv.set(`qingyoubu_v2_dataset_${active}:transaction`, { version: 9, writes: [], removals: [] });
    expectRefusal(
      ctx,
      () => ctx.store.commitQuickCount('count_x', [rowFor(ctx.store, ctx.a, '1')]),
      '本地盘点事务待恢复。请重启应用核对库存，勿重复添加新批次',
    );
  });

  it('tells the keeper to restart when the commit stopped after its journal, and lands the batch once later', () => {
    const ctx = countFixture();
    const rows = [rowFor(ctx.store, ctx.a, '2'), rowFor(ctx.store, ctx.b, '4')];
    // Every document write fails while the journal itself gets through, like a store that fills up mid-commit.
    const restore = interceptWrites(ctx.p.kv, (key) => {
      if (!key.endsWith(':transaction') && key !== QUICK_COUNT_OPERATOR_KEY) throw new StorageFullError();
    });
    const before = ctx.store.stockMovements;
    expect(() => ctx.store.commitQuickCount('count_stuck', rows)).toThrow(
      '本地盘点事务待恢复。请重启应用核对库存，勿重复添加新批次',
    );
    // The live list stays the same object: a batch that is only in the journal must not show as
    // done.
    expect(ctx.store.stockMovements).toBe(before);
    restore();
    // The same store finishes the pending batch on the retry. The rows are the original ones, and
    // the two movements counted below show that they were not applied a second time.
    expect(ctx.store.commitQuickCount('count_stuck', rows)).toBe(2);
    expect(ctx.store.commitQuickCount('count_stuck', rows)).toBe(2);
    expect(ctx.store.stockMovements.filter((m) => m.batchId === 'count_stuck')).toHaveLength(2);
    expect(product(ctx.store, ctx.a).stockQty).toBe(2);
  });

  it.each([1, 2, 3, 4, 5, 6])('lands the batch exactly once when write %i of the commit fails', (failing) => {
    const ctx = countFixture();
    const rows = [rowFor(ctx.store, ctx.a, '2'), rowFor(ctx.store, ctx.b, '4')];
    // The first count also creates and stores the operator id. Doing that beforehand keeps this
    // write out of the numbers 1 to 6.
    ctx.store.commitQuickCount('count_warmup', [rowFor(ctx.store, ctx.c, '1')]);
    ctx.p.kv.failNthWrite(failing);
    // Stays undefined when the commit throws, which tells a failed first attempt from one that
    // returned a result.
    let first: number | undefined;
    try {
      first = ctx.store.commitQuickCount('count_fault', rows);
    } catch (error) {
      expect(error).toBeInstanceOf(StorageFullError);
    }
    // The restart drops everything held in memory, so what remains of the batch has to come from
    // storage.
    const { store } = restartStore(ctx.p);
    // The batch id and the row values are the same in either case. If the batch has already
    // landed, it is recognized; otherwise this call writes it.
    const second = store.commitQuickCount('count_fault', rows.map((row) => (first === undefined ? row : { ...row })));
    expect(second).toBe(2);
    // The first attempt either threw or reported the full 2; a partial count must not be returned.
    expect(first === undefined || first === 2).toBe(true);
    expect(store.stockMovements.filter((m) => m.batchId === 'count_fault')).toHaveLength(2);
    // The levels must agree with the movements, so a movement without its stock change, or the
    // reverse, would be caught here.
    expect([product(store, ctx.a).stockQty, product(store, ctx.b).stockQty]).toEqual([2, 4]);
  });
});

describe('archive and grid order', () => {
  it('archives a product: it stays with its stock and history but leaves the active list', () => {
    const ctx = startStore();
    const id = ctx.store.saveProduct({ name: 'A', stockQty: 4 });
    ctx.p.clock.advance(1000);
    ctx.store.archiveProduct(id);
    expect(product(ctx.store, id)).toMatchObject({ isArchived: true, stockQty: 4, updatedAt: '2026-06-01T02:00:01.000Z' });
    expect(ctx.store.activeProducts).toEqual([]);
    // Lookups for selling see active products, while the record itself is still found in the full
    // list above.
    expect(ctx.store.findProduct(id)).toBeUndefined();
    // The one movement is from the creation: archiving changes no stock and writes none.
    expect(movementsOf(ctx.store, id)).toHaveLength(1);
    expectRefusal(ctx, () => ctx.store.archiveProduct('prd_missing'), '商品不存在');
  });

  it('sets the grid order from a complete list of the active products', () => {
    const ctx = startStore();
    const [a, b, c] = ['A', 'B', 'C'].map((name) => ctx.store.saveProduct({ name }));
    // The position 50 lets the test see that a product outside the list keeps its place.
    const archived = ctx.store.saveProduct({ name: 'D', cashierSortOrder: 50 });
    ctx.store.archiveProduct(archived);
    ctx.store.reorderProducts([c, a, b]);
    expect(ctx.store.activeProducts.map((p) => p.id)).toEqual([c, a, b]);
    expect([c, a, b].map((id) => product(ctx.store, id).cashierSortOrder)).toEqual([0, 1, 2]);
    expect(product(ctx.store, archived).cashierSortOrder).toBe(50);
    // One list lacks a product, one has the archived product added, one repeats an id and one
    // names an unknown id. The last two have the right length, so comparing lengths would not be
    // enough.
    for (const ids of [[c, a], [c, a, b, archived], [c, a, a], [c, a, 'prd_x']]) {
      expectRefusal(ctx, () => ctx.store.reorderProducts(ids), '商品排序数据不完整');
    }
  });

  it('restores the default order: favourites first, then the most recently changed', () => {
    const { p, store } = startStore();
    // The starting positions are the reverse of the expected order, so a reset that did nothing
    // would fail. This product is the only one that is not a favourite, which puts it last.
    const plain = store.saveProduct({ name: 'plain', isFavorite: false, cashierSortOrder: 0 });
    p.clock.advance(1000);
    const older = store.saveProduct({ name: 'older', cashierSortOrder: 1 });
    // Each step of the clock gives the next product a later updatedAt, which decides the order
    // among favourites.
    p.clock.advance(1000);
    const newer = store.saveProduct({ name: 'newer', cashierSortOrder: 2 });
    const archived = store.saveProduct({ name: 'gone', cashierSortOrder: 9 });
    store.archiveProduct(archived);
    store.resetProductOrder();
    expect([newer, older, plain].map((id) => product(store, id).cashierSortOrder)).toEqual([0, 1, 2]);
    // An archived product is left out of the new numbering and keeps its 9.
    expect(product(store, archived).cashierSortOrder).toBe(9);
  });
});

describe('closings of the day written', () => {
  const YESTERDAY = '2026-05-31';
  // The flag says whether the closing of today survives. Saving, importing, adjusting and counting
  // drop it, even when just a name changes; archiving and changing the grid order keep it.
  it.each<[string, boolean, (ctx: TestStore, id: string) => void]>([
    ['saveProduct (name only)', false, (ctx, id) => ctx.store.saveProduct({ id, name: 'renamed' })],
    ['importProducts', false, (ctx) => ctx.store.importProducts([{ name: 'new' }])],
    ['adjustStock', false, (ctx, id) => ctx.store.adjustStock(id, 1)],
    ['commitQuickCount', false, (ctx, id) => ctx.store.commitQuickCount('count_c', [rowFor(ctx.store, id, '9')])],
    ['archiveProduct', true, (ctx, id) => ctx.store.archiveProduct(id)],
    ['reorderProducts', true, (ctx, id) => ctx.store.reorderProducts([id])],
    ['resetProductOrder', true, (ctx) => ctx.store.resetProductOrder()],
  ])('%s keeps today\'s closing: %s; other days keep theirs, also after a restart', (_, kept, operation) => {
    const ctx = startStore();
    const id = ctx.store.saveProduct({ name: 'A', stockQty: 2 });
    seedClosings(ctx.store, [TODAY, YESTERDAY]);
    // Makes sure the closing is there before the operation, so that its absence afterwards means
    // something.
    expect(ctx.store.todayClosing).toBeDefined();
    operation(ctx, id);
    const dates = (store: StallStore) => store.closings.map((closing) => closing.businessDate);
    const expected = kept ? [TODAY, YESTERDAY] : [YESTERDAY];
    expect(dates(ctx.store)).toEqual(expected);
    // The reopened store must show the same dates, so a dropped closing is gone from storage as
    // well.
    expect(dates(restartStore(ctx.p).store)).toEqual(expected);
  });
});
