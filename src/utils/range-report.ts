/*
 * Turns orders, sale items, refunds, expenses and stock movements into one report for an inclusive
 * span of business dates. Records are first filtered by date and bucketed per day. The orders are
 * then laid out day by day and grouped once with their items, and the day rows and product rows
 * both read that shared grouping. Range totals are summed from the day rows, while category rows
 * are built from the finished product rows, so those steps must keep their order. Hour and expense
 * rows come straight from the filtered records.
 */
import {
  isLossReason,
  isValidBusinessDate,
  roundMoney,
  roundTenth,
  type Expense,
  type Order,
  type Product,
  type Refund,
  type RefundLine,
  type SaleItem,
} from '@/stores/stall/model';
import {
  costCompletenessOf,
  hasUncostedPrice,
  metricsOfSlice,
  type MetricsOrder,
  type MetricsSaleItem,
  type MetricsStockMovement,
} from '@/utils/daily-metrics';
import { finiteOrZero, groupOrderItems, type OrderItemGroups } from '@/utils/order-item-groups';

/** The money and count figures a day row and the whole range both carry. */
interface RangeFigures {
  grossSales: number;
  refundAmount: number;
  netSales: number;
  /**
   * Always filled with the same value as netSales, so refunds are already taken off.
   */
  revenue: number;
  cost: number;
  expense: number;
  inventoryLoss: number;
  salesGrossProfit: number;
  operatingProfit: number;
  /**
   * Here this equals operatingProfit, after expenses and stock losses. Product and category rows
   * use the same name for revenue minus cost only.
   */
  grossProfit: number;
  orderCount: number;
  itemCount: number;
  averageOrderValue: number;
}

export interface RangeDayRow extends RangeFigures {
  date: string;
  costCompleteness: number;
  /**
   * The day's own orders first, then orders that its refunds point to, without duplicates. An
   * order sold on one day and refunded on another is therefore listed on both.
   */
  orderIds: string[];
}

export interface RangeProductRow {
  productId: string;
  name: string;
  category: string;
  quantity: number;
  refundedQuantity: number;
  /**
   * Goes negative when more units are refunded than sold within the range, for example when the
   * sale was made before startDate.
   */
  netQuantity: number;
  revenue: number;
  cost: number;
  grossProfit: number;
  /** null when there is no margin to show (no positive revenue, or a cost is missing). */
  grossMargin: number | null;
  /**
   * The stock held in the product list at the time of the call, not at endDate; 0 when the product
   * is not in that list.
   */
  currentStock: number;
  costComplete: boolean;
}

export interface RangeCategoryRow {
  name: string;
  quantity: number;
  revenue: number;
  cost: number;
  grossProfit: number;
  grossMargin: number | null;
  costComplete: boolean;
}

export interface RangeHourRow {
  hour: number;
  orderCount: number;
  revenue: number;
}

export interface RangeExpenseRow {
  category: string;
  amount: number;
  /**
   * Share of net sales, not of total expenses, so the rows need not add up to 100 and one row can
   * exceed 100.
   */
  percentage: number;
}

export interface RangeReport extends RangeFigures {
  startDate: string;
  endDate: string;
  itemsPerOrder: number;
  grossMargin: number | null;
  costCompleteness: number;
  days: RangeDayRow[];
  /**
   * Holds a row for each product sold or refunded in the range, best profit first; the cut to five
   * happens in topProductSummaries.
   */
  topProducts: RangeProductRow[];
  categories: RangeCategoryRow[];
  hourly: RangeHourRow[];
  expenseBreakdown: RangeExpenseRow[];
}

/** A best-selling product as the home and report panels list it. */
export interface TopProductSummary {
  name: string;
  qty: number;
  revenue: number;
  grossProfit: number;
  grossMargin: number | null;
}

/** The first five product rows of a report, reduced to what the panels show. */
export function topProductSummaries(report: Pick<RangeReport, 'topProducts'>): TopProductSummary[] {
  // Relies on topProducts being sorted already; slice copies, so the report itself stays
  // unchanged, and fewer than five rows are returned as they are.
  return report.topProducts.slice(0, 5).map((row) => ({
    name: row.name,
    qty: row.netQuantity,
    revenue: row.revenue,
    grossProfit: row.grossProfit,
    grossMargin: row.grossMargin,
  }));
}

