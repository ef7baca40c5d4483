/*
 * Runs the order corrections against a store started from seeded records and checks returned
 * order, sale items, stock ledger, stock levels and day closings together. Successful edits are
 * traced by numbers, and two of them are read back through a restarted store to prove that they
 * were persisted. Refusals follow one pattern: capture the state, expect the exact message, then
 * expect the same state again. The last group starts from an order made by saveOrder instead of a
 * seeded one, so recording, editing and voiding are checked as one chain.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import type { StallStore } from '../store';
import type { OrderChanges, OrderLineChange } from './maintenance';
import {
  TODAY,
  YESTERDAY,
  closing,
  closingDates,
  expectRefusedWhileInstalling,
  order,
  product,
  refundOf,
  startStore,
  stateOf,
  stockOf,
  coreOf,
  storeOver,
} from '../test-kit';

/**
 * The stock and cost figures of these products are the starting point of the balances asserted
 * below, so changing one shifts the expected ledger rows. For example, A at 50 becomes 49 after
 * one more unit is sold.
 */
const A = product('A', { name: '柠檬茶', stockQty: 50, costPrice: 4 });
const B = product('B', { name: '奶茶', stockQty: 20, costPrice: 3 });
const C = product('C', { name: '果汁', stockQty: 10, costPrice: 6 });
/**
 * Archived: it may stay on an order that already has it, but it cannot be added as a new line or
 * rung up again.
 */
const OLD = product('OLD', { name: '旧款', isArchived: true });

/** Yesterday's cash order: 2 × A at 10 and 1 × B at 5, received 30. */
const cashOrder = () =>
  order(
    'ord_y',
    YESTERDAY,
    [
      { productId: 'A', quantity: 2, salePriceSnapshot: 10, costPriceSnapshot: 4, productNameSnapshot: '柠檬茶' },
      { productId: 'B', quantity: 1, salePriceSnapshot: 5, costPriceSnapshot: 3, productNameSnapshot: '奶茶' },
    ],
    { paymentMethod: 'cash', receivedAmount: 30, changeAmount: 5 },
  );

/**
 * The two lines of the order unchanged, addressed by item id. Sending them back gives a subtotal
 * of 2 × 10 + 1 × 5 = 25 and no stock difference, so a test can vary one other field in isolation.
 */
function keepLines(): OrderLineChange[] {
  return [
    { itemId: 'ord_y_item1', quantity: 2, salePrice: 10 },
    { itemId: 'ord_y_item2', quantity: 1, salePrice: 5 },
  ];
}

/**
 * A valid edit by default, overridden by the given fields. The spread comes last, so a field
 * passed explicitly as undefined replaces its default; the missing-discount case depends on that.
 */
function changes(fields: Partial<OrderChanges> = {}): OrderChanges {
  return { lines: keepLines(), discountAmount: 0, paymentMethod: 'wechat', note: '', ...fields };
}

/**
 * Opens a second store on a copy of the stored data with the same clock. What it shows must have
 * been written to storage, not just held in the first store's memory.
 */
function restart(p: ReturnType<typeof startStore>['p']): StallStore {
  return storeOver(createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock }));
}

/**
 * Filtering keeps the ledger's own order, newest first, which the row-by-row expectations rely on.
 */
function movementsOf(store: StallStore, orderId: string) {
  return store.stockMovements.filter((m) => m.relatedOrderId === orderId);
}

