/** The home panel's texts, as plain functions of the records they show. */
import { PAYMENT_METHOD_LABELS, formatMoney, type Order, type Product, type SaleItem } from '@/stores/stall';

/** Quantities may be fractional (weighed goods): up to three decimals, no trailing zeros. */
export function formatQuantity(value: number): string {
  // Rounding in thousandths hides floating-point noise: 0.1 + 0.2 becomes 300 thousandths and
  // prints as 0.3.
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

function sequenceText(order: Order): string {
  // Undefined, zero, negative and fractional numbers all give "-", so the title and the accessible
  // label agree on what counts as unnumbered.
  return Number.isInteger(order.dailySequence) && order.dailySequence > 0 ? String(order.dailySequence) : '-';
}

export function orderTitle(order: Order): string {
  return `${sequenceText(order)} 号 · ${formatMoney(order.totalAmount)}`;
}

export function orderMeta(order: Order): string {
  // A payment method without a label of its own reads as "other" instead of printing undefined.
  const label = PAYMENT_METHOD_LABELS[order.paymentMethod] ?? PAYMENT_METHOD_LABELS.other;
  return `${order.businessDate} · ${label}${order.status === 'pending' ? ' · 待处理' : ''}`;
}

export function orderPieces(lines: readonly SaleItem[]): string {
  // The sum is rounded once at the end, and an order without lines gives "0 件".
  return `${formatQuantity(lines.reduce((sum, line) => sum + line.quantity, 0))} 件`;
}

export function orderAriaLabel(order: Order): string {
  return `查看 ${order.businessDate} ${sequenceText(order)} 号订单明细`;
}

export function lowStockLine(product: Product): string {
  const { unit } = product;
  return `${formatQuantity(product.stockQty)}${unit} / 阈值 ${formatQuantity(product.lowStockThreshold)}${unit}`;
}

export function orderDetailUrl(order: Order): string {
  // Without the encoding, an id containing & or = would be split into further query parameters.
  return `/pages/orders/detail?id=${encodeURIComponent(order.id)}`;
}
