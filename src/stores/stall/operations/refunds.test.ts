/*
 * Exercises refunds and their corrections through a whole store on an in-memory platform. A test
 * seeds orders, refunds and closings, calls the store with an input that differs from the default
 * in a few fields, and then checks the returned record, stock, movements, closings and what a
 * restarted store reads back. Refusal cases compare the state before and after the call, so an
 * error must leave nothing behind. The figures are picked so that rounding to cents shows, as with
 * three units sold for 10.00 or a discount of 3 spread over lines of 10 and 20.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import type { StallStore } from '../store';
import type { RefundInput } from './refunds';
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
  type LineSpec,
  type Seed,
  coreOf,
  storeOver,
} from '../test-kit';

/**
 * Stock expectations further down count from these levels: 50 for A and 20 for B. B is archived so
 * that a restock can be shown to reach a product that is no longer on sale.
 */
const A = product('A', { name: '柠檬茶', stockQty: 50 });
const B = product('B', { name: '奶茶', stockQty: 20, isArchived: true });

/** Yesterday's order: 1 × A at 10 and 1 × B at 20 with 3.00 off, total 27. */
const discounted = () =>
  order(
    'ord_1',
    YESTERDAY,
    [
      { productId: 'A', quantity: 1, salePriceSnapshot: 10, costPriceSnapshot: 4, productNameSnapshot: '柠檬茶' },
      { productId: 'B', quantity: 1, salePriceSnapshot: 20, costPriceSnapshot: 7, productNameSnapshot: '奶茶' },
    ],
    { discountAmount: 3 },
  );

/**
 * The line total of 10 differs on purpose from 3 × 3.33 = 9.99. Limits computed from the unit
 * price would lose the last cent, so these tests tell the two ways of calculating apart.
 */
function singleLine(line: Partial<LineSpec> = {}) {
  return order('ord_1', YESTERDAY, [
    { productId: 'A', quantity: 3, salePriceSnapshot: 3.33, lineTotal: 10, productNameSnapshot: '柠檬茶', ...line },
  ]);
}

/**
 * The defaults fit the discounted order: one unit of its first line, whose net value is exactly 9.
 * Tests on the single-line order have to pass their own amount, because one unit there is worth
 * 3.33 and 9 would be refused.
 */
function refundInput(fields: Partial<RefundInput> = {}): RefundInput {
  return {
    orderId: 'ord_1',
    paymentMethod: 'wechat',
    amount: 9,
    reason: '',
    restock: false,
    lines: [{ saleItemId: 'ord_1_item1', quantity: 1 }],
    ...fields,
  };
}

/**
 * Opens a second store on a copy of the stored keys with the same clock, so today stays the same
 * day. Whatever it shows must have been written to storage, not just kept in the first store's
 * memory.
 */
function restart(p: ReturnType<typeof startStore>['p']): StallStore {
  return storeOver(createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock }));
}

/**
 * The records are spread last, so a seed that brings its own products replaces A and B instead of
 * adding to them.
 */
function storeWith(records: Seed) {
  return startStore({ products: [A, B], ...records });
}

describe('refundableLinesForOrder', () => {
  // The discount of 3 is shared by line total: 10 of 30 bears 1 and 20 of 30 bears 2, which leaves
  // 9 and 18.
  it('values each line at its total less its share of the order discount', () => {
    const { store } = storeWith({ orders: [discounted()] });
    expect(store.refundableLinesForOrder('ord_1').map((l) => [l.item.id, l.refundableQuantity, l.refundableAmount])).toEqual([
      ['ord_1_item1', 1, 9],
      ['ord_1_item2', 1, 18],
    ]);
  });

  // Two refunds of one unit and one correction of minus one unit add up to one unit and 3.33
  // taken, so 2 units and 10 − 3.33 = 6.67 are left.
  it('counts refunds and corrections of the line and hands out copies', () => {
    const seeded = singleLine();
    const refund = refundOf(seeded, 3.33);
    const correction = refundOf(seeded, -3.33, {
      id: 'refund_correction_1',
      kind: 'correction',
      correctionOfRefundId: refund.id,
      lines: [{ ...refund.lines[0], quantity: -1, amount: -3.33 }],
    });
    const { store } = storeWith({ orders: [seeded], refunds: [refund, refundOf(seeded, 3.33, { id: 'refund_2' }), correction] });
    const [line] = store.refundableLinesForOrder('ord_1');
    expect(line).toMatchObject({ refundedQuantity: 1, refundableQuantity: 2, refundableAmount: 6.67 });
    // Changing the returned item must not reach the store, which still reports the 3 units sold.
    line.item.quantity = 99;
    expect(store.linesForOrder('ord_1')[0].quantity).toBe(3);
    expect(store.refundableLinesForOrder('ord_none')).toEqual([]);
  });
});