describe('updateOrder', () => {
  // Covers the three kinds of line change at once: A is raised from 2 to 3, B is left out and so
  // removed, and C is added. The order belongs to yesterday, so yesterday's closing must go while
  // today's stays.
  it('rewrites lines and amounts and records the stock differences on the order’s own day', () => {
    const { p, store } = startStore({
      products: [A, B, C],
      orders: [cashOrder()],
      closings: [closing(YESTERDAY), closing(TODAY)],
    });
    // The new lines come to 3 × 10 + 1 × 8 = 38. The discount of 1 leaves 37 to pay, and 50
    // received gives 13 change.
    const updated = store.updateOrder('ord_y', {
      lines: [
        { itemId: 'ord_y_item1', quantity: 3, salePrice: 10 },
        { productId: 'C', quantity: 1, salePrice: 8 },
      ],
      discountAmount: 1,
      paymentMethod: 'cash',
      receivedAmount: 50,
      note: '  少冰  ',
    });

    expect(updated).toMatchObject({
      totalAmount: 37,
      discountAmount: 1,
      receivedAmount: 50,
      changeAmount: 13,
      note: '少冰',
      businessDate: YESTERDAY,
      dailySequence: 1,
      status: 'completed',
    });
    // The edit time comes from the store's clock, so it can be compared exactly.
    expect(updated.updatedAt).toBe(coreOf(store).nowIso());

    const items = store.linesForOrder('ord_y');
    // The kept line retains the cost recorded at the sale, 4, while the new line takes the current
    // catalogue cost of C, 6.
    expect(items.map((i) => [i.productId, i.quantity, i.lineTotal, i.costPriceSnapshot])).toEqual([
      ['A', 3, 30, 4],
      ['C', 1, 8, 6],
    ]);
    // An edited line keeps its id and an added one gets a fresh id, so references to the existing
    // item survive the edit.
    expect(items[0].id).toBe('ord_y_item1');
    expect(items[1].id).toMatch(/^item_/);
    // The edited order's items move to the front of the sale item list, in the order in which the
    // lines were given.
    expect(store.saleItems.slice(0, 2)).toEqual(items);

    // Prepended one by one in the order A, B, C: the newest (C) comes first.
    expect(
      movementsOf(store, 'ord_y').map((m) => [m.productId, m.quantityDelta, m.unitCost, m.balanceAfter, m.businessDate]),
    ).toEqual([
      ['C', -1, 6, 9, YESTERDAY],
      ['B', 1, 3, 21, YESTERDAY],
      ['A', -1, 4, 49, YESTERDAY],
    ]);
    // An edit has its own movement type and reason, which keeps it distinguishable from sales and
    // voids in the ledger.
    expect(movementsOf(store, 'ord_y')[0]).toMatchObject({ type: 'edit', reason: 'order_edit', note: '订单修改调整库存' });
    // A goes from 50 to 49, B from 20 to 21 because its unit returns, and C from 10 to 9.
    expect([stockOf(store, 'A'), stockOf(store, 'B'), stockOf(store, 'C')]).toEqual([49, 21, 9]);
    expect(closingDates(store)).toEqual([TODAY]);

    // The same results must come back from storage, including the deleted closing and the reduced
    // stock.
    const again = restart(p);
    expect(again.linesForOrder('ord_y')).toEqual(items);
    expect(again.orders.find((o) => o.id === 'ord_y')).toEqual(updated);
    expect(closingDates(again)).toEqual([TODAY]);
    expect(stockOf(again, 'A')).toBe(49);
  });

  // Starts from an order with 30 received and 5 change. Both fields must be absent afterwards, not
  // present as undefined, which is why the check uses the in operator.
  it('drops the cash fields when the order is moved to another payment method', () => {
    const { store } = startStore({ products: [A, B], orders: [cashOrder()] });
    const updated = store.updateOrder('ord_y', changes({ paymentMethod: 'wechat' }));
    expect(updated.paymentMethod).toBe('wechat');
    expect('receivedAmount' in updated || 'changeAmount' in updated).toBe(false);
    // The quantities did not change, so the edit leaves no ledger entry although the payment
    // method did change.
    expect(movementsOf(store, 'ord_y')).toEqual([]);
  });

  // If the store handed out its own object, a caller could alter a recorded order without going
  // through a checked write.
  it('hands out a copy: changing the result leaves the store alone', () => {
    const { store } = startStore({ products: [A, B], orders: [cashOrder()] });
    const updated = store.updateOrder('ord_y', changes());
    updated.note = 'changed';
    expect(store.orders.find((o) => o.id === 'ord_y')?.note).toBe('');
  });

  // The ban on repeating a product covers plain lines only. Here A appears once at 10 and once at
  // the combo price of 6.
  it('lets a combo-priced line and a plain line of one product stand side by side and sums their stock', () => {
    const seeded = order('ord_c', TODAY, [
      { productId: 'A', quantity: 1, salePriceSnapshot: 10 },
      { productId: 'A', quantity: 1, salePriceSnapshot: 6, comboId: 'combo_1', comboName: '早餐' },
    ]);
    const { store } = startStore({ products: [A], orders: [seeded] });
    store.updateOrder('ord_c', {
      lines: [
        { itemId: 'ord_c_item1', quantity: 2, salePrice: 10 },
        { itemId: 'ord_c_item2', quantity: 2, salePrice: 6 },
      ],
      discountAmount: 0,
      paymentMethod: 'alipay',
    });
    // The combo id and name are not part of the change, so they must be carried over from the
    // existing item. The total is 2 × 6 = 12.
    expect(store.linesForOrder('ord_c')[1]).toMatchObject({ comboId: 'combo_1', comboName: '早餐', lineTotal: 12 });
    // Both lines count towards one product total: 1 + 1 before and 2 + 2 after gives a single
    // movement of -2, not one per line.
    expect(movementsOf(store, 'ord_c').map((m) => m.quantityDelta)).toEqual([-2]);
    expect(stockOf(store, 'A')).toBe(48);
  });

  // Being archived blocks only new lines; otherwise an old order could no longer be corrected once
  // a product is retired.
  it('keeps an existing line of a product archived since, and a new custom-amount line costs nothing', () => {
    const seeded = order('ord_o', TODAY, [{ productId: 'OLD', quantity: 1, salePriceSnapshot: 10 }]);
    const { store } = startStore({ products: [OLD], orders: [seeded] });
    store.updateOrder('ord_o', {
      lines: [
        { itemId: 'ord_o_item1', quantity: 1, salePrice: 10 },
        { productId: 'custom_1', customName: ' ', quantity: 1, salePrice: 3.333 },
      ],
      discountAmount: 0,
      paymentMethod: 'wechat',
    });
    // The blank name falls back to the default one, and 3.333 is rounded to 3.33.
    expect(store.linesForOrder('ord_o')[1]).toMatchObject({
      productNameSnapshot: '临时金额',
      costPriceSnapshot: 0,
      salePriceSnapshot: 3.33,
    });
    // OLD stays at quantity 1 and the custom-amount line holds no stock, so nothing reaches the
    // ledger.
    expect(movementsOf(store, 'ord_o')).toEqual([]);
  });

  // The same ids and prices as the cash order, but B is a combo line here. That lets a case add a
  // plain line of B without running into the duplicate check.
  const comboOrder = () =>
    order('ord_y', YESTERDAY, [
      { productId: 'A', quantity: 2, salePriceSnapshot: 10 },
      { productId: 'B', quantity: 1, salePriceSnapshot: 5, comboId: 'combo_1', comboName: '套餐' },
    ]);
  // Each case breaks one rule of an otherwise valid edit. The amounts sit close to the limits:
  // against a subtotal of 25, a discount of 25.01 and cash of 24.99 are both refused. The case
  // above 99999 joins a combo line of 99999 with a plain line of 1; each passes alone, but their
  // sum of 100000 does not.
  it.each<[string, Partial<OrderChanges> | undefined, string]>([
    ['an empty line list', { lines: [] }, '订单至少保留一个商品'],
    ['a line list that is not a list', { lines: 'x' as unknown as OrderLineChange[] }, '订单至少保留一个商品'],
    ['an unknown item', { lines: [{ itemId: 'nope', quantity: 1, salePrice: 1 }] }, '订单商品明细不匹配'],
    [
      'an item used twice',
      { lines: [...keepLines(), { itemId: 'ord_y_item1', quantity: 1, salePrice: 1 }] },
      '订单商品明细不匹配',
    ],
    [
      'another product on an existing item',
      { lines: [{ itemId: 'ord_y_item1', productId: 'C', quantity: 1, salePrice: 1 }] },
      '订单商品明细不匹配',
    ],
    ['a new line without product', { lines: [{ quantity: 1, salePrice: 1 }] }, '订单商品明细不匹配'],
    [
      'the same product twice at its normal price',
      { lines: [...keepLines(), { productId: 'A', quantity: 1, salePrice: 10 }] },
      '同一商品不能重复添加',
    ],
    ['a new archived product', { lines: [{ productId: 'OLD', quantity: 1, salePrice: 1 }] }, '新增商品已停用或不存在'],
    ['a new unknown product', { lines: [{ productId: 'ZZ', quantity: 1, salePrice: 1 }] }, '新增商品已停用或不存在'],
    ['a zero quantity', { lines: [{ itemId: 'ord_y_item1', quantity: 0, salePrice: 10 }] }, '商品数量必须是 1-99999 的整数'],
    ['a fractional quantity', { lines: [{ itemId: 'ord_y_item1', quantity: 1.5, salePrice: 10 }] }, '商品数量必须是 1-99999 的整数'],
    ['a negative price', { lines: [{ itemId: 'ord_y_item1', quantity: 1, salePrice: -1 }] }, '商品单价无效'],
    ['a price above the limit', { lines: [{ itemId: 'ord_y_item1', quantity: 1, salePrice: 10000000 }] }, '商品单价无效'],
    [
      'a custom name over 60 characters',
      { lines: [{ productId: 'custom_1', customName: 'x'.repeat(61), quantity: 1, salePrice: 1 }] },
      '商品名称过长',
    ],
    ['an unknown payment method', { paymentMethod: 'card' as never }, '收款方式无效'],
    ['a note over 200 characters', { note: '字'.repeat(201) }, '订单备注最多 200 个字'],
    [
      'a subtotal above the limit',
      { lines: [{ itemId: 'ord_y_item1', quantity: 99999, salePrice: 9999999 }] },
      '订单金额过大',
    ],
    ['a missing discount', { discountAmount: undefined }, '优惠金额无效'],
    ['a negative discount', { discountAmount: -1 }, '优惠金额无效'],
    ['a discount above the subtotal', { discountAmount: 25.01 }, '优惠不能大于小计'],
    ['cash below the total', { paymentMethod: 'cash', receivedAmount: 24.99 }, '现金实收不能少于应收金额'],
    ['cash without an amount', { paymentMethod: 'cash' }, '现金实收不能少于应收金额'],
    [
      'a product total above 99999',
      {
        lines: [
          { itemId: 'ord_y_item2', quantity: 99999, salePrice: 0 },
          { productId: 'B', quantity: 1, salePrice: 0 },
        ],
      },
      '单个商品数量已达上限',
    ],
    ['missing changes', undefined, '订单至少保留一个商品'],
  ])('refuses %s and changes nothing', (_case, fields, message) => {
    // The seeded closing matters: a refused edit must not delete the closing of the order's day
    // either.
    const { p, store } = startStore({ products: [A, B, C, OLD], orders: [comboOrder()], closings: [closing(YESTERDAY)] });
    const before = stateOf(p, store);
    // Only the last case passes no changes object at all; the cast lets the test get past the type
    // and reach the runtime check.
    const input = fields === undefined ? (undefined as unknown as OrderChanges) : changes(fields);
    // Passing an Error object compares the whole message, while a plain string would also accept a
    // message that merely contains it.
    expect(() => store.updateOrder('ord_y', input)).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });

  // Here the input is valid and the recorded data stands in the way. The corrected refund nets to
  // 5 - 5 = 0, yet the order stays locked because refund records exist.
  it.each([
    ['an unknown order', 'ord_none', {}, '订单不存在'],
    ['a voided order', 'ord_y', { voided: true }, '已作废订单不能修改'],
    ['an order with a refund', 'ord_y', { refund: 'refund' }, '已有退款的订单不能再修改商品或金额'],
    ['an order whose refund was corrected', 'ord_y', { refund: 'corrected' }, '已有退款的订单不能再修改商品或金额'],
    ['a stock level pushed past the limit', 'ord_y', { stock: 99999999 }, '柠檬茶 调整后库存无效'],
  ])('refuses %s and changes nothing', (_case, orderId, setup: { voided?: boolean; refund?: string; stock?: number }, message) => {
    const seeded = cashOrder();
    // Set on the seeded record before the store starts, so the order is already voided when the
    // edit arrives.
    if (setup.voided) seeded.order.voidedAt = `${YESTERDAY}T06:00:00.000Z`;
    const refund = refundOf(seeded, 5);
    const refunds =
      setup.refund === 'corrected'
        ? [refund, refundOf(seeded, -5, { id: 'refund_correction_1', kind: 'correction', correctionOfRefundId: refund.id })]
        : setup.refund
          ? [refund]
          : [];
    // A's stock is raised for the limit case alone: 99999999 plus the one returned unit is
    // 100000000, which is refused.
    const { p, store } = startStore({
      products: [{ ...A, stockQty: setup.stock ?? A.stockQty }, B],
      orders: [seeded],
      refunds,
      closings: [closing(YESTERDAY)],
    });
    const before = stateOf(p, store);
    // Removing one unit of A raises its stock by one.
    const lines = [{ itemId: 'ord_y_item1', quantity: 1, salePrice: 10 }, keepLines()[1]];
    expect(() => store.updateOrder(orderId, changes({ lines }))).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });
});

