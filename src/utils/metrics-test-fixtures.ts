/*
 * Builds plain records for metric tests from a few arguments, deriving the remaining fields. The
 * records chain: a sold item feeds a refund line, lines feed a refund, and a refund feeds its
 * correction. Derived money is rounded to cents, so sums compare exactly with written-out amounts.
 */
import type { PaymentMethod } from '@/stores/stall/model';
import type { MetricsStockMovement } from '@/utils/daily-metrics';
import type { ReportExpense, ReportOrder, ReportRefund, ReportRefundLine, ReportSaleItem } from '@/utils/range-report';

// Lean records for the metric tests: only the fields the computations read.

export type FixtureOrder = ReportOrder;
export type FixtureRefund = ReportRefund & { kind: 'refund' | 'correction' };

export function order(
  id: string,
  businessDate: string,
  totalAmount: number,
  extra: Partial<FixtureOrder> = {},
): FixtureOrder {
  // 04:00 UTC is noon at UTC+8, so there the local date equals the business date. It follows the
  // argument: overriding businessDate through extra leaves createdAt as it was.
  return {
    id,
    businessDate,
    totalAmount,
    discountAmount: 0,
    paymentMethod: 'wechat',
    createdAt: `${businessDate}T04:00:00.000Z`,
    ...extra,
  };
}

/** A line of `quantity` units at `price`, with line total price × quantity unless given. */
export function item(
  id: string,
  orderId: string,
  productId: string,
  quantity: number,
  price: number,
  cost: number,
  extra: Partial<ReportSaleItem> = {},
): ReportSaleItem {
  // Rounding removes binary noise: 3 × 0.1 gives 0.30000000000000004, stored as 0.3. Overriding
  // quantity in extra does not recompute lineTotal.
  return {
    id,
    orderId,
    productId,
    productNameSnapshot: `name-${productId}`,
    quantity,
    salePriceSnapshot: price,
    costPriceSnapshot: cost,
    lineTotal: Math.round(price * quantity * 100) / 100,
    ...extra,
  };
}

export function refundLine(
  sold: ReportSaleItem,
  quantity: number,
  amount: number,
  restocked: boolean,
  extra: Partial<ReportRefundLine> = {},
): ReportRefundLine {
  // Cost comes back only with restocked goods: 3 units at cost 2 reverse 6 when restocked,
  // otherwise 0. The refunded amount is the caller's and is not checked against the sale price.
  return {
    saleItemId: sold.id,
    productId: sold.productId,
    productNameSnapshot: sold.productNameSnapshot,
    quantity,
    amount,
    costReversal: restocked ? Math.round(sold.costPriceSnapshot * quantity * 100) / 100 : 0,
    restocked,
    ...extra,
  };
}

export function refund(
  orderId: string,
  businessDate: string,
  paymentMethod: PaymentMethod,
  lines: ReportRefundLine[],
): FixtureRefund {
  // Starting the sum at 0 makes a refund without lines amount to 0.
  const amount = Math.round(lines.reduce((sum, line) => sum + line.amount, 0) * 100) / 100;
  return { orderId, businessDate, paymentMethod, amount, lines, kind: 'refund' };
}

/** The correction of `original`, recorded on `businessDate`: every amount, quantity and reversal negated. */
export function correction(original: FixtureRefund, businessDate: string): FixtureRefund {
  // Plain negation would turn 0 into -0, which Object.is and the matchers built on it tell apart
  // from 0.
  const negate = (value: number) => (value === 0 ? 0 : -value);
  return {
    ...original,
    businessDate,
    kind: 'correction',
    amount: negate(original.amount),
    lines: original.lines.map((line) => ({
      ...line,
      quantity: negate(line.quantity),
      amount: negate(line.amount),
      costReversal: negate(line.costReversal),
    })),
  };
}

/**
 * Leaving the method out means cash; only an explicit null produces a record without the key.
 */
export function expense(
  businessDate: string,
  amount: number,
  category = '其他',
  paymentMethod: PaymentMethod | null = 'cash',
): ReportExpense {
  // null stands for an expense from older data that has no method.
  return paymentMethod === null ? { businessDate, amount, category } : { businessDate, amount, category, paymentMethod };
}

export function movement(
  businessDate: string | undefined,
  reason: string,
  quantityDelta: number,
  unitCost?: number,
): MetricsStockMovement {
  // The optional keys are added only when given, so an omitted one is absent from the record, not
  // present as undefined.
  const base = { reason, quantityDelta } as MetricsStockMovement;
  if (businessDate !== undefined) base.businessDate = businessDate;
  if (unitCost !== undefined) base.unitCost = unitCost;
  return base;
}