export type ReportOrder = MetricsOrder & Pick<Order, 'createdAt'>;
export type ReportSaleItem = MetricsSaleItem & Pick<SaleItem, 'productId' | 'productNameSnapshot'>;
export type ReportRefundLine = Pick<
  RefundLine,
  'saleItemId' | 'productId' | 'productNameSnapshot' | 'quantity' | 'amount' | 'costReversal' | 'restocked'
>;
export type ReportRefund = Pick<Refund, 'orderId' | 'businessDate' | 'amount' | 'paymentMethod'> & {
  lines: readonly ReportRefundLine[];
};
export type ReportExpense = Pick<Expense, 'businessDate' | 'amount' | 'paymentMethod' | 'category'>;
export type ReportProduct = Pick<Product, 'id' | 'name' | 'category' | 'stockQty'>;

/**
 * Largest uncosted amount still treated as nothing, which absorbs a leftover cent from rounding:
 * 0.01 passes, 0.02 does not.
 */
const COST_TOLERANCE = 0.011;
const CUSTOM_CATEGORY = '临时金额';
const RETIRED_CATEGORY = '已停用商品';

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Descending on both keys. With equal profits of 30, the difference is 0 and revenue decides, so
 * 100 comes before 80.
 */
function byProfitThenRevenue(a: { grossProfit: number; revenue: number }, b: { grossProfit: number; revenue: number }): number {
  return b.grossProfit - a.grossProfit || b.revenue - a.revenue;
}

/**
 * A profit of 12 on revenue of 48 gives 25. Zero or negative revenue gives null, which also avoids
 * dividing by zero.
 */
function marginOf(grossProfit: number, revenue: number, costComplete: boolean): number | null {
  return revenue > 0 && costComplete ? roundTenth((grossProfit / revenue) * 100) : null;
}

/**
 * Adds working totals that decide costComplete; productRows strips them before the rows leave the
 * function.
 */
interface ProductAccumulator extends RangeProductRow {
  uncostedRevenue: number;
  foreignUncostedRefunds: number;
}

/**
 * Summary of the business dates from `startDate` to `endDate` inclusive. Each collection may be the whole
 * collection or any superset of the range's records; `saleItems` must hold every item that the range's
 * orders and refund lines point to. `extraDates` get a day row even without activity.
 */