describe('createRefund', () => {
  // Both days start with a closing. The refund belongs to today although the order is from
  // yesterday, so today's closing goes and yesterday's figures stay closed.
  it('records the refund on today’s date, deleting today’s closing and keeping the order’s day', () => {
    const { p, store } = storeWith({ orders: [discounted()], closings: [closing(YESTERDAY), closing(TODAY)] });
    const refund = store.createRefund(refundInput({ paymentMethod: 'cash', reason: '  太甜了  ' }));
    expect(refund).toMatchObject({
      orderId: 'ord_1',
      businessDate: TODAY,
      paymentMethod: 'cash',
      amount: 9,
      reason: '太甜了',
      kind: 'refund',
      createdAt: coreOf(store).nowIso(),
    });
    expect(refund.id).toMatch(/^refund_/);
    expect(refund.lines).toEqual([
      {
        saleItemId: 'ord_1_item1',
        productId: 'A',
        productNameSnapshot: '柠檬茶',
        quantity: 1,
        amount: 9,
        costReversal: 0,
        restocked: false,
      },
    ]);
    // The record in the store must equal the returned one, and the restarted store must read the
    // same record again. Without a restock there is no stock movement and the cost reversal stays
    // 0.
    expect(store.refunds[0]).toEqual(refund);
    expect(store.todayRefunds.map((r) => r.id)).toEqual([refund.id]);
    expect(store.stockMovements).toEqual([]);
    expect(closingDates(store)).toEqual([YESTERDAY]);
    expect(restart(p).refundsForOrder('ord_1')).toEqual([refund]);
  });

  // One of three units may take 10.00 / 3 = 3.33. The next call asks for both remaining units, so
  // its limit is the whole remainder of 6.67 and not 2 × 3.33 = 6.66; the rounding cent is paid
  // out with the last units.
  it('caps a partial refund at the units’ share, so a line can be refunded to the last cent', () => {
    const { store } = storeWith({ orders: [singleLine()] });
    const one = { lines: [{ saleItemId: 'ord_1_item1', quantity: 1 }] };
    expect(() => store.createRefund(refundInput({ ...one, amount: 3.34 }))).toThrow(new Error('本次最多可退 ¥3.33'));
    store.createRefund(refundInput({ ...one, amount: 3.33 }));
    const two = { lines: [{ saleItemId: 'ord_1_item1', quantity: 2 }] };
    expect(() => store.createRefund(refundInput({ ...two, amount: 6.68 }))).toThrow(new Error('本次最多可退 ¥6.67'));
    store.createRefund(refundInput({ ...two, amount: 6.67 }));
    expect(store.refundableLinesForOrder('ord_1')[0]).toMatchObject({
      refundedQuantity: 3,
      refundableQuantity: 0,
      refundableAmount: 0,
    });
    // With no units left, the quantity check fails before the amount is looked at, hence the
    // message about pieces rather than money.
    expect(() => store.createRefund(refundInput({ ...one, amount: 1 }))).toThrow(new Error('柠檬茶 最多可退 0 件'));
  });

  it('allows a line no more than its net value after the discount', () => {
    const { store } = storeWith({ orders: [discounted()] });
    expect(() => store.createRefund(refundInput({ amount: 9.01 }))).toThrow(new Error('本次最多可退 ¥9.00'));
    // The amount is rounded to cents before it is compared with the limit, so 9.004 counts as 9.00
    // and passes while 9.01 does not.
    expect(store.createRefund(refundInput({ amount: 9.004 })).amount).toBe(9);
  });

  // The lines may give back 3 and 6, so 5 is split one to two: 1.67 and 3.33, which add up to 5
  // again.
  it('splits the amount over the lines by their maximums', () => {
    const seeded = order('ord_1', YESTERDAY, [
      { productId: 'A', quantity: 1, salePriceSnapshot: 3 },
      { productId: 'B', quantity: 1, salePriceSnapshot: 6 },
    ]);
    const { store } = storeWith({ orders: [seeded] });
    const refund = store.createRefund(
      refundInput({
        amount: 5,
        lines: [
          { saleItemId: 'ord_1_item1', quantity: 1 },
          { saleItemId: 'ord_1_item2', quantity: 1 },
        ],
      }),
    );
    expect(refund.lines.map((l) => l.amount)).toEqual([1.67, 3.33]);
  });

  // The amount of 45 is the full value of the returned units: 2 × 10 + 20 + 5. The fourth entry
  // repeats the first line with quantity 0; it is dropped before the check for repeated lines and
  // so does not make the request invalid.
  it('restocks catalogue lines, archived products included, but never a custom-amount line', () => {
    const seeded = order('ord_1', YESTERDAY, [
      { productId: 'A', quantity: 3, salePriceSnapshot: 10, costPriceSnapshot: 4.25 },
      { productId: 'B', quantity: 1, salePriceSnapshot: 20, costPriceSnapshot: 7 },
      { productId: 'custom_1', quantity: 1, salePriceSnapshot: 5, productNameSnapshot: '临时金额' },
    ]);
    const { p, store } = storeWith({ orders: [seeded] });
    const refund = store.createRefund(
      refundInput({
        amount: 45,
        restock: true,
        lines: [
          { saleItemId: 'ord_1_item1', quantity: 2 },
          { saleItemId: 'ord_1_item2', quantity: 1 },
          { saleItemId: 'ord_1_item3', quantity: 1 },
          { saleItemId: 'ord_1_item1', quantity: 0 },
        ],
      }),
    );
    // Cost is reversed just for goods that go back on the shelf: 2 × 4.25 = 8.5 for A and 7 for B.
    // The custom amount has no stock, so it gets 0 and is not marked as restocked although the
    // input asked for it.
    expect(refund.lines.map((l) => [l.productId, l.quantity, l.amount, l.costReversal, l.restocked])).toEqual([
      ['A', 2, 20, 8.5, true],
      ['B', 1, 20, 7, true],
      ['custom_1', 1, 5, 0, false],
    ]);
    expect([stockOf(store, 'A'), stockOf(store, 'B')]).toEqual([52, 21]);
    // Movements come newest first, so B, the later line, stands before A. Their unit cost is the
    // one recorded on the sale line, and the balance is the stock after the movement.
    expect(
      store.stockMovements.map((m) => [m.productId, m.type, m.reason, m.quantityDelta, m.unitCost, m.balanceAfter, m.businessDate]),
    ).toEqual([
      ['B', 'refund', 'refund_restock', 1, 7, 21, TODAY],
      ['A', 'refund', 'refund_restock', 2, 4.25, 52, TODAY],
    ]);
    expect(store.stockMovements[0]).toMatchObject({
      relatedOrderId: 'ord_1',
      relatedRefundId: refund.id,
      note: '退款商品恢复库存',
      unitSnapshot: '杯',
    });
    expect(stockOf(restart(p), 'A')).toBe(52);
  });

  // A zero amount is accepted when the returned lines are combo lines sold at price 0. The first
  // call returns the paid line for nothing and is refused; the second returns the gift, which
  // still raises the stock from 50 to 51.
  it('returns a free combo gift line for nothing, but not a normal line', () => {
    const seeded = order('ord_1', YESTERDAY, [
      { productId: 'A', quantity: 1, salePriceSnapshot: 10 },
      { productId: 'A', quantity: 1, salePriceSnapshot: 0, comboId: 'combo_1', comboName: '买一送一' },
    ]);
    const { store } = storeWith({ orders: [seeded] });
    expect(() => store.createRefund(refundInput({ amount: 0 }))).toThrow(new Error('请填写退款金额'));
    const gift = store.createRefund(
      refundInput({ amount: 0, restock: true, lines: [{ saleItemId: 'ord_1_item2', quantity: 1 }] }),
    );
    expect(gift.amount).toBe(0);
    expect(gift.lines[0]).toMatchObject({ amount: 0, restocked: true });
    expect(stockOf(store, 'A')).toBe(51);
  });

  // Checks run in the order order, payment method, lines, units, amount, so a case gets the
  // message of the first rule it breaks. A missing amount becomes NaN and 0.004 rounds to 0, and
  // both count as no amount. In the restock case the first line is valid, which shows that stock
  // is not touched before the remaining lines have been checked.
  it.each<[string, Partial<RefundInput>, string]>([
    ['an unknown order', { orderId: 'ord_none' }, '订单不存在'],
    ['an unknown payment method', { paymentMethod: 'card' as never }, '退款方式无效'],
    ['no lines', { lines: [] }, '请选择退款商品和数量'],
    ['only zero, negative or fractional quantities', {
      lines: [
        { saleItemId: 'ord_1_item1', quantity: 0 },
        { saleItemId: 'ord_1_item1', quantity: -1 },
        { saleItemId: 'ord_1_item2', quantity: 0.5 },
      ],
    }, '请选择退款商品和数量'],
    ['a line given twice', {
      lines: [
        { saleItemId: 'ord_1_item1', quantity: 1 },
        { saleItemId: 'ord_1_item1', quantity: 1 },
      ],
    }, '请选择退款商品和数量'],
    ['a line of another order', { lines: [{ saleItemId: 'ord_2_item1', quantity: 1 }] }, '退款商品不存在'],
    ['more units than were sold', { lines: [{ saleItemId: 'ord_1_item2', quantity: 2 }] }, '奶茶 最多可退 1 件'],
    ['a missing amount', { amount: undefined }, '请填写退款金额'],
    ['a negative amount', { amount: -1 }, '请填写退款金额'],
    ['an amount that rounds to zero', { amount: 0.004 }, '请填写退款金额'],
    ['an infinite amount', { amount: Number.POSITIVE_INFINITY }, '请填写退款金额'],
    ['more than the lines allow', { amount: 9.02 }, '本次最多可退 ¥9.00'],
    ['a restock beside a bad line', { restock: true, lines: [{ saleItemId: 'ord_1_item1', quantity: 1 }, { saleItemId: 'x', quantity: 1 }] }, '退款商品不存在'],
  ])('refuses %s and changes nothing', (_case, fields, message) => {
    // The second order makes ord_2_item1 a real sale line, so that case fails because the line
    // belongs to a different order and not because the id is unknown.
    const other = order('ord_2', TODAY, [{ productId: 'A', quantity: 1, salePriceSnapshot: 10 }]);
    const { p, store } = storeWith({ orders: [discounted(), other], closings: [closing(TODAY)] });
    const before = stateOf(p, store);
    expect(() => store.createRefund(refundInput(fields))).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });

  // The input is the valid default, so the state of the order is the sole ground for refusal.
  // Today has a closing because a successful refund would have deleted it.
  it.each([
    ['a voided order', { voidedAt: `${YESTERDAY}T06:00:00.000Z` }, '已作废订单不能退款'],
    ['a pending order', { status: 'pending' as const }, '请先将订单标记为已完成再退款'],
  ])('refuses %s and changes nothing', (_case, fields, message) => {
    const seeded = discounted();
    Object.assign(seeded.order, fields);
    const { p, store } = storeWith({ orders: [seeded], closings: [closing(TODAY)] });
    const before = stateOf(p, store);
    expect(() => store.createRefund(refundInput())).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });

  // The first line was worth 9 but gave back 12. The second line alone would allow 18, yet the
  // order has just 27 − 12 = 15 left, and the smaller of the two limits applies.
  it('never refunds more than what is left of the order total', () => {
    const seeded = discounted();
    // An earlier refund that took more than its line was worth leaves the order less than its lines allow.
    const earlier = refundOf(seeded, 12);
    const { store } = storeWith({ orders: [seeded], refunds: [earlier] });
    const line2 = { lines: [{ saleItemId: 'ord_1_item2', quantity: 1 }] };
    expect(() => store.createRefund(refundInput({ ...line2, amount: 15.01 }))).toThrow(new Error('本次最多可退 ¥15.00'));
    expect(store.createRefund(refundInput({ ...line2, amount: 15 })).amount).toBe(15);
  });

  // The order has two units worth 1 each, so both refunds of 1 fit. A reason of spaces is empty
  // once trimmed and gives way to the default text.
  it('falls back to the default reason and cuts a long one to 100 characters', () => {
    const { store } = storeWith({ orders: [singleLine({ quantity: 2, lineTotal: 2 })] });
    expect(store.createRefund(refundInput({ amount: 1, reason: '   ' })).reason).toBe('顾客退款');
    expect(store.createRefund(refundInput({ amount: 1, reason: '退'.repeat(120) })).reason).toBe('退'.repeat(100));
  });
});

