/**
 * The rows of the cashier's recent orders sheet, as plain functions of the orders, their lines, today's
 * business date and the cashier's clock tick (which refreshes the wait labels every 30 s).
 */
import { PAYMENT_METHOD_LABELS, type Order, type SaleItem } from '@/stores/stall';

export interface RecentOrderEntry {
  order: Order;
  /** The first three lines as "{name}×{quantity}" joined by "、"; "无商品明细" without lines. */
  summary: string;
  /** Sum of the line quantities. */
  quantity: number;
  /** "HH:mm", preceded by "MM-DD " when the order belongs to another business day. */
  time: string;
  paymentLabel: string;
  /** Only for a pending, non-voided order; empty otherwise. */
  waitLabel: string;
}

const MINUTE_MS = 60000;
const SUMMARY_LINES = 3;

/** Quantities may be fractional (weighed goods): up to three decimals, no trailing zeros. */
export function quantityText(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

/** How long a pending order has waited at the clock tick `now`. */
export function waitLabel(createdAt: string, now: number): string {
  const created = Date.parse(createdAt);
  const minutes = Number.isFinite(created) ? Math.max(0, Math.floor((now - created) / MINUTE_MS)) : 0;
  if (minutes < 1) return '刚刚保存';
  if (minutes < 60) return `已等 ${minutes} 分钟`;
  const rest = minutes % 60;
  return `已等 ${Math.floor(minutes / 60)} 小时${rest === 0 ? '' : ` ${rest} 分`}`;
}

const two = (value: number) => String(value).padStart(2, '0');

export function orderTimeText(order: Order, today: string): string {
  const created = new Date(order.createdAt);
  const clock = Number.isNaN(created.getTime()) ? '--:--' : `${two(created.getHours())}:${two(created.getMinutes())}`;
  if (order.businessDate === today) return clock;
  return `${order.businessDate.slice(5, 7)}-${order.businessDate.slice(8, 10)} ${clock}`;
}

export function orderSummary(lines: readonly SaleItem[]): string {
  if (lines.length === 0) return '无商品明细';
  return lines
    .slice(0, SUMMARY_LINES)
    .map((line) => `${line.productNameSnapshot}×${quantityText(line.quantity)}`)
    .join('、');
}

export function isOpenPending(order: Order): boolean {
  return order.status === 'pending' && !order.voidedAt;
}

export function buildRecentOrderEntries(
  orders: readonly Order[],
  linesForOrder: (orderId: string) => readonly SaleItem[],
  today: string,
  now: number,
): RecentOrderEntry[] {
  return orders.map((order) => {
    const lines = linesForOrder(order.id);
    return {
      order,
      summary: orderSummary(lines),
      quantity: lines.reduce((sum, line) => sum + line.quantity, 0),
      time: orderTimeText(order, today),
      paymentLabel: PAYMENT_METHOD_LABELS[order.paymentMethod] ?? PAYMENT_METHOD_LABELS.other,
      waitLabel: isOpenPending(order) ? waitLabel(order.createdAt, now) : '',
    };
  });
}