export function computeRangeReport(
  orders: readonly ReportOrder[],
  saleItems: readonly ReportSaleItem[],
  expenses: readonly ReportExpense[],
  startDate: string,
  endDate: string,
  refunds: readonly ReportRefund[] = [],
  stockMovements: readonly MetricsStockMovement[] = [],
  products: readonly ReportProduct[] = [],
  extraDates: readonly string[] = [],
): RangeReport {
  // Records of a year share a few hundred dates: check each distinct text once.
  const dateVerdicts = new Map<string, boolean>();
  // Compares dates as text, which matches calendar order only for zero-padded, year-first dates
  // such as 2026-06-01. If startDate is after endDate, nothing passes and the report comes out
  // empty.
  const inRange = (date: unknown): date is string => {
    if (typeof date !== 'string') return false;
    let verdict = dateVerdicts.get(date);
    if (verdict === undefined) {
      verdict = date >= startDate && date <= endDate && isValidBusinessDate(date);
      dateVerdicts.set(date, verdict);
    }
    return verdict;
  };

  const ordersByDate = new Map<string, ReportOrder[]>();
  const rangeOrders: ReportOrder[] = [];
  for (const order of orders) {
    // Voided orders drop out here, before grouping, so neither their amounts nor their items reach
    // the sales figures.
    if (order.voidedAt || !inRange(order.businessDate)) continue;
    rangeOrders.push(order);
    pushTo(ordersByDate, order.businessDate, order);
  }
  const rangeRefunds: ReportRefund[] = [];
  const refundsByDate = new Map<string, ReportRefund[]>();
  for (const refund of refunds) {
    // A refund belongs to the day it was made, whatever the date of its order, so a refund of an
    // earlier sale still lowers this range.
    if (!inRange(refund.businessDate)) continue;
    rangeRefunds.push(refund);
    pushTo(refundsByDate, refund.businessDate, refund);
  }
  const rangeExpenses: ReportExpense[] = [];
  const expensesByDate = new Map<string, ReportExpense[]>();
  for (const expense of expenses) {
    if (!inRange(expense.businessDate)) continue;
    rangeExpenses.push(expense);
    pushTo(expensesByDate, expense.businessDate, expense);
  }
  const lossByDate = new Map<string, MetricsStockMovement[]>();
  for (const movement of stockMovements) {
    // Only movements with a loss reason are kept; other stock changes neither add to the losses
    // nor give a date its own row.
    if (!inRange(movement.businessDate) || !isLossReason(String(movement.reason))) continue;
    pushTo(lossByDate, movement.businessDate, movement);
  }

  const dates = new Set<string>([...ordersByDate.keys(), ...refundsByDate.keys(), ...expensesByDate.keys(), ...lossByDate.keys()]);
  for (const date of extraDates) if (inRange(date)) dates.add(date);
  // Newest date first. The dates come from a Set, so no two are equal.
  const sortedDates = [...dates].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));

  // Orders grouped day by day, so that each day's orders and items are one contiguous slice.
  const clustered: ReportOrder[] = [];
  // Start and end positions in clustered, with the end excluded. Days with 3 and then 2 orders get
  // [0, 3] and [3, 5].
  const dayBounds = new Map<string, [number, number]>();
  for (const [date, dayOrders] of ordersByDate) {
    dayBounds.set(date, [clustered.length, clustered.length + dayOrders.length]);
    for (const order of dayOrders) clustered.push(order);
  }
  const groups = groupOrderItems(clustered, saleItems, rangeRefunds);
  // A date without orders gets the empty slice [0, 0], so a day with only refunds, expenses or
  // losses still yields a row.
  const days = sortedDates.map((date) =>
    dayRow(date, dayBounds.get(date) ?? [0, 0], refundsByDate.get(date) ?? [], expensesByDate.get(date) ?? [], lossByDate.get(date) ?? [], groups),
  );

  let grossSales = 0;
  let refundAmount = 0;
  let netSales = 0;
  let cost = 0;
  let expense = 0;
  let inventoryLoss = 0;
  // Adding up the day rows keeps the totals in line with the list shown beside them. Rounding
  // follows the loop, to clear the drift of binary fractions.
  for (const day of days) {
    grossSales += day.grossSales;
    refundAmount += day.refundAmount;
    netSales += day.netSales;
    cost += day.cost;
    expense += day.expense;
    inventoryLoss += day.inventoryLoss;
  }
  grossSales = roundMoney(grossSales);
  refundAmount = roundMoney(refundAmount);
  netSales = roundMoney(netSales);
  cost = roundMoney(cost);
  expense = roundMoney(expense);
  inventoryLoss = roundMoney(inventoryLoss);
  // Derived from the rounded totals, so the printed figures reconcile: net sales 500, cost 200,
  // expense 80 and loss 20 give 300 here and 200 as operating profit.
  const salesGrossProfit = roundMoney(netSales - cost);
  const operatingProfit = roundMoney(salesGrossProfit - expense - inventoryLoss);

  let itemCount = 0;
  // Refunded units are not subtracted, so this counts items sold, unlike netQuantity in the
  // product rows.
  for (const item of groups.items) itemCount += finiteOrZero(item.quantity);
  const orderCount = rangeOrders.length;

  const topProducts = productRows(rangeOrders, groups, rangeRefunds, products);

  // The ratios fall back to 0 or null when their divisor is not positive, as in a range holding
  // only refunds. Cost completeness looks refunded items up directly in refundedItems, so items
  // sold outside the range count here, whereas dayRow filters them out. The overall grossMargin
  // does not depend on cost completeness; product and category margins do.
  return {
    startDate,
    endDate,
    grossSales,
    refundAmount,
    netSales,
    revenue: netSales,
    cost,
    expense,
    inventoryLoss,
    salesGrossProfit,
    operatingProfit,
    grossProfit: operatingProfit,
    orderCount,
    itemCount,
    averageOrderValue: orderCount > 0 ? roundMoney(netSales / orderCount) : 0,
    itemsPerOrder: orderCount > 0 ? roundTenth(itemCount / orderCount) : 0,
    grossMargin: netSales > 0 ? roundTenth((salesGrossProfit / netSales) * 100) : null,
    costCompleteness: costCompletenessOf(
      { groups, from: 0, to: clustered.length, lookup: (id) => groups.refundedItems.get(id) },
      rangeRefunds,
    ),
    days,
    topProducts,
    categories: categoryRows(topProducts),
    hourly: hourRows(rangeOrders),
    expenseBreakdown: expenseRows(rangeExpenses, netSales),
  };
}

type RangeGroups = OrderItemGroups<ReportOrder, ReportSaleItem>;

/** The range item a refund line points to, or undefined when it was sold outside the range. */
function rangeItemOf(groups: RangeGroups, saleItemId: string): ReportSaleItem | undefined {
  const item = groups.refundedItems.get(saleItemId);
  return item && groups.orderIndex.has(item.orderId) ? item : undefined;
}