describe('correctRefund', () => {
  // Refunds two of three units with restock: 6.67 in money, 2 × 4 = 8 in cost, and stock up from
  // 50 to 52. The correction tests undo these figures.
  function restockedRefund() {
    const seeded = singleLine({ costPriceSnapshot: 4 });
    const { p, store } = storeWith({ orders: [seeded] });
    const refund = store.createRefund(
      refundInput({ amount: 6.67, restock: true, lines: [{ saleItemId: 'ord_1_item1', quantity: 2 }] }),
    );
    return { p, store, refund };
  }

  it('negates a restocked refund line by line and takes its units back out of stock', () => {
    const { p, store, refund } = restockedRefund();
    // Creating the refund has already happened, so today is closed again here. The empty list of
    // closings at the end then proves that the correction itself deletes the closing.
    coreOf(store).mutateBusinessDays([TODAY], false, (draft) => void draft.closings.push(closing(TODAY)), true);
    expect(stockOf(store, 'A')).toBe(52);

    const correction = store.correctRefund(refund.id);
    expect(correction).toMatchObject({
      orderId: 'ord_1',
      businessDate: TODAY,
      paymentMethod: 'wechat',
      amount: -6.67,
      reason: '退款记录误录',
      kind: 'correction',
      correctionOfRefundId: refund.id,
    });
    expect(correction.id).toMatch(/^refund_correction_/);
    // The correction keeps the line's ids, name and restocked mark and flips the three figures.
    // The unit cost of its movement is worked back from them: 8 / 2 = 4.
    expect(correction.lines).toEqual([{ ...refund.lines[0], quantity: -2, amount: -6.67, costReversal: -8 }]);
    expect(stockOf(store, 'A')).toBe(50);
    expect(store.stockMovements[0]).toMatchObject({
      productId: 'A',
      type: 'refund',
      reason: 'refund_correction',
      quantityDelta: -2,
      unitCost: 4,
      balanceAfter: 50,
      businessDate: TODAY,
      relatedOrderId: 'ord_1',
      relatedRefundId: correction.id,
      note: '退款更正扣回库存',
    });
    expect(store.refunds.map((r) => r.id)).toEqual([correction.id, refund.id]);
    expect(closingDates(store)).toEqual([]);

    // The lines are refundable again, but the refund can be corrected only once and the correction never.
    expect(store.refundableLinesForOrder('ord_1')[0]).toMatchObject({ refundableQuantity: 3, refundableAmount: 10 });
    expect(store.canCorrectRefund(refund.id)).toBe(false);
    expect(store.canCorrectRefund(correction.id)).toBe(false);
    const before = stateOf(p, store);
    expect(() => store.correctRefund(refund.id)).toThrow(new Error('这笔退款不能重复更正'));
    expect(() => store.correctRefund(correction.id)).toThrow(new Error('这笔退款不能重复更正'));
    expect(stateOf(p, store)).toEqual(before);
    expect(restart(p).refundsForOrder('ord_1')).toEqual([correction, refund]);
  });

  // Negating 0 in JavaScript gives −0, which Object.is and strict equality matchers tell apart
  // from 0. Both the returned copy and the record in the store are checked; the quantity, which is
  // not zero, does become −1.
  it('keeps every zero of a zero refund a positive zero', () => {
    const seeded = order('ord_1', YESTERDAY, [
      { productId: 'A', quantity: 1, salePriceSnapshot: 0, comboId: 'combo_1', comboName: '赠品' },
    ]);
    const { store } = storeWith({ orders: [seeded] });
    const refund = store.createRefund(refundInput({ amount: 0 }));
    const correction = store.correctRefund(refund.id, '录错了');
    const live = store.refunds[0];
    for (const record of [correction, live]) {
      expect(Object.is(record.amount, 0)).toBe(true);
      expect(Object.is(record.lines[0].amount, 0)).toBe(true);
      expect(Object.is(record.lines[0].costReversal, 0)).toBe(true);
      expect(record.lines[0].quantity).toBe(-1);
    }
    expect(store.stockMovements).toEqual([]);
  });

  // An undefined reason selects the default text, so the last two cases get past the reason check,
  // while the blank string is refused. The stock case starts at −99999999, and taking back one
  // more unit leaves the permitted range.
  it.each([
    ['an empty reason', '  ', {}, '请填写更正原因'],
    ['a restocked product that is gone', undefined, { gone: true }, '柠檬茶 已不存在，无法扣回退款库存'],
    ['a stock level pushed past the limit', undefined, { stock: -99999999 }, '柠檬茶 更正后库存无效'],
  ])('refuses %s and changes nothing', (_case, reason: string | undefined, setup: { gone?: boolean; stock?: number }, message) => {
    const seeded = singleLine();
    // Seeded as already restocked, because the product and stock checks of a correction run just
    // for lines that put goods back.
    const refund = refundOf(seeded, 3.33, {
      lines: [{ ...refundOf(seeded, 3.33).lines[0], restocked: true, costReversal: 4 }],
    });
    const products = setup.gone ? [] : [{ ...A, stockQty: setup.stock ?? A.stockQty }];
    const { p, store } = startStore({ products, orders: [seeded], refunds: [refund], closings: [closing(TODAY)] });
    const before = stateOf(p, store);
    expect(() => store.correctRefund(refund.id, reason)).toThrow(new Error(message));
    expect(stateOf(p, store)).toEqual(before);
  });

  // The leading space shows that trimming comes before cutting: cut first, the result would hold
  // 99 characters instead of 100.
  it('cuts the reason to 100 characters', () => {
    const { store, refund } = restockedRefund();
    expect(store.correctRefund(refund.id, ` ${'错'.repeat(101)}`).reason).toBe('错'.repeat(100));
  });
});

