/** The orders behind one product's figures in a range: what each sold of it and what was refunded of it. */
import type { Order, Refund, RefundLine, SaleItem } from '@/stores/stall/records';
import { isValidBusinessDate, roundMoney } from '@/stores/stall/rules';
import { finiteOrZero, groupOrderItems } from '@/utils/order-item-groups';

export interface SourceOrderEntry {
  orderId: string;
  sold: number;
  refunded: number;
  /** Line totals after their discount share. */
  salesAmount: number;
  /** Refund line amounts; corrections count negative. */
  refundAmount: number;
  hasSale: boolean;
  hasRefund: boolean;
}

export type SourceOrder = Pick<Order, 'id' | 'businessDate' | 'voidedAt' | 'discountAmount'>;
export type SourceSaleItem = Pick<SaleItem, 'id' | 'orderId' | 'productId' | 'quantity' | 'lineTotal'>;
export type SourceRefund = Pick<Refund, 'orderId' | 'businessDate'> & {
  lines: readonly Pick<RefundLine, 'productId' | 'quantity' | 'amount'>[];
};

/**
 * Entries in the order they were created: first the range's non-voided orders that sold the product (in input
 * order), then the orders of the range's refunds of it that had no entry yet. Sales count by the order's date,
 * refunds by their own date, as in the range report.
 */
export function productSourceOrders(
  productId: string,
  orders: readonly SourceOrder[],
  saleItems: readonly SourceSaleItem[],
  refunds: readonly SourceRefund[],
  rangeStart: string,
  rangeEnd: string,
): SourceOrderEntry[] {
  const inRange = (date: unknown): boolean =>
    typeof date === 'string' && date >= rangeStart && date <= rangeEnd && isValidBusinessDate(date);
  const entries = new Map<string, SourceOrderEntry>();
  const entryOf = (orderId: string): SourceOrderEntry => {
    let entry = entries.get(orderId);
    if (!entry) {
      entry = { orderId, sold: 0, refunded: 0, salesAmount: 0, refundAmount: 0, hasSale: false, hasRefund: false };
      entries.set(orderId, entry);
    }
    return entry;
  };

  const sellingOrderIds = new Set<string>();
  for (const item of saleItems) if (item.productId === productId) sellingOrderIds.add(item.orderId);
  const selling = orders.filter((order) => !order.voidedAt && sellingOrderIds.has(order.id) && inRange(order.businessDate));
  // The discount is shared over all lines of the order, not only the product's.
  const { items, start, shares } = groupOrderItems(selling, saleItems, []);
  selling.forEach((order, k) => {
    const entry = entryOf(order.id);
    for (let j = start[k]; j < start[k + 1]; j += 1) {
      const item = items[j];
      if (item.productId !== productId) continue;
      entry.sold += finiteOrZero(item.quantity);
      entry.salesAmount = roundMoney(entry.salesAmount + finiteOrZero(item.lineTotal) - shares[j]);
      entry.hasSale = true;
    }
  });

  for (const refund of refunds) {
    if (!inRange(refund.businessDate)) continue;
    for (const line of refund.lines ?? []) {
      if (line.productId !== productId) continue;
      const entry = entryOf(refund.orderId);
      entry.refunded += finiteOrZero(line.quantity);
      entry.refundAmount = roundMoney(entry.refundAmount + finiteOrZero(line.amount));
      entry.hasRefund = true;
    }
  }
  return [...entries.values()];
}