function dayRow(
  date: string,
  [from, to]: [number, number],
  dayRefunds: readonly ReportRefund[],
  dayExpenses: readonly ReportExpense[],
  dayLosses: readonly MetricsStockMovement[],
  groups: RangeGroups,
): RangeDayRow {
  // A day sees its own items and the range items its refunds point to, not items sold outside the range.
  const metrics = metricsOfSlice({ groups, from, to, lookup: (id) => rangeItemOf(groups, id) }, dayRefunds, dayExpenses, dayLosses);
  const dayOrders = groups.orders.slice(from, to);
  // The Set keeps first-seen order and folds several refunds of one order into a single id.
  const orderIds = [...new Set([...dayOrders.map((order) => order.id), ...dayRefunds.map((refund) => refund.orderId)])];
  return {
    date,
    grossSales: metrics.grossSales,
    refundAmount: metrics.refundAmount,
    netSales: metrics.netSales,
    revenue: metrics.netSales,
    cost: metrics.cogs,
    expense: metrics.expense,
    inventoryLoss: metrics.inventoryLoss,
    salesGrossProfit: metrics.salesGrossProfit,
    operatingProfit: metrics.operatingProfit,
    grossProfit: metrics.operatingProfit,
    orderCount: metrics.orderCount,
    itemCount: metrics.itemCount,
    averageOrderValue: metrics.averageOrderValue,
    costCompleteness: metrics.costCompleteness,
    orderIds,
  };
}

function productRows(
  rangeOrders: readonly ReportOrder[],
  groups: RangeGroups,
  rangeRefunds: readonly ReportRefund[],
  products: readonly ReportProduct[],
): RangeProductRow[] {
  const productsById = new Map<string, ReportProduct>();
  for (const product of products) productsById.set(product.id, product);
  const rows = new Map<string, ProductAccumulator>();
  // Finds or creates the row of a product id. A listed product supplies its current name and
  // category; otherwise the first snapshot name seen is used, and the id prefix chooses between
  // the two fallback categories.
  const rowFor = (productId: string, nameSnapshot: string): ProductAccumulator => {
    let row = rows.get(productId);
    if (!row) {
      const product = productsById.get(productId);
      row = {
        productId,
        name: product ? product.name : nameSnapshot,
        category: product ? product.category : productId.startsWith('custom_') ? CUSTOM_CATEGORY : RETIRED_CATEGORY,
        quantity: 0,
        refundedQuantity: 0,
        netQuantity: 0,
        revenue: 0,
        cost: 0,
        grossProfit: 0,
        grossMargin: null,
        currentStock: product ? finiteOrZero(product.stockQty) : 0,
        costComplete: true,
        uncostedRevenue: 0,
        foreignUncostedRefunds: 0,
      };
      rows.set(productId, row);
    }
    return row;
  };

  // Rows are created in the order the range's orders were given (the sort keeps ties in that order).
  const { items, start, shares, orderIndex } = groups;
  for (const order of rangeOrders) {
    // The order's position in the clustered layout, which differs from its position in rangeOrders
    // when dates are interleaved.
    const k = orderIndex.get(order.id);
    if (k === undefined) continue;
    // start holds the first item position of each order, and the next entry ends it: with start =
    // [0, 2, 5], k = 1 reads items 2, 3 and 4.
    for (let j = start[k]; j < start[k + 1]; j += 1) {
      const item = items[j];
      const row = rowFor(item.productId, item.productNameSnapshot);
      const quantity = finiteOrZero(item.quantity);
      // What the line brought in once its entry in shares is taken off: a line total of 24 with a
      // share of 1.5 keeps 22.5.
      const kept = finiteOrZero(item.lineTotal) - shares[j];
      row.quantity += quantity;
      row.revenue = roundMoney(row.revenue + kept);
      row.cost = roundMoney(row.cost + finiteOrZero(item.costPriceSnapshot) * quantity);
      // A missing cost adds 0 to row.cost and would make the profit look too high, so the revenue
      // behind it is tracked to hold back the margin.
      if (hasUncostedPrice(item)) row.uncostedRevenue = roundMoney(row.uncostedRevenue + kept);
    }
  }

  for (const refund of rangeRefunds) {
    for (const line of refund.lines ?? []) {
      // May create a row for a product with no sale in the range. A refund of 12 with a cost
      // reversal of 5 then leaves revenue -12, cost -5 and profit -7.
      const row = rowFor(line.productId, line.productNameSnapshot);
      const amount = finiteOrZero(line.amount);
      row.refundedQuantity += finiteOrZero(line.quantity);
      row.revenue = roundMoney(row.revenue - amount);
      row.cost = roundMoney(row.cost - finiteOrZero(line.costReversal));
      const sold = groups.refundedItems.get(line.saleItemId);
      if (!sold || !hasUncostedPrice(sold)) continue;
      // For an uncosted item sold in the range, the refund cancels revenue counted above: 30 sold
      // and 30 refunded leaves 0, and the row is complete again. For one sold outside the range
      // there is nothing to cancel, so a restocked line is collected separately and marks the row
      // incomplete.
      if (groups.orderIndex.has(sold.orderId)) row.uncostedRevenue = roundMoney(row.uncostedRevenue - amount);
      else if (line.restocked === true) row.foreignUncostedRefunds = roundMoney(row.foreignUncostedRefunds + amount);
    }
  }

  const finished: RangeProductRow[] = [];
  for (const row of rows.values()) {
    // Splits off the working totals, so the returned rows carry only the public fields.
    const { uncostedRevenue, foreignUncostedRefunds, ...visible } = row;
    visible.netQuantity = visible.quantity - visible.refundedQuantity;
    visible.grossProfit = roundMoney(visible.revenue - visible.cost);
    visible.costComplete = uncostedRevenue <= COST_TOLERANCE && Math.abs(foreignUncostedRefunds) <= COST_TOLERANCE;
    visible.grossMargin = marginOf(visible.grossProfit, visible.revenue, visible.costComplete);
    finished.push(visible);
  }
  return finished.sort(byProfitThenRevenue);
}

