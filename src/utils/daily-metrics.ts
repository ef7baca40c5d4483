import {
  isLossReason,
  isPaymentMethod,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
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
} from '@/stores/stall/model';
import { finiteOrZero, groupOrderItems, type OrderItemGroups } from '@/utils/order-item-groups';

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

/** The figures a closing freezes, taken from the day's metrics (revenue/cost/grossProfit are the older names). */
export function closingFigures(metrics: DailyMetrics) {
  return {
    grossSales: metrics.grossSales,
    refundAmount: metrics.refundAmount,
    netSales: metrics.netSales,
    revenue: metrics.netSales,
    cogs: metrics.cogs,
    cost: metrics.cogs,
    expense: metrics.expense,
    salesGrossProfit: metrics.salesGrossProfit,
    inventoryLoss: metrics.inventoryLoss,
    operatingProfit: metrics.operatingProfit,
    grossProfit: metrics.operatingProfit,
    costCompleteness: metrics.costCompleteness,
  };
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

export interface PaymentBreakdownEntry {
  method: PaymentMethod;
  label: string;
  amount: number;
}

/** The expected amount per method in the fixed method order, leaving out methods with exactly 0. */
export function paymentBreakdownEntries(expected: PaymentAmounts): PaymentBreakdownEntry[] {
  return PAYMENT_METHODS.filter((method) => expected[method] !== 0).map((method) => ({
    method,
    label: PAYMENT_METHOD_LABELS[method],
    amount: expected[method],
  }));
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

/** Sold for a price while no cost was entered. */
export function hasUncostedPrice(item: Pick<SaleItem, 'salePriceSnapshot' | 'costPriceSnapshot'>): boolean {
  return finiteOrZero(item.costPriceSnapshot) <= 0 && finiteOrZero(item.salePriceSnapshot) > 0;
}

/**
 * Orders groups.orders[from] up to groups.orders[to] (exclusive) with their items. `lookup` finds a sale
 * item that a refund line points to, within the pool the figures may see.
 */
export interface OrderSlice {
  groups: OrderItemGroups<MetricsOrder, MetricsSaleItem>;
  from: number;
  to: number;
  lookup: (saleItemId: string) => MetricsSaleItem | undefined;
}

function wholeSlice(groups: OrderItemGroups<MetricsOrder, MetricsSaleItem>): OrderSlice {
  return { groups, from: 0, to: groups.orders.length, lookup: (id) => groups.refundedItems.get(id) };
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
  return costCompletenessOf(wholeSlice(groupOrderItems(orders, saleItems, refunds)), refunds);
}

/** Cost completeness of a slice of grouped orders against the selected refunds. */
export function costCompletenessOf(slice: OrderSlice, refunds: readonly MetricsRefund[]): number {
  const { items, start, shares, orderIndex } = slice.groups;
  const isOwn = (item: MetricsSaleItem): boolean => {
    const k = orderIndex.get(item.orderId);
    return k !== undefined && k >= slice.from && k < slice.to;
  };
  const refundedByItem = new Map<string, number>();
  const foreignUncosted = new Map<string, number>();
  for (const refund of refunds) {
    for (const line of refund.lines ?? []) {
      const sold = slice.lookup(line.saleItemId);
      if (!sold) continue;
      const amount = finiteOrZero(line.amount);
      if (isOwn(sold)) {
        refundedByItem.set(line.saleItemId, roundMoney((refundedByItem.get(line.saleItemId) ?? 0) + amount));
      } else if (line.restocked === true && hasUncostedPrice(sold)) {
        foreignUncosted.set(line.saleItemId, roundMoney((foreignUncosted.get(line.saleItemId) ?? 0) + amount));
      }
    }
  }

  let numerator = 0;
  let denominator = 0;
  for (let j = start[slice.from]; j < start[slice.to]; j += 1) {
    const item = items[j];
    const kept = Math.max(0, roundMoney(finiteOrZero(item.lineTotal) - shares[j]));
    const refunded = refundedByItem.get(item.id);
    // kept is already in cents, so without a refund nothing is left to round.
    const remaining = refunded === undefined ? kept : Math.max(0, Math.min(kept, roundMoney(kept - refunded)));
    denominator += remaining;
    if (finiteOrZero(item.costPriceSnapshot) > 0 || finiteOrZero(item.salePriceSnapshot) === 0) numerator += remaining;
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
  const dayRefunds = refunds.filter((refund) => refund.businessDate === businessDate);
  return metricsOfSlice(
    wholeSlice(groupOrderItems(dayOrders, saleItems, dayRefunds)),
    dayRefunds,
    expenses.filter((expense) => expense.businessDate === businessDate),
    stockMovements.filter((movement) => movement.businessDate === businessDate),
  );
}

/** The figures of one day's orders (a slice), refunds, expenses and stock movements, all already selected. */
export function metricsOfSlice(
  slice: OrderSlice,
  dayRefunds: readonly MetricsRefund[],
  dayExpenses: readonly MetricsExpense[],
  dayMovements: readonly MetricsStockMovement[],
): DailyMetrics {
  const { items, start, orders } = slice.groups;
  let soldCost = 0;
  let itemCount = 0;
  for (let j = start[slice.from]; j < start[slice.to]; j += 1) {
    const quantity = finiteOrZero(items[j].quantity);
    itemCount += quantity;
    soldCost += finiteOrZero(items[j].costPriceSnapshot) * quantity;
  }

  let reversedCost = 0;
  for (const refund of dayRefunds) {
    for (const line of refund.lines ?? []) reversedCost += finiteOrZero(line.costReversal);
  }

  const paymentExpected: PaymentAmounts = { wechat: 0, alipay: 0, cash: 0, other: 0 };
  let orderTotal = 0;
  for (let k = slice.from; k < slice.to; k += 1) {
    const order = orders[k];
    const amount = finiteOrZero(order.totalAmount);
    orderTotal += amount;
    if (isPaymentMethod(order.paymentMethod)) {
      paymentExpected[order.paymentMethod] = roundMoney(paymentExpected[order.paymentMethod] + amount);
    }
  }
  let refundTotal = 0;
  for (const refund of dayRefunds) {
    const amount = finiteOrZero(refund.amount);
    refundTotal += amount;
    if (isPaymentMethod(refund.paymentMethod)) {
      paymentExpected[refund.paymentMethod] = roundMoney(paymentExpected[refund.paymentMethod] - amount);
    }
  }

  let expenseTotal = 0;
  let cashExpenseTotal = 0;
  for (const entry of dayExpenses) {
    const amount = finiteOrZero(entry.amount);
    expenseTotal += amount;
    if (entry.paymentMethod === 'cash') cashExpenseTotal += amount;
  }

  const grossSales = roundMoney(orderTotal);
  const refundAmount = roundMoney(refundTotal);
  const netSales = roundMoney(grossSales - refundAmount);
  const cogs = roundMoney(soldCost - reversedCost);
  const expense = roundMoney(expenseTotal);
  const inventoryLoss = sumInventoryLoss(dayMovements);
  const salesGrossProfit = roundMoney(netSales - cogs);
  const operatingProfit = roundMoney(salesGrossProfit - expense - inventoryLoss);
  const orderCount = slice.to - slice.from;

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
    costCompleteness: costCompletenessOf(slice, dayRefunds),
    paymentExpected,
    cashExpenses: roundMoney(cashExpenseTotal),
  };
}
