/** The order detail screen's pure rules: refund shares, refund record texts, the correction question. */
import { formatLocalDateTime, formatMoney, PAYMENT_METHOD_LABELS, roundMoney, type Refund } from '@/stores/stall';

export const REFUND_REASONS = ['顾客退货', '下单有误', '商品问题', '其他'] as const;
export type RefundReason = (typeof REFUND_REASONS)[number];

export interface RefundRow {
  saleItemId: string;
  name: string;
  gift: boolean;
  refundableQuantity: number;
  refundableAmount: number;
  quantity: number;
}

/** A number from a typed text: non-numbers count 0. */
export function numberOr0(text: string): number {
  // Number reads '-5' as -5 and '1e3' as 1000, so keeping a range is left to the caller.
  // 'Infinity', '12元' and blank text all come out as 0.
  const value = Number(String(text ?? '').trim());
  return String(text ?? '').trim() !== '' && Number.isFinite(value) ? value : 0;
}

/** Each chosen row's share of what may still be refunded, in whole cents. */
export function suggestedRefund(rows: readonly RefundRow[]): number {
  let cents = 0;
  for (const row of rows) {
    // A row with nothing left to refund would divide by zero below, and an unchosen row adds
    // nothing.
    if (row.quantity <= 0 || row.refundableQuantity <= 0) continue;
    // The amount becomes whole cents before it is divided. With 10.00 left on 3 pieces, 1 piece
    // gives 1000 * 1 / 3 = 333 cents, and all 3 give exactly 1000, so a full return loses no cent.
    cents += Math.round((Math.round(row.refundableAmount * 100) * row.quantity) / row.refundableQuantity);
  }
  return cents / 100;
}

export function refundNet(refunds: readonly Pick<Refund, 'amount'>[]): number {
  // Amounts are added with their stored sign, and the result never drops below 0.
  return Math.max(0, roundMoney(refunds.reduce((sum, refund) => sum + refund.amount, 0)));
}

export function refundAmountText(refund: Pick<Refund, 'amount' | 'kind'>): string {
  if (roundMoney(refund.amount) === 0) return '¥0.00';
  // The sign shown comes from the kind alone; the stored sign is dropped by Math.abs.
  return `${refund.kind === 'correction' ? '+' : '-'}${formatMoney(Math.abs(refund.amount))}`;
}

export function refundKindText(refund: Pick<Refund, 'amount' | 'kind' | 'paymentMethod' | 'createdAt'>): string {
  // The correction test comes first, so correcting a gift return reads as a correction although
  // its amount is 0.
  const kind =
    refund.kind === 'correction'
      ? '退款更正'
      : roundMoney(refund.amount) === 0
        ? '赠品退回'
        : PAYMENT_METHOD_LABELS[refund.paymentMethod] ?? PAYMENT_METHOD_LABELS.other;
  return `${kind} · ${formatLocalDateTime(refund.createdAt)}`;
}

export function refundLinesText(refund: Pick<Refund, 'reason' | 'lines' | 'kind'>): string {
  const lines = refund.lines
    .map((line) => {
      const restock = line.restocked ? (refund.kind === 'correction' ? '（已扣回库存）' : '（已返库存）') : '';
      return `${line.productNameSnapshot} × ${Math.abs(line.quantity)}${restock}`;
    })
    .join('、');
  return lines ? `${refund.reason} · ${lines}` : refund.reason;
}

export function correctionQuestion(refund: Pick<Refund, 'amount' | 'lines'>): string {
  const what = roundMoney(refund.amount) === 0 ? '赠品退回更正记录' : `+${formatMoney(Math.abs(refund.amount))} 的更正记录`;
  const restock = refund.lines.some((line) => line.restocked) ? '，并扣回此前恢复的库存' : '';
  return `将新增一笔${what}${restock}。原记录仍会保留，确认是误录吗？`;
}