describe('voidOrder', () => {
  // Two lines of A, one plain and one from a combo, carry different costs. Separate movements let
  // each unit return at the cost it was sold for.
  it('rolls back every sale item on the order’s day, one movement per item', () => {
    const seeded = order('ord_v', YESTERDAY, [
      { productId: 'A', quantity: 2, salePriceSnapshot: 10, costPriceSnapshot: 4 },
      { productId: 'A', quantity: 1, salePriceSnapshot: 6, costPriceSnapshot: 3.5, comboId: 'combo_1', comboName: '套餐' },
      { productId: 'custom_9', quantity: 1, salePriceSnapshot: 2, productNameSnapshot: '临时金额' },
    ]);
    const { p, store } = startStore({ products: [A], orders: [seeded], closings: [closing(YESTERDAY), closing(TODAY)] });
    store.voidOrder('ord_v');

    const voided = store.orders.find((o) => o.id === 'ord_v');
    // The void is recorded as a time next to the status, which stays completed. The sale items
    // stay too, so the order can still be displayed.
    expect(voided?.voidedAt).toBe(coreOf(store).nowIso());
    expect(voided?.status).toBe('completed');
    expect(store.linesForOrder('ord_v')).toHaveLength(3);
    const movements = movementsOf(store, 'ord_v');
    // Newest first: the plain line takes A from 50 to 52, then the combo line from 52 to 53. The
    // custom-amount line has no product behind it and adds no row.
    expect(movements.map((m) => [m.quantityDelta, m.unitCost, m.balanceAfter, m.businessDate])).toEqual([
      [1, 3.5, 53, YESTERDAY],
      [2, 4, 52, YESTERDAY],
    ]);
    expect(movements[0]).toMatchObject({ type: 'void', reason: 'order_void', note: '订单作废回滚库存', unitSnapshot: '杯' });
    expect(stockOf(store, 'A')).toBe(53);
    expect(closingDates(store)).toEqual([TODAY]);

    // Both the void time and the restored stock must survive a restart, as they are one change.
    const again = restart(p);
    expect(again.orders.find((o) => o.id === 'ord_v')?.voidedAt).toBe(voided?.voidedAt);
    expect(stockOf(again, 'A')).toBe(53);
  });

  // In the limit case the order returns 2 units, so 99999998 would become 100000000. The void time
  // is set before that check, so an unchanged state also proves that the half-made change is
  // dropped.
  it.each([
    ['an unknown order', 'ord_none', {}, '订单不存在'],
    ['an order voided before', 'ord_y', { voided: true }, '订单已作废'],
    ['an order with a refund', 'ord_y', { refund: true }, '已有退款的订单不能作废'],
    ['a stock level pushed past the limit', 'ord_y', { stock: 99999998 }, '柠檬茶 回滚后库存无效'],
  ])('refuses %s and changes nothing', (_case, orderId, setup: { voided?: boolean; refund?: boolean; stock?: number }, message) => {
    const seeded = cashOrder();
    if (setup.voided) seeded.order.voidedAt = `${YESTERDAY}T06:00:00.000Z`;
    const { p, store } = startStore({
      products: [{ ...A, stockQty: setup.stock ?? A.stockQty }, B],
      orders: [seeded],
      refunds: setup.refund ? [refundOf(seeded, 5)] : [],
      closings: [closing(YESTERDAY)],
    });
    const before = stateOf(p, store);
    expect(() => store.voidOrder(orderId)).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });
});

