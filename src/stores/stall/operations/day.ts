/**
 * Expenses and the closing of the business day. A closing freezes the day's figures together with the cash and
 * payment reconciliation; any later change of that day deletes it again (the day-scoped wrapper does that), so a
 * stored closing always matches the data it was made from.
 */
import { businessAnomalies } from '@/utils/business-insights';
import { closingFigures, computeDailyMetrics } from '@/utils/daily-metrics';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import {
  DEFAULT_EXPENSE_CATEGORY,
  EXPENSE_CATEGORY_MAX_LENGTH,
  EXPENSE_MIN_AMOUNT,
  EXPENSE_NOTE_MAX_LENGTH,
  MAX_AMOUNT,
  MAX_UNIT_PRICE,
  PAYMENT_METHODS,
  RECONCILIATION_NOTE_MAX_LENGTH,
  newRecordId,
  type Closing,
  type Expense,
  type PaymentAmounts,
  type PaymentMethod,
  type SaleItem,
  isPaymentMethod,
} from '../records';
import { roundMoney, textOf, toNumber } from '../rules';

/**
 * Amounts may be text as typed. Absent cash fields count as 0, so an empty input is a valid
 * closing.
 */
export interface ClosingInput {
  openingCash?: number | string;
  cashPaidOut?: number | string;
  /** Counted per method; absent: the expected amounts count as counted. */
  paymentActual?: Partial<Record<PaymentMethod, number | string>>;
  /**
   * Required once any method shows a difference, and cut to the maximum length rather than refused
   * when it is too long.
   */
  reconciliationNote?: string;
}

interface ExpenseFields {
  category: string;
  amount: number;
  note: string;
  paymentMethod?: PaymentMethod;
}

/**
 * Shared by adding and editing, so both keep the same rules. The parameters are unknown because
 * form values arrive unchecked; the result is trimmed, rounded and ready to store.
 */
function checkExpenseFields(
  category: unknown,
  amount: unknown,
  note: unknown,
  paymentMethod: unknown,
): ExpenseFields {
  const value = toNumber(amount);
  // An amount that rounds to 0 would be stored as an expense of nothing.
  if (!Number.isFinite(value) || roundMoney(value) < EXPENSE_MIN_AMOUNT || value > MAX_UNIT_PRICE) {
    throw new Error('请填写费用金额');
  }
  // A blank category becomes the default one, so only its length can still be wrong.
  const cleanCategory = textOf(category).trim() || DEFAULT_EXPENSE_CATEGORY;
  const cleanNote = textOf(note).trim();
  if (cleanCategory.length > EXPENSE_CATEGORY_MAX_LENGTH || cleanNote.length > EXPENSE_NOTE_MAX_LENGTH) {
    throw new Error('费用分类或备注过长');
  }
  // An absent method passes, since an older expense may have none.
  if (paymentMethod !== undefined && !isPaymentMethod(paymentMethod)) throw new Error('费用支付方式无效');
  return { category: cleanCategory, amount: roundMoney(value), note: cleanNote, paymentMethod };
}

/** A cash-box amount: absent counts as 0; anything that is not a number in range is refused. */
function cashAmount(value: unknown): number {
  // An empty input field means 0. It is handled before the conversion, so the result does not
  // depend on how empty text converts to a number.
  const number = value === undefined || value === null || value === '' ? 0 : toNumber(value);
  const rounded = roundMoney(number);
  if (!Number.isFinite(number) || rounded < 0 || rounded > MAX_AMOUNT) throw new Error('现金盘点金额无效');
  return rounded;
}

/**
 * Compares in whole cents, so traces of floating-point arithmetic are not taken for a difference:
 * 0.004 gives 0 cents and false, -2 gives 200 and true.
 */
function hasCents(amount: number): boolean {
  return Math.round(Math.abs(amount) * 100) >= 1;
}

/**
 * The published records of one business day from the day index, with the sale items that the day's refunds
 * point back to in earlier days.
 */
