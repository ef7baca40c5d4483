import {
  allocateByWeight,
  isLossReason,
  roundMoney,
  roundTenth,
  type Expense,
  type Order,
  type PaymentAmounts,
  type PaymentMethod,
  type Refund,
  type RefundLine,
  type SaleItem,
  type StockMovement,
} from '@/stores/stall';

/** The figures of one business day. Money is in yuan, cent-rounded. */
export interface DailyMetrics {
  grossSales: number;
  refundAmount: number;
  netSales: number;
  cogs: number;
  salesGrossProfit: number;
  expense: number;
  inventoryLoss: number;
  operatingProfit: number;
  orderCount: number;
  itemCount: number;
  averageOrderValue: number;
  itemsPerOrder: number;
  costCompleteness: number;
  paymentExpected: PaymentAmounts;
  cashExpenses: number;
}

// Only the fields the figures read, so callers may pass full records or lean fixtures.
export type MetricsOrder = Pick<
  Order,
  'id' | 'businessDate' | 'voidedAt' | 'totalAmount' | 'discountAmount' | 'paymentMethod'
>;
export type MetricsSaleItem = Pick<
  SaleItem,
  'id' | 'orderId' | 'quantity' | 'salePriceSnapshot' | 'costPriceSnapshot' | 'lineTotal'
>;
export type MetricsRefundLine = Pick<RefundLine, 'saleItemId' | 'amount' | 'costReversal' | 'restocked'>;
export type MetricsRefund = Pick<Refund, 'businessDate' | 'amount' | 'paymentMethod'> & {
  lines: readonly MetricsRefundLine[];
};
export type MetricsExpense = Pick<Expense, 'businessDate' | 'amount' | 'paymentMethod'>;
export type MetricsStockMovement = Pick<StockMovement, 'businessDate' | 'reason' | 'quantityDelta' | 'unitCost'>;

const paymentMethods: readonly PaymentMethod[] = ['wechat', 'alipay', 'cash', 'other'];

/** A field that is missing or not numeric counts as 0, as in the rounding rules. */
export function finiteOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isPaymentMethod(value: unknown): value is PaymentMethod {
  return (paymentMethods as readonly unknown[]).includes(value);
}

/** Cost of the loss-type movements among `movements` (already selected by date), cent-rounded once. */
export function sumInventoryLoss(movements: readonly MetricsStockMovement[]): number {
  let total = 0;
  for (const movement of movements) {
    const delta = finiteOrZero(movement.quantityDelta);
    if (delta >= 0 || !isLossReason(String(movement.reason))) continue;
    total += -delta * finiteOrZero(movement.unitCost);
  }
  return roundMoney(total);
}

function hasUncostedPrice(item: MetricsSaleItem): boolean {
  return finiteOrZero(item.costPriceSnapshot) <= 0 && finiteOrZero(item.salePriceSnapshot) > 0;
}

/** Groups items by order id, keeping pool order within each order (the order discount split depends on it). */
export function itemsByOrderId<T extends { orderId: string }>(
  items: readonly T[],
  orderIds: ReadonlySet<string>,
): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const item of items) {
    if (!orderIds.has(item.orderId)) continue;
    const list = grouped.get(item.orderId);
    if (list) list.push(item);
    else grouped.set(item.orderId, [item]);
  }
  return grouped;
}

/** Shares of the order discount per item id, weighted by line total. */
export function discountShares(order: Pick<Order, 'discountAmount'>, items: readonly MetricsSaleItem[]): Map<string, number> {
  return allocateByWeight(
    finiteOrZero(order.discountAmount),
    items.map((item) => ({ id: item.id, weight: finiteOrZero(item.lineTotal) })),
  );
}

/**
 * Share of the revenue still kept (after discounts and refunds) that comes from lines with a known cost.
 * `orders` are the selected, non-voided orders; `saleItems` is the pool items are looked up in; `refunds`
 * are the selected refunds.
 */
