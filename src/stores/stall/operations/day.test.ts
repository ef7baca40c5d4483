/*
 * Tests expenses and the daily closing through a started test store, with sales made by a small
 * helper. Expenses and sales are the input, and a closing turns them into figures and a
 * reconciliation of counted against expected money. Moving the test clock by a day shows which
 * business day a change belongs to. Restarting the store shows that a closing, and later its
 * removal, were really stored.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, PaymentMethod } from '../records';
import { expectRefusal, restartStore, seedLegacy, startStore, TODAY, type TestStore } from '../test-kit';

const DAY_MS = 86400000;

/**
 * The cost of 10 is fixed for all cases, so three pieces sold give the cost of goods of 30
 * expected below.
 */
function withProduct(salePrice = 25): TestStore & { productId: string } {
  const ctx = startStore();
  const productId = ctx.store.saveProduct({ name: '柠檬茶', salePrice, costPrice: 10, stockQty: 100 });
  return { ...ctx, productId };
}

/**
 * Shared by all cases in the file, so each sale carries a request id of its own.
 */
let requestCounter = 0;
function sell(ctx: TestStore, cart: CartLine[], paymentMethod: PaymentMethod, receivedAmount?: number): void {
  requestCounter += 1;
  ctx.store.saveOrder({ clientRequestId: `request_day_${requestCounter}`, cart, paymentMethod, receivedAmount });
}

describe('expenses', () => {
  it('adds an expense for today with cleaned fields and the defaults', () => {
    const { store } = startStore();
    // The amount may arrive as text, and 12.345 is rounded to 12.35. The expense added second is
    // listed first because new ones go to the front.
    store.addExpense('  摊位费 ', '12.345', ' 早市 ');
    store.addExpense(undefined, 3);
    expect(store.expenses.map(({ businessDate, category, amount, paymentMethod, note }) => ({
      businessDate,
      category,
      amount,
      paymentMethod,
      note,
    }))).toEqual([
      { businessDate: TODAY, category: '其他', amount: 3, paymentMethod: 'cash', note: '' },
      { businessDate: TODAY, category: '摊位费', amount: 12.35, paymentMethod: 'cash', note: '早市' },
    ]);
    expect(store.expenses[0].id).toMatch(/^exp_/);
  });

  // The amount 0.004 is positive but rounds to 0, so it is refused like a zero. The text rows are
  // one step too long: 31 characters for the category and 201 for the note.
  it.each([
    ['zero', ['其他', 0, '', 'cash'], '请填写费用金额'],
    ['rounds to zero', ['其他', 0.004, '', 'cash'], '请填写费用金额'],
    ['negative', ['其他', -5, '', 'cash'], '请填写费用金额'],
    ['not a number', ['其他', 'abc', '', 'cash'], '请填写费用金额'],
    ['too large', ['其他', 10000000, '', 'cash'], '请填写费用金额'],
    ['long category', ['分'.repeat(31), 5, '', 'cash'], '费用分类或备注过长'],
    ['long note', ['其他', 5, '注'.repeat(201), 'cash'], '费用分类或备注过长'],
    ['unknown method', ['其他', 5, '', 'card'], '费用支付方式无效'],
  ] as const)('refuses an expense with %s', (_case, args, message) => {
    const ctx = startStore();
    const [category, amount, note, method] = args;
    // The cast lets the unknown method 'card' past the type checker, so that the check at run time
    // is what refuses it.
    expectRefusal(ctx, () => ctx.store.addExpense(category, amount, note, method as PaymentMethod), message);
  });

  it('edits an expense on its own business day and keeps an absent method absent', () => {
    const ctx = startStore();
    ctx.store.addExpense('交通', 8, '', 'wechat');
    const id = ctx.store.expenses[0].id;
    // The edit happens a day later, yet the expense must stay on the day it was made. The new
    // amount of 9.999 is rounded to 10, and the method, not given in the call, stays 'wechat'.
    ctx.p.clock.advance(DAY_MS);
    ctx.store.updateExpense(id, '燃料水电', 9.999, ' 改 ');
    expect(ctx.store.expenses[0]).toMatchObject({
      businessDate: TODAY,
      category: '燃料水电',
      amount: 10,
      paymentMethod: 'wechat',
      note: '改',
    });
    expect(ctx.store.expenses[0].updatedAt).toBe(new Date(ctx.p.clock.now()).toISOString());

    // Puts the expense into the shape of an older record without a payment method, which
    // addExpense cannot produce because it fills in cash.
    seedLegacy(ctx.store, [TODAY], (draft) => {
      delete draft.expenses[0].paymentMethod;
    });
    ctx.store.updateExpense(id, '交通', 7);
    // Tests for the key itself, since reading the property would give undefined both for a missing
    // key and for one stored as undefined.
    expect('paymentMethod' in ctx.store.expenses[0]).toBe(false);
  });

  it('refuses to edit or delete an expense that does not exist', () => {
    const ctx = startStore();
    expectRefusal(ctx, () => ctx.store.updateExpense('exp_missing', '其他', 5), '费用记录不存在');
    expectRefusal(ctx, () => ctx.store.deleteExpense('exp_missing'), '费用记录不存在');
  });

  it("deleting an earlier day's expense removes that day's closing, not today's", () => {
    const ctx = startStore();
    ctx.store.addExpense('交通', 8, '', 'wechat');
    const id = ctx.store.expenses[0].id;
    ctx.store.completeClosing();
    ctx.p.clock.advance(DAY_MS);
    // There are now two closings, one for the expense's day and one for the day after, listed
    // newest first. Deleting the expense must remove only the first of them, although the clock
    // stands on the second.
    ctx.store.completeClosing();
    expect(ctx.store.closings.map((closing) => closing.businessDate)).toEqual(['2026-06-02', TODAY]);
    ctx.store.deleteExpense(id);
    expect(ctx.store.expenses).toEqual([]);
    expect(ctx.store.closings.map((closing) => closing.businessDate)).toEqual(['2026-06-02']);
  });
});

