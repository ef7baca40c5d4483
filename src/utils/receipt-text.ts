/**
 * The customer receipt as plain text: shown on screen, copied, drawn into the receipt image and previewed on the
 * template screen. It never shows cost, profit or refunds.
 */
import {
  PAYMENT_METHOD_LABELS,
  formatMoney,
  type Order,
  type ReceiptTemplate,
  type SaleItem,
} from '@/stores/stall/model';

export const NO_ORDER_RECEIPT = '暂无订单';
export const RECEIPT_DISCLAIMER = '客户小票不是电子发票或支付凭证';

/**
 * `dailySequence` is optional here, so an order without a number still fits and is then shown by
 * its `id`.
 */
export type ReceiptOrder = Pick<
  Order,
  | 'id'
  | 'businessDate'
  | 'voidedAt'
  | 'discountAmount'
  | 'totalAmount'
  | 'paymentMethod'
  | 'receivedAmount'
  | 'changeAmount'
  | 'note'
> & { dailySequence?: number };
export type ReceiptItem = Pick<SaleItem, 'productNameSnapshot' | 'quantity' | 'lineTotal'>;
export type ReceiptTemplateOptions = Pick<ReceiptTemplate, 'footer' | 'includePayment' | 'includeNote'>;

function orderNumber(order: ReceiptOrder): string {
  // A `dailySequence` of 7 gives `#007` and 1234 gives `#1234`, since padding does not shorten. A
  // missing number or 0 is falsy and falls back to the order's `id`.
  return order.dailySequence ? `#${String(order.dailySequence).padStart(3, '0')}` : order.id;
}

function labelOf(method: unknown): string {
  // Looks only at the table's own keys, so a stored method such as `toString` gives an empty label
  // instead of an inherited function.
  return typeof method === 'string' && Object.hasOwn(PAYMENT_METHOD_LABELS, method)
    ? PAYMENT_METHOD_LABELS[method as keyof typeof PAYMENT_METHOD_LABELS]
    : '';
}

/** Lines joined by a line feed, none after the last. */
export function renderReceiptText(
  stallName: string,
  order: ReceiptOrder | null | undefined,
  items: readonly ReceiptItem[],
  template: ReceiptTemplateOptions,
): string {
  // A voided order reads the same as no order at all, so its amounts do not reach the text.
  if (!order || order.voidedAt) return NO_ORDER_RECEIPT;
  const lines = [stallName, `日期：${order.businessDate}`, `订单：${orderNumber(order)}`];
  for (const item of items) lines.push(`${item.productNameSnapshot} x${item.quantity}  ${formatMoney(item.lineTotal)}`);
  lines.push(`优惠：${formatMoney(order.discountAmount)}`, `合计：${formatMoney(order.totalAmount)}`);
  if (template.includePayment) {
    lines.push(`收款方式：${labelOf(order.paymentMethod)}`);
    // Only cash has these two lines, and only with a numeric received amount; 0 counts as one. A
    // missing change amount is shown as zero.
    if (order.paymentMethod === 'cash' && typeof order.receivedAmount === 'number') {
      lines.push(`现金实收：${formatMoney(order.receivedAmount)}`, `找零：${formatMoney(order.changeAmount ?? 0)}`);
    }
  }
  if (template.includeNote && order.note) lines.push(`内部备注：${order.note}`);
  if (template.footer) lines.push(template.footer);
  lines.push(RECEIPT_DISCLAIMER);
  return lines.join('\n');
}