/**
 * The extra fields come after the status and can override what the helper sets, such as the
 * workflow mode or a void time.
 */
const pendingOrder = (id: string, businessDate: string, fields = {}) =>
  order(id, businessDate, [{ productId: 'A', quantity: 1, salePriceSnapshot: 10 }], { status: 'pending', ...fields });

describe('transitionOrder', () => {
  // Completing takes place today but counts for the order's own day, so yesterday's closing goes
  // and today's is kept.
  it('completes a pending order of an earlier day and deletes that day’s closing only', () => {
    const { store } = startStore({
      products: [A],
      orders: [pendingOrder('ord_p', YESTERDAY)],
      closings: [closing(YESTERDAY), closing(TODAY)],
    });
    const done = store.transitionOrder('ord_p', 'completed');
    expect(done.status).toBe('completed');
    // The new state is appended to the history, so the original entry from saving the order
    // remains.
    expect(done.statusHistory.map((h) => [h.status, h.source])).toEqual([
      ['pending', 'save'],
      ['completed', 'manual'],
    ]);
    expect(done.updatedAt).toBe(coreOf(store).nowIso());
    expect(store.pendingOrders).toEqual([]);
    expect(closingDates(store)).toEqual([TODAY]);
  });

  // Completion needs a pending order of pending mode that is not voided, and completed is the only
  // target accepted. Each case violates one part of this.
  it.each([
    ['a voided order', pendingOrder('ord_p', TODAY, { voidedAt: `${TODAY}T05:00:00.000Z` }), 'completed', '已作废订单不能变更状态'],
    ['a completed order', order('ord_p', TODAY, [{ productId: 'A', quantity: 1, salePriceSnapshot: 1 }]), 'completed', '订单当前状态不能执行此操作'],
    ['a pending order of instant mode', pendingOrder('ord_p', TODAY, { workflowModeSnapshot: 'instant' }), 'completed', '订单当前状态不能执行此操作'],
    ['a move back to pending', pendingOrder('ord_p', TODAY), 'pending', '订单当前状态不能执行此操作'],
  ] as const)('refuses %s and changes nothing', (_case, seeded, target, message) => {
    const { p, store } = startStore({ products: [A], orders: [seeded], closings: [closing(TODAY)] });
    const before = stateOf(p, store);
    expect(() => store.transitionOrder('ord_p', target)).toThrow(new Error(message));
    // The unknown order is tried in each case as well, so the state comparison below covers both
    // refusals.
    expect(() => store.transitionOrder('ord_none', 'completed')).toThrow(new Error('订单不存在'));
    expect(stateOf(p, store)).toEqual(before);
  });
});