export function computeCostCompleteness(
  orders: readonly MetricsOrder[],
  saleItems: readonly MetricsSaleItem[],
  refunds: readonly MetricsRefund[],
): number {
  const orderIds = new Set(orders.map((order) => order.id));
  const ownItems = itemsByOrderId(saleItems, orderIds);
  const ownItemIds = new Set<string>();
  for (const list of ownItems.values()) for (const item of list) ownItemIds.add(item.id);
  const itemsById = new Map<string, MetricsSaleItem>();
  for (const item of saleItems) itemsById.set(item.id, item);

  const refundedByItem = new Map<string, number>();
  const foreignUncosted = new Map<string, number>();
  for (const refund of refunds) {
    for (const line of refund.lines ?? []) {
      if (ownItemIds.has(line.saleItemId)) {
        refundedByItem.set(line.saleItemId, roundMoney((refundedByItem.get(line.saleItemId) ?? 0) + finiteOrZero(line.amount)));
        continue;
      }
      const sold = itemsById.get(line.saleItemId);
      if (line.restocked === true && sold && hasUncostedPrice(sold)) {
        foreignUncosted.set(line.saleItemId, roundMoney((foreignUncosted.get(line.saleItemId) ?? 0) + finiteOrZero(line.amount)));
      }
    }
  }

  let numerator = 0;
  let denominator = 0;
  for (const order of orders) {
    const items = ownItems.get(order.id);
    if (!items) continue;
    const shares = discountShares(order, items);
    for (const item of items) {
      const kept = Math.max(0, roundMoney(finiteOrZero(item.lineTotal) - (shares.get(item.id) ?? 0)));
      const remaining = Math.max(0, Math.min(kept, roundMoney(kept - (refundedByItem.get(item.id) ?? 0))));
      denominator += remaining;
      if (finiteOrZero(item.costPriceSnapshot) > 0 || finiteOrZero(item.salePriceSnapshot) === 0) numerator += remaining;
    }
  }
  for (const total of foreignUncosted.values()) denominator += Math.abs(total);

  if (denominator <= 0) return 100;
  return roundTenth(Math.min(100, (numerator / denominator) * 100));
}

/**
 * The figures of `businessDate`. Each collection may be the whole collection or any superset of the day's
 * records (the function selects by date itself); `saleItems` must hold at least the items of the day's
 * orders and the items that the day's refund lines point to.
 */
export function computeDailyMetrics(
  businessDate: string,
  orders: readonly MetricsOrder[],
  saleItems: readonly MetricsSaleItem[],
  refunds: readonly MetricsRefund[],
  expenses: readonly MetricsExpense[],
  stockMovements: readonly MetricsStockMovement[],
): DailyMetrics {
  const dayOrders = orders.filter((order) => !order.voidedAt && order.businessDate === businessDate);
  const dayOrderIds = new Set(dayOrders.map((order) => order.id));
  const dayRefunds = refunds.filter((refund) => refund.businessDate === businessDate);
  const dayExpenses = expenses.filter((expense) => expense.businessDate === businessDate);
  const dayMovements = stockMovements.filter((movement) => movement.businessDate === businessDate);

  let soldCost = 0;
  let itemCount = 0;
  for (const item of saleItems) {
    if (!dayOrderIds.has(item.orderId)) continue;
    const quantity = finiteOrZero(item.quantity);
    itemCount += quantity;
    soldCost += finiteOrZero(item.costPriceSnapshot) * quantity;
  }

  let reversedCost = 0;
  for (const refund of dayRefunds) {
    for (const line of refund.lines ?? []) reversedCost += finiteOrZero(line.costReversal);
  }

  const grossSales = roundMoney(dayOrders.reduce((sum, order) => sum + finiteOrZero(order.totalAmount), 0));
  const refundAmount = roundMoney(dayRefunds.reduce((sum, refund) => sum + finiteOrZero(refund.amount), 0));
  const netSales = roundMoney(grossSales - refundAmount);
  const cogs = roundMoney(soldCost - reversedCost);
  const expense = roundMoney(dayExpenses.reduce((sum, entry) => sum + finiteOrZero(entry.amount), 0));
  const inventoryLoss = sumInventoryLoss(dayMovements);
  const salesGrossProfit = roundMoney(netSales - cogs);
  const operatingProfit = roundMoney(salesGrossProfit - expense - inventoryLoss);
  const orderCount = dayOrders.length;

  const paymentExpected: PaymentAmounts = { wechat: 0, alipay: 0, cash: 0, other: 0 };
  for (const order of dayOrders) {
    if (isPaymentMethod(order.paymentMethod)) {
      paymentExpected[order.paymentMethod] = roundMoney(paymentExpected[order.paymentMethod] + finiteOrZero(order.totalAmount));
    }
  }
  for (const refund of dayRefunds) {
    if (isPaymentMethod(refund.paymentMethod)) {
      paymentExpected[refund.paymentMethod] = roundMoney(paymentExpected[refund.paymentMethod] - finiteOrZero(refund.amount));
    }
  }

  const cashExpenses = roundMoney(
    dayExpenses.reduce((sum, entry) => (entry.paymentMethod === 'cash' ? sum + finiteOrZero(entry.amount) : sum), 0),
  );

  return {
    grossSales,
    refundAmount,
    netSales,
    cogs,
    salesGrossProfit,
    expense,
    inventoryLoss,
    operatingProfit,
    orderCount,
    itemCount,
    averageOrderValue: orderCount > 0 ? roundMoney(netSales / orderCount) : 0,
    itemsPerOrder: orderCount > 0 ? roundTenth(itemCount / orderCount) : 0,
    costCompleteness: computeCostCompleteness(dayOrders, saleItems, dayRefunds),
    paymentExpected,
    cashExpenses,
  };
}