describe('canCorrectRefund', () => {
  // A zero refund can be corrected, since the return of a free gift is a valid record. A negative
  // amount cannot, even when its kind is a plain refund.
  it.each([
    ['a refund', {}, true],
    ['a zero refund', { amount: 0 }, true],
    ['a negative refund from older data', { amount: -1 }, false],
    ['a correction', { kind: 'correction' as const, amount: 0 }, false],
  ])('%s: %s', (_case, fields, expected) => {
    const seeded = singleLine();
    const { store } = storeWith({ orders: [seeded], refunds: [refundOf(seeded, 1, fields)] });
    expect(store.canCorrectRefund('refund_ord_1')).toBe(expected);
    expect(store.canCorrectRefund('refund_none')).toBe(false);
  });

  // An unknown id and a negative refund get the same message as a repeated correction, because all
  // of them fail the one check made before the change opens.
  it('refuses to correct a refund that cannot be corrected, before writing anything', () => {
    const seeded = singleLine();
    const { p, store } = storeWith({ orders: [seeded], refunds: [refundOf(seeded, -1)] });
    const before = stateOf(p, store);
    expect(() => store.correctRefund('refund_ord_1')).toThrow(new Error('这笔退款不能重复更正'));
    expect(() => store.correctRefund('refund_none')).toThrow(new Error('这笔退款不能重复更正'));
    expect(stateOf(p, store)).toEqual(before);
  });
});