describe('completePendingOrders', () => {
  // A third day whose closing must survive, because no order that gets completed belongs to it.
  const OTHER_DAY = '2026-05-30';

  // Five ids are passed but two orders qualify. The voided, the completed and the unknown one are
  // skipped without an error, unlike in transitionOrder, which throws.
  it('completes the pending orders named and deletes the closings of their days only', () => {
    const { store } = startStore({
      products: [A],
      orders: [
        pendingOrder('ord_p1', YESTERDAY),
        pendingOrder('ord_p2', TODAY),
        pendingOrder('ord_p3', OTHER_DAY),
        pendingOrder('ord_pv', OTHER_DAY, { voidedAt: `${OTHER_DAY}T05:00:00.000Z` }),
        order('ord_c', OTHER_DAY, [{ productId: 'A', quantity: 1, salePriceSnapshot: 1 }]),
      ],
      closings: [closing(TODAY), closing(YESTERDAY), closing(OTHER_DAY)],
    });
    expect(store.completePendingOrders(['ord_p1', 'ord_p2', 'ord_pv', 'ord_c', 'ord_none'])).toBe(2);
    expect(store.pendingOrders.map((o) => o.id)).toEqual(['ord_p3']);
    const history = store.orders.find((o) => o.id === 'ord_p1')?.statusHistory ?? [];
    expect(history[history.length - 1]).toEqual({ status: 'completed', createdAt: coreOf(store).nowIso(), source: 'manual' });
    // A voided order keeps its pending status and still does not show up among the pending orders.
    expect(store.orders.find((o) => o.id === 'ord_pv')?.status).toBe('pending');
    // The voided and the completed order of the third day were named too, but they were not
    // changed and so must not cost that day its closing.
    expect(closingDates(store)).toEqual([OTHER_DAY]);
  });

  // Days are collected from qualifying orders only. With none, no change is opened and both
  // closings remain.
  it('writes nothing when none of the orders is pending', () => {
    const { p, store } = startStore({
      products: [A],
      orders: [
        pendingOrder('ord_pv', YESTERDAY, { voidedAt: `${YESTERDAY}T05:00:00.000Z` }),
        order('ord_c', TODAY, [{ productId: 'A', quantity: 1, salePriceSnapshot: 1 }]),
      ],
      closings: [closing(TODAY), closing(YESTERDAY)],
    });
    const before = stateOf(p, store);
    expect(store.completePendingOrders(['ord_pv', 'ord_c'])).toBe(0);
    expect(store.completePendingOrders([])).toBe(0);
    expect(stateOf(p, store)).toEqual(before);
  });
});