describe('completeClosing', () => {
  // With nothing expected and nothing counted each difference is 0, so no note is needed.
  it('closes a day without sales or counted amounts as matched with every figure 0', () => {
    const { store } = startStore();
    const id = store.completeClosing();
    const closing = store.closings[0];
    expect(closing.id).toBe(id);
    expect(closing).toMatchObject({
      businessDate: TODAY,
      grossSales: 0,
      netSales: 0,
      operatingProfit: 0,
      cashExpected: 0,
      paymentActual: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      paymentDifference: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      reconciliationStatus: 'matched',
      anomalyCount: 0,
      orderCount: 0,
      expenseCount: 0,
    });
  });

  // The WeChat sale of 25 adds to the day's sales but not to the cash box. Counting 118 against
  // 120 gives the difference of -2. The profit is 75 sales - 30 cost - 20 expense = 25; opening
  // cash and cash paid out play no part in it.
  it('reconciles the cash box: opening 100 + cash sales 50 − cash expense 20 − paid out 10 = 120', () => {
    const ctx = withProduct(25);
    sell(ctx, [{ productId: ctx.productId, quantity: 2, salePrice: 25 }], 'cash', 50);
    sell(ctx, [{ productId: ctx.productId, quantity: 1, salePrice: 25 }], 'wechat');
    ctx.store.addExpense('进货运费', 20, '', 'cash');
    const counted = { wechat: 25, alipay: 0, cash: 118, other: 0 };
    const input = { openingCash: 100, cashPaidOut: 10, paymentActual: counted };

    // A difference needs a note, and a note of spaces alone counts as none.
    expectRefusal(ctx, () => ctx.store.completeClosing(input), '存在对账差额，请填写差额说明');
    expectRefusal(
      ctx,
      () => ctx.store.completeClosing({ ...input, reconciliationNote: '   ' }),
      '存在对账差额，请填写差额说明',
    );

    // The note is trimmed first and then cut, so the leading space does not use up one of the 200
    // characters kept.
    ctx.store.completeClosing({ ...input, reconciliationNote: ` ${'少'.repeat(210)} ` });
    const closing = ctx.store.closings[0];
    expect(closing).toMatchObject({
      paymentExpected: { wechat: 25, alipay: 0, cash: 50, other: 0 },
      cashExpected: 120,
      paymentActual: counted,
      paymentDifference: { wechat: 0, alipay: 0, cash: -2, other: 0 },
      reconciliationStatus: 'difference',
      grossSales: 75,
      netSales: 75,
      revenue: 75,
      cogs: 30,
      cost: 30,
      expense: 20,
      operatingProfit: 25,
      grossProfit: 25,
      orderCount: 2,
      expenseCount: 1,
      openingCash: 100,
      cashPaidOut: 10,
    });
    expect(closing.reconciliationNote).toBe('少'.repeat(200));
    // The difference itself counts as one anomaly, and the sales of this day add no others.
    expect(closing.anomalyCount).toBe(1);
  });

  // Nothing was counted, so the expected amount is taken: 100 opening + 50 cash sales - 10 paid
  // out = 140, which leaves no difference.
  it('counts the cash box as full when nothing was counted', () => {
    const ctx = withProduct(25);
    sell(ctx, [{ productId: ctx.productId, quantity: 2, salePrice: 25 }], 'cash', 50);
    ctx.store.completeClosing({ openingCash: 100, cashPaidOut: 10 });
    expect(ctx.store.closings[0]).toMatchObject({
      paymentActual: { wechat: 0, alipay: 0, cash: 140, other: 0 },
      reconciliationStatus: 'matched',
    });
    // More paid out than the box held: counted cash cannot go below 0, so that is a difference.
    expect(() => ctx.store.completeClosing({ cashPaidOut: 60 })).toThrow('存在对账差额，请填写差额说明');
  });

  // Once counted amounts are given they must cover all four methods; one left out is refused, not
  // read as 0. Cash, whether opening or counted, may not be negative.
  it.each([
    ['negative opening cash', { openingCash: -1 }, '现金盘点金额无效'],
    ['unreadable opening cash', { openingCash: 'abc' }, '现金盘点金额无效'],
    ['too much paid out', { cashPaidOut: 1000000000 }, '现金盘点金额无效'],
    ['negative counted cash', { paymentActual: { wechat: 0, alipay: 0, cash: -5, other: 0 } }, '实际收款金额无效'],
    ['a method left out', { paymentActual: { wechat: 0, alipay: 0, cash: 0 } }, '实际收款金额无效'],
    ['counted beyond the limit', { paymentActual: { wechat: 1e9 + 1, alipay: 0, cash: 0, other: 0 } }, '实际收款金额无效'],
  ] as const)('refuses %s', (_case, input, message) => {
    const ctx = startStore();
    expectRefusal(ctx, () => ctx.store.completeClosing(input), message);
  });

  // Only counted cash has a floor of 0. Here -5 against an expected 0 is a difference of -5,
  // accepted because a note comes with it.
  it('accepts a negative counted WeChat amount as a difference', () => {
    const { store } = startStore();
    store.completeClosing({ paymentActual: { wechat: -5, alipay: 0, cash: 0, other: 0 }, reconciliationNote: '退款' });
    expect(store.closings[0].paymentDifference.wechat).toBe(-5);
    expect(store.closings[0].reconciliationStatus).toBe('difference');
  });

  it('closing twice keeps id and createdAt; a later change of the day deletes it, also on disk', () => {
    const ctx = withProduct(25);
    sell(ctx, [{ productId: ctx.productId, quantity: 1, salePrice: 25 }], 'wechat');
    const first = ctx.store.completeClosing();
    const createdAt = ctx.store.closings[0].createdAt;
    // Lets the second closing get a later updatedAt while createdAt must stay as it was.
    ctx.p.clock.advance(60000);
    // Opening cash of 30 raises the expected cash to 30. Nothing was counted, so this still
    // matches and needs no note.
    const again = ctx.store.completeClosing({ openingCash: 30 });
    expect(again).toBe(first);
    expect(ctx.store.closings).toHaveLength(1);
    expect(ctx.store.closings[0]).toMatchObject({ id: first, createdAt, openingCash: 30, grossSales: 25 });
    expect(ctx.store.closings[0].updatedAt).not.toBe(createdAt);

    const reopened = restartStore(ctx.p);
    expect(reopened.store.todayClosing?.id).toBe(first);
    // Any change of the day removes its closing. The second restart then proves that the removal
    // was stored and did not just happen in memory.
    reopened.store.addExpense('交通', 3);
    expect(reopened.store.todayClosing).toBeUndefined();
    expect(restartStore(reopened.p).store.closings).toEqual([]);
  });
});