describe('write guard', () => {
  // The seeded refund of 1 gives correctRefund a record it could otherwise correct, so the refusal
  // comes from the lock and not from the record.
  it.each([
    ['createRefund', (s: StallStore) => s.createRefund(refundInput())],
    ['correctRefund', (s: StallStore) => s.correctRefund('refund_ord_1')],
  ])('%s is refused while an update is being installed', async (_name, run) => {
    const seeded = discounted();
    const { p, store } = storeWith({ orders: [seeded], refunds: [refundOf(seeded, 1)] });
    await expectRefusedWhileInstalling(p, store, run);
  });
});

describe('orders recorded by the cashier', () => {
  // Ties the seeded cases to an order the store makes itself: 3 × 10 less 1 is 29, and one unit of
  // it is worth 9.67. Stock goes from 50 to 47 with the sale, 48 with the refund and back to 47
  // with the correction.
  it('refunds a discounted order made by saveOrder and corrects the refund', () => {
    const { store } = startStore({ products: [{ ...A, costPrice: 4 }] });
    const { order: saved, items } = store.saveOrder([{ productId: 'A', quantity: 3, salePrice: 10 }], 'alipay', 1);
    expect(store.refundableLinesForOrder(saved.id)[0].refundableAmount).toBe(29);
    const refund = store.createRefund({
      orderId: saved.id,
      paymentMethod: 'alipay',
      amount: 9.67,
      restock: true,
      lines: [{ saleItemId: items[0].id, quantity: 1 }],
    });
    expect(refund.lines[0]).toMatchObject({ amount: 9.67, costReversal: 4, restocked: true });
    expect(stockOf(store, 'A')).toBe(48);
    store.correctRefund(refund.id);
    expect(stockOf(store, 'A')).toBe(47);
    // The refund and its correction cancel out in money, yet the order still counts as having
    // refunds and cannot be voided.
    expect(() => store.voidOrder(saved.id)).toThrow(new Error('已有退款的订单不能作废'));
  });
});
