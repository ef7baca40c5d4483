/**
 * The report panel's pure rules: what the cash box should hold, the difference per payment method, the texts of
 * the header pill and the closing band. Amounts the keeper types are checked with the app's number rules, so a
 * figure computed from a refused text is never shown.
 */
import {
  formatLocalDateTime,
  formatMoney,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  roundMoney,
  type Closing,
  type PaymentAmounts,
  type PaymentMethod,
  type Refund,
} from '@/stores/stall';
import { checkNumberText, type NumberRule } from '@/utils/number-input';
import type { RangeProductRow } from '@/utils/range-report';

export const REPORT_TEXTS = {
  expenseAmountRefused: '请填写费用金额',
  expenseAdded: '已记入费用',
  expenseUpdated: '费用已更新',
  expenseDeleted: '费用已删除',
  expenseFailed: '保存失败',
  closingDifference: '差额复盘已保存',
  closingMatched: '今日账款已对平',
  closingFailed: '复盘保存失败',
  cashRefused: '请填写有效金额',
  noRecords: '今天还没有收银或退款记录，仍可补记费用和盘点收款。',
} as const;

export const EXPENSE_AMOUNT_RULE: NumberRule = {
  kind: 'decimal',
  min: 0,
  minExclusive: true,
  max: 9999999,
  message: REPORT_TEXTS.expenseAmountRefused,
};

/** Counted amounts, the opening float and cash taken out: empty counts as 0. */
export const CASH_COUNT_RULE: NumberRule = {
  kind: 'decimal',
  min: 0,
  max: 999999999,
  emptyValue: 0,
  message: REPORT_TEXTS.cashRefused,
};

export type ActualTexts = Record<PaymentMethod, string>;

export interface ReconciliationInput {
  paymentExpected: PaymentAmounts;
  cashExpenses: number;
  openingCashText: string;
  cashPaidOutText: string;
  actualText: ActualTexts;
}

export interface ReconciliationLine {
  method: PaymentMethod;
  label: string;
  expectedLabel: string;
  expected: number;
  /** Undefined while the counted text is refused. */
  difference: number | undefined;
  listed: boolean;
}

export interface Reconciliation {
  /** Undefined while the opening float or cash taken out is refused. */
  cashExpected: number | undefined;
  lines: ReconciliationLine[];
  /** Undefined while any input is refused. */
  totalDifference: number | undefined;
  hasDifference: boolean;
  valid: boolean;
}

function valueOf(text: string): number | undefined {
  const check = checkNumberText(text, CASH_COUNT_RULE);
  return check.ok ? check.value : undefined;
}

export function cashExpectedOf(input: Omit<ReconciliationInput, 'actualText'>): number | undefined {
  const opening = valueOf(input.openingCashText);
  const paidOut = valueOf(input.cashPaidOutText);
  if (opening === undefined || paidOut === undefined) return undefined;
  return opening + input.paymentExpected.cash - input.cashExpenses - paidOut;
}

export function reconcile(input: ReconciliationInput): Reconciliation {
  const cashExpected = cashExpectedOf(input);
  const lines = PAYMENT_METHODS.map((method): ReconciliationLine => {
    const expected = method === 'cash' ? cashExpected ?? 0 : input.paymentExpected[method];
    const actual = valueOf(input.actualText[method]);
    const difference =
      actual === undefined || (method === 'cash' && cashExpected === undefined)
        ? undefined
        : roundMoney(actual - expected);
    return {
      method,
      label: PAYMENT_METHOD_LABELS[method],
      expectedLabel: method === 'cash' ? '应有现金' : '系统应收净额',
      expected,
      difference,
      listed: Math.abs(expected) >= 0.01 || Math.abs(actual ?? 0) >= 0.01 || actual === undefined,
    };
  });
  const valid = cashExpected !== undefined && lines.every((line) => line.difference !== undefined);
  const totalDifference = valid ? roundMoney(lines.reduce((sum, line) => sum + (line.difference ?? 0), 0)) : undefined;
  return {
    cashExpected,
    lines,
    totalDifference,
    hasDifference: lines.some((line) => line.difference !== undefined && Math.abs(line.difference) >= 0.01),
    valid,
  };
}

/** "+¥1.50", "-¥1.50", "¥0.00". */
export function differenceText(value: number): string {
  const rounded = roundMoney(value);
  if (rounded === 0) return '¥0.00';
  return `${rounded > 0 ? '+' : '-'}${formatMoney(Math.abs(rounded))}`;
}

/** The amount as the counted text: two decimals; cash never below 0. */
export function expectedText(method: PaymentMethod, expected: number): string {
  const value = method === 'cash' ? Math.max(0, expected) : expected;
  return formatMoney(value).slice(1);
}

export function statusPill(closing: Closing | undefined): string {
  if (!closing) return '待复盘';
  if (closing.reconciliationStatus === 'difference') return '有差额';
  if (closing.reconciliationStatus === 'matched') return '已对平';
  return '待核对';
}

/** The closing band's line; the saving time in local time to the minute. */
export function closingLine(closing: Closing): string {
  const status =
    closing.reconciliationStatus === 'difference'
      ? '存在差额'
      : closing.reconciliationStatus === 'matched'
        ? '账款一致'
        : '历史快照未核对';
  const profit = closing.operatingProfit ?? closing.grossProfit;
  const time = closing.updatedAt ? formatLocalDateTime(closing.updatedAt).slice(0, 16) : '';
  return `${status} · 经营利润 ${formatMoney(profit)} · ${time}`;
}

/** Refunds and corrections of the day as the figures line shows them. */
export function refundFigures(refunds: readonly Pick<Refund, 'kind' | 'amount'>[]): { refunds: number; corrections: number } {
  let refundSum = 0;
  let correctionSum = 0;
  for (const refund of refunds) {
    if (refund.kind === 'correction') correctionSum += refund.amount;
    else refundSum += refund.amount;
  }
  return { refunds: roundMoney(refundSum), corrections: Math.abs(roundMoney(correctionSum)) };
}

export function salesLine(gross: number, refunds: readonly Pick<Refund, 'kind' | 'amount'>[]): string {
  const figures = refundFigures(refunds);
  let line = `销售 ${formatMoney(gross)}`;
  if (Math.abs(figures.refunds) >= 0.005) line += ` · 退款 ${formatMoney(figures.refunds)}`;
  if (figures.corrections >= 0.005) line += ` · 更正 ${formatMoney(figures.corrections)}`;
  return line;
}

/** The first five products by quantity sold, then net revenue, then id. */
export function topSales(rows: readonly RangeProductRow[]): RangeProductRow[] {
  return [...rows]
    .sort(
      (a, b) =>
        b.quantity - a.quantity || b.revenue - a.revenue || (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0),
    )
    .slice(0, 5);
}

export function expenseMethodLabel(method: string | undefined): string {
  if (method === undefined) return PAYMENT_METHOD_LABELS.cash;
  return (PAYMENT_METHOD_LABELS as Record<string, string>)[method] ?? PAYMENT_METHOD_LABELS.other;
}
