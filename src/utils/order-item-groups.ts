import { allocateByWeight, roundMoney, type Order, type SaleItem } from '@/stores/stall/model';

type GroupedOrder = Pick<Order, 'id' | 'discountAmount'>;
type GroupedItem = Pick<SaleItem, 'id' | 'orderId' | 'lineTotal'>;

/**
 * The sale items of a set of orders, grouped by order in one flat list, with each item's share of its
 * order's discount. Built once per computation: a year of items grouped into a map of small lists costs
 * several times more than these flat arrays.
 */
export interface OrderItemGroups<O extends GroupedOrder, T extends GroupedItem> {
  orders: readonly O[];
  /** Items of orders[k] are items[start[k]] up to items[start[k + 1]], in pool order. */
  items: T[];
  start: Int32Array;
  /** Discount share of items[j], in yuan. */
  shares: Float64Array;
  /** Position of each order id in `orders`. */
  orderIndex: Map<string, number>;
  /** Items of the pool that the given refund lines point to, whatever their order. */
  refundedItems: Map<string, T>;
}

/** A field that is missing or not numeric counts as 0, as in the rounding rules. */
export function finiteOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function groupOrderItems<O extends GroupedOrder, T extends GroupedItem>(
  orders: readonly O[],
  pool: readonly T[],
  refunds: readonly { lines?: readonly { saleItemId: string }[] }[],
): OrderItemGroups<O, T> {
  const orderIndex = new Map<string, number>();
  orders.forEach((order, index) => orderIndex.set(order.id, index));
  const refundedIds = new Set<string>();
  for (const refund of refunds) for (const line of refund.lines ?? []) refundedIds.add(line.saleItemId);

  // Counting sort by order position keeps pool order within each order.
  const owner = new Int32Array(pool.length);
  const start = new Int32Array(orders.length + 1);
  const refundedItems = new Map<string, T>();
  for (let j = 0; j < pool.length; j += 1) {
    const item = pool[j];
    const k = orderIndex.get(item.orderId);
    owner[j] = k ?? -1;
    if (k !== undefined) start[k + 1] += 1;
    if (refundedIds.size > 0 && refundedIds.has(item.id)) refundedItems.set(item.id, item);
  }
  for (let k = 1; k <= orders.length; k += 1) start[k] += start[k - 1];
  const next = start.slice(0, orders.length);
  const items = new Array<T>(start[orders.length]);
  for (let j = 0; j < pool.length; j += 1) {
    const k = owner[j];
    if (k >= 0) items[next[k]++] = pool[j];
  }

  const shares = new Float64Array(items.length);
  orders.forEach((order, k) => {
    // allocateByWeight of nothing gives every line 0; most orders carry no discount.
    if (roundMoney(order.discountAmount) === 0 || start[k] === start[k + 1]) return;
    const lines = items.slice(start[k], start[k + 1]);
    const split = allocateByWeight(
      order.discountAmount,
      lines.map((item) => ({ id: item.id, weight: finiteOrZero(item.lineTotal) })),
    );
    for (let j = start[k]; j < start[k + 1]; j += 1) shares[j] = split.get(items[j].id) ?? 0;
  });

  return { orders, items, start, shares, orderIndex, refundedItems };
}