describe('duplicateOrder', () => {
  // The order is voided on purpose: ringing it up again is still allowed, as it only reads the old
  // lines.
  it('prices normal lines at today’s price, keeps combo prices and custom amounts', () => {
    const seeded = order(
      'ord_d',
      YESTERDAY,
      [
        { productId: 'A', quantity: 2, salePriceSnapshot: 8, costPriceSnapshot: 3 },
        { productId: 'B', quantity: 1, salePriceSnapshot: 4, comboId: 'combo_1', comboName: '套餐' },
        { productId: 'custom_1', quantity: 1, salePriceSnapshot: 2.5, costPriceSnapshot: 1, productNameSnapshot: '打包费' },
      ],
      { voidedAt: `${YESTERDAY}T06:00:00.000Z` },
    );
    const { p, store } = startStore({ products: [A, B], orders: [seeded] });
    const before = stateOf(p, store);
    // A was sold at 8 with cost 3 and now comes back at 10 with cost 4. The combo line keeps its
    // price of 4 but takes the current cost of 3, and the custom line keeps its price, cost and
    // name.
    expect(store.duplicateOrder('ord_d')).toEqual([
      { productId: 'A', quantity: 2, salePrice: 10, costPrice: 4 },
      { productId: 'B', quantity: 1, salePrice: 4, costPrice: 3, comboId: 'combo_1', comboName: '套餐' },
      { productId: 'custom_1', quantity: 1, salePrice: 2.5, costPrice: 1, customName: '打包费' },
    ]);
    expect(stateOf(p, store)).toEqual(before);
  });

  // The message takes the name from the sale item, not the catalogue, so it can also name a
  // product that no longer exists.
  it.each([
    ['an archived product', 'OLD', '“商品OLD”已停用，无法再来一单'],
    ['a product that is gone', 'GONE', '“商品GONE”已停用，无法再来一单'],
  ])('refuses an order with %s and names it', (_case, productId, message) => {
    // The first line is fine on its own; one blocked product is enough to refuse the whole order.
    const seeded = order('ord_d', TODAY, [
      { productId: 'A', quantity: 1, salePriceSnapshot: 10 },
      { productId, quantity: 1, salePriceSnapshot: 10 },
    ]);
    const { store } = startStore({ products: [A, OLD], orders: [seeded] });
    expect(() => store.duplicateOrder('ord_d')).toThrow(new Error(message));
    expect(() => store.duplicateOrder('ord_none')).toThrow(new Error('订单不存在'));
  });
});