function dayRecords(core: StallCore, views: CoreViews, date: string) {
  const day = core.dayRecords(date);
  const own = new Set(day.orders.map((order) => order.id));
  // A copy, because items of older orders are added to it below and the list in the day index must
  // not grow.
  const saleItems: SaleItem[] = [...day.saleItems];
  // A set, so an order refunded twice in one day is looked up once; otherwise its sale items would
  // be added twice.
  const older = new Set<string>();
  for (const refund of day.refunds) if (!own.has(refund.orderId)) older.add(refund.orderId);
  for (const orderId of older) saleItems.push(...views.linesForOrder(orderId));
  return {
    orders: day.orders,
    refunds: day.refunds,
    saleItems,
    ownItems: day.saleItems,
    expenses: day.expenses,
    stockMovements: day.stockMovements,
  };
}

export function createDayOperations(core: StallCore, views: CoreViews) {
  // Reads the published state to learn which business day an expense belongs to, which must be
  // known before a change of that day can be opened.
  function liveExpense(expenseId: string): Expense {
    const expense = core.live.expenses.value.find((entry) => entry.id === expenseId);
    if (!expense) throw new Error('费用记录不存在');
    return expense;
  }

  // The date is read last, after the refresh, so an app left open past midnight does not book onto
  // the previous day.
  function today(): string {
    core.recoverPending();
    core.refreshBusinessDate();
    return core.businessDateKey.value;
  }

  function addExpense(
    category: string | undefined,
    amount: number | string,
    note = '',
    paymentMethod: PaymentMethod = 'cash',
  ): void {
    // Read once and used for both the change and the record, so the two cannot name different
    // days.
    const date = today();
    core.mutateBusinessDays([date], false, (draft) => {
      const fields = checkExpenseFields(category, amount, note, paymentMethod);
      draft.expenses.unshift({
        id: newRecordId('exp', core.nowMs()),
        businessDate: date,
        category: fields.category,
        amount: fields.amount,
        paymentMethod: fields.paymentMethod,
        note: fields.note,
        createdAt: core.nowIso(),
      });
    });
  }

  function updateExpense(
    expenseId: string,
    category: string | undefined,
    amount: number | string,
    note = '',
    paymentMethod?: PaymentMethod,
  ): void {
    core.recoverPending();
    // The expense's own day, not today: editing an old expense has to invalidate the closing of
    // the day it counts towards.
    const { businessDate } = liveExpense(expenseId);
    core.mutateBusinessDays([businessDate], false, (draft) => {
      // Looked up again, because the change must be made on the draft's entry and not on the
      // published one.
      const expense = draft.expenses.find((entry) => entry.id === expenseId);
      if (!expense) throw new Error('费用记录不存在');
      // Without a new method the stored one is kept, and it may itself be absent.
      const fields = checkExpenseFields(category, amount, note, paymentMethod ?? expense.paymentMethod);
      expense.category = fields.category;
      expense.amount = fields.amount;
      // Older expenses may have no method; editing them without one keeps it absent.
      if (fields.paymentMethod === undefined) delete expense.paymentMethod;
      else expense.paymentMethod = fields.paymentMethod;
      expense.note = fields.note;
      expense.updatedAt = core.nowIso();
    });
  }

  function deleteExpense(expenseId: string): void {
    core.recoverPending();
    const { businessDate } = liveExpense(expenseId);
    // As with editing, the expense's own day is the one changed, so deleting yesterday's expense
    // leaves today's closing in place.
    core.mutateBusinessDays([businessDate], false, (draft) => {
      const index = draft.expenses.findIndex((entry) => entry.id === expenseId);
      if (index < 0) throw new Error('费用记录不存在');
      draft.expenses.splice(index, 1);
    });
  }

  // Closes today only, and can be repeated: a second closing of the same day replaces the figures
  // but keeps id and creation time. An error at any check leaves the stored closing unchanged,
  // because the draft is written only at the end.
  function completeClosing(input: ClosingInput = {}): string {
    const date = today();
    return core.mutateBusinessDays(
      [date],
      false,
      (draft) => {
        const existing = draft.closings.find((closing) => closing.businessDate === date);
        const openingCash = cashAmount(input.openingCash);
        const cashPaidOut = cashAmount(input.cashPaidOut);

        // The day's records are read as published: this change writes nothing but the closing.
        const day = dayRecords(core, views, date);
        // Gets the items of earlier orders too, since a refund made today may concern a sale from
        // another day. The anomaly check below gets only the day's own items.
        const metrics = computeDailyMetrics(date, day.orders, day.saleItems, day.refunds, day.expenses, day.stockMovements);
        const anomalies = businessAnomalies(
          date,
          draft.products,
          day.orders,
          day.ownItems,
          day.refunds,
          day.stockMovements,
          metrics.costCompleteness,
        );

        const paymentExpected: PaymentAmounts = { ...metrics.paymentExpected };
        // What the box should hold, for example 100 opening + 50 cash sales - 20 cash expenses -
        // 10 paid out = 120. It can be negative when more was paid out than came in.
        const cashExpected = roundMoney(openingCash + paymentExpected.cash - metrics.cashExpenses - cashPaidOut);
        // With nothing counted, the other methods match by definition. Cash cannot be counted
        // below 0, so an expected -10 gives a counted 0 and a difference of 10, which then needs a
        // note.
        const counted: Partial<Record<PaymentMethod, unknown>> =
          input.paymentActual ?? { ...paymentExpected, cash: Math.max(0, cashExpected) };
        const paymentActual = { wechat: 0, alipay: 0, cash: 0, other: 0 } as PaymentAmounts;
        const paymentDifference = { wechat: 0, alipay: 0, cash: 0, other: 0 } as PaymentAmounts;
        for (const method of PAYMENT_METHODS) {
          const value = toNumber(counted[method]);
          // Counted cash starts at 0, while the other methods may be negative.
          const lowest = method === 'cash' ? 0 : -MAX_AMOUNT;
          if (!Number.isFinite(value) || value > MAX_AMOUNT || value < lowest) throw new Error('实际收款金额无效');
          paymentActual[method] = roundMoney(value);
          // Cash is compared with the whole box, including opening cash and payouts; the other
          // methods are compared with the day's expected payments alone.
          const reference = method === 'cash' ? cashExpected : paymentExpected[method];
          paymentDifference[method] = roundMoney(paymentActual[method] - reference);
        }

        const difference = PAYMENT_METHODS.some((method) => hasCents(paymentDifference[method]));
        // Trimming first makes a note of spaces empty, so it cannot explain a difference.
        const reconciliationNote = textOf(input.reconciliationNote).trim().slice(0, RECONCILIATION_NOTE_MAX_LENGTH);
        if (difference && reconciliationNote === '') throw new Error('存在对账差额，请填写差额说明');

        // One reading for all timestamps, so on a first closing the created, updated and
        // reconciled times are equal.
        const now = core.nowIso();
        // The figures are spread in before the reconciliation fields, so on a shared key the
        // later, explicit value wins.
        const closing: Closing = {
          id: existing?.id ?? newRecordId('cls', core.nowMs()),
          businessDate: date,
          ...closingFigures(metrics),
          paymentExpected,
          paymentActual,
          paymentDifference,
          openingCash,
          cashPaidOut,
          cashExpected,
          reconciliationStatus: difference ? 'difference' : 'matched',
          reconciliationNote,
          anomalyCount: anomalies.length + (difference ? 1 : 0),
          reconciledAt: now,
          orderCount: metrics.orderCount,
          expenseCount: day.expenses.length,
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        };
        // Updates the entry where it stands, so closing a day again neither moves it in the list
        // nor adds a second one for the same date.
        if (existing) Object.assign(existing, closing);
        else draft.closings.unshift(closing);
        return closing.id;
      },
      true,
    );
  }

  return { addExpense, updateExpense, deleteExpense, completeClosing };
}