/**
 * Expects finished product rows. Their sorted order sets the order in which categories are
 * created, and the stable sort at the end keeps it for ties.
 */
function categoryRows(sortedProducts: readonly RangeProductRow[]): RangeCategoryRow[] {
  const rows = new Map<string, RangeCategoryRow>();
  for (const product of sortedProducts) {
    let row = rows.get(product.category);
    if (!row) {
      row = { name: product.category, quantity: 0, revenue: 0, cost: 0, grossProfit: 0, grossMargin: null, costComplete: true };
      rows.set(product.category, row);
    }
    row.quantity += product.netQuantity;
    row.revenue = roundMoney(row.revenue + product.revenue);
    row.cost = roundMoney(row.cost + product.cost);
    // One product with a missing cost is enough to make the whole category incomplete and its
    // margin null.
    row.costComplete = row.costComplete && product.costComplete;
  }
  const result = [...rows.values()];
  for (const row of result) {
    row.grossProfit = roundMoney(row.revenue - row.cost);
    row.grossMargin = marginOf(row.grossProfit, row.revenue, row.costComplete);
  }
  return result.sort(byProfitThenRevenue);
}

/**
 * Merges the same hour across all days of the range. Hours without orders get no row, and revenue
 * is the order total before refunds, so the sum can differ from netSales.
 */
function hourRows(rangeOrders: readonly ReportOrder[]): RangeHourRow[] {
  const rows = new Map<number, RangeHourRow>();
  for (const order of rangeOrders) {
    // getHours uses the time zone of the running environment, so the same order can land in
    // another hour on a device set elsewhere.
    const hour = new Date(order.createdAt).getHours();
    // An unreadable timestamp has no hour; the order still counts everywhere else.
    if (!Number.isInteger(hour)) continue;
    let row = rows.get(hour);
    if (!row) {
      row = { hour, orderCount: 0, revenue: 0 };
      rows.set(hour, row);
    }
    row.orderCount += 1;
    row.revenue = roundMoney(row.revenue + finiteOrZero(order.totalAmount));
  }
  return [...rows.values()].sort((a, b) => a.hour - b.hour);
}

function expenseRows(rangeExpenses: readonly ReportExpense[], netSales: number): RangeExpenseRow[] {
  const amounts = new Map<string, number>();
  for (const expense of rangeExpenses) {
    const category = String(expense.category);
    amounts.set(category, roundMoney((amounts.get(category) ?? 0) + finiteOrZero(expense.amount)));
  }
  // With net sales of 200, an expense category of 50 shows 25 percent. Without positive net sales
  // the percentage is 0, but the amount is still listed.
  return [...amounts]
    .map(([category, amount]) => ({
      category,
      amount,
      percentage: netSales > 0 ? roundTenth((amount / netSales) * 100) : 0,
    }))
    .sort((a, b) => b.amount - a.amount);
}