// Lists the four operations that write. duplicateOrder is left out because it changes nothing and
// has no guard.
describe('write guard', () => {
  it.each([
    ['updateOrder', (s: StallStore) => s.updateOrder('ord_y', changes())],
    ['voidOrder', (s: StallStore) => s.voidOrder('ord_y')],
    ['transitionOrder', (s: StallStore) => s.transitionOrder('ord_p', 'completed')],
    ['completePendingOrders', (s: StallStore) => s.completePendingOrders(['ord_p'])],
  ])('%s is refused while an update is being installed', async (_name, run) => {
    // Both orders exist and qualify for their operation, so the refusal cannot come from a missing
    // or unsuitable order.
    const { p, store } = startStore({ products: [A, B], orders: [cashOrder(), pendingOrder('ord_p', TODAY)] });
    await expectRefusedWhileInstalling(p, store, run);
  });
});

describe('orders recorded by the cashier', () => {
  // Saving takes 2 of A and 1 of B, leaving 48 and 19. The edit returns one A, giving 49, and the
  // void returns what is still on the order, ending at the initial 50 and 20.
  it('edits and voids an order made by saveOrder; the order number is not reused', () => {
    const { store } = startStore({ products: [A, B] });
    const { order: saved, items } = store.saveOrder(
      [
        { productId: 'A', quantity: 2, salePrice: 10 },
        { productId: 'B', quantity: 1, salePrice: 5, comboId: 'combo_1', comboName: '套餐' },
      ],
      'cash',
    );
    expect([stockOf(store, 'A'), stockOf(store, 'B')]).toEqual([48, 19]);

    const edited = store.updateOrder(saved.id, {
      lines: [
        { itemId: items[0].id, productId: 'A', quantity: 1, salePrice: 10 },
        { itemId: items[1].id, quantity: 1, salePrice: 5 },
      ],
      discountAmount: 0,
      paymentMethod: 'cash',
      receivedAmount: 20,
    });
    expect(edited).toMatchObject({ totalAmount: 15, receivedAmount: 20, changeAmount: 5, dailySequence: saved.dailySequence });
    expect(stockOf(store, 'A')).toBe(49);

    store.voidOrder(saved.id);
    expect([stockOf(store, 'A'), stockOf(store, 'B')]).toEqual([50, 20]);
    // The voided order disappears from today's orders, but its number stays taken: the next order
    // gets the following one.
    expect(store.todayOrders).toEqual([]);
    expect(store.saveOrder([{ productId: 'A', quantity: 1, salePrice: 10 }]).order.dailySequence).toBe(
      saved.dailySequence + 1,
    );
  });
});
