/**
 * Stock health of every active product over a window of business days (the analysis screen passes the last
 * 30): how fast it sells, how long the stock lasts, and whether it needs attention.
 */
import type { Order, Product, Refund, RefundLine, SaleItem } from '@/stores/stall/records';
import { roundMoney, roundTenth } from '@/stores/stall/rules';
import { finiteOrZero } from '@/utils/order-item-groups';

/**
 * The position in this list is also the sort rank of a row, so moving an entry changes the order
 * of the result. "insufficient" stands before "healthy" for that reason, although statusOf tests
 * them in another order.
 */
export const HEALTH_STATUSES = ['negative', 'out', 'soon', 'low', 'slow', 'insufficient', 'healthy'] as const;
export type HealthStatus = (typeof HEALTH_STATUSES)[number];

export const HEALTH_STATUS_LABELS: Readonly<Record<HealthStatus, string>> = {
  negative: '负库存',
  out: '已缺货',
  soon: '即将售罄',
  low: '低库存',
  slow: '滞销',
  healthy: '库存正常',
  insufficient: '样本不足',
};

export type HealthGroup = 'attention' | 'slow' | 'healthy' | 'insufficient';

/**
 * Statuses not named here fall into "attention", so a status added to the list lands there until
 * it is given its own group.
 */
export function healthGroupOf(status: HealthStatus): HealthGroup {
  return status === 'slow' || status === 'healthy' || status === 'insufficient' ? status : 'attention';
}

/**
 * Optional fields are left off when there is no basis for them, so a reader can tell "no estimate"
 * from a real 0.
 */
export interface StockHealthRow {
  productId: string;
  name: string;
  category: string;
  /**
   * Keeps its sign, while the value, the days remaining and the sell-through treat a negative
   * stock as 0.
   */
  stockQty: number;
  unit: string;
  inventoryValue: number;
  netQuantity: number;
  averagePerBusinessDay: number;
  daysRemaining?: number;
  /**
   * A percentage from 0 to 100, rounded to tenths.
   */
  sellThroughRate?: number;
  lastSaleDate?: string;
  status: HealthStatus;
}

export type HealthProduct = Pick<
  Product,
  'id' | 'name' | 'category' | 'stockQty' | 'unit' | 'costPrice' | 'lowStockThreshold' | 'isArchived'
>;
export type HealthOrder = Pick<Order, 'id' | 'businessDate' | 'voidedAt'>;
export type HealthSaleItem = Pick<SaleItem, 'orderId' | 'productId' | 'quantity'>;
export type HealthRefund = Pick<Refund, 'businessDate'> & { lines: readonly Pick<RefundLine, 'productId' | 'quantity'>[] };

/** Business days counted as recent: a product unsold on all of them is slow. */
const RECENT_DAYS = 6;
/** Fewer business days than this are too few to estimate from. */
const MIN_SAMPLE_DAYS = 3;

/**
 * Sales and refunds are summed apart and netted only when the row is built. A refund leaves
 * lastSaleDate and soldRecently alone, so a product sold and fully refunded last week still counts
 * as sold recently.
 */
interface Movement {
  sold: number;
  refunded: number;
  lastSaleDate?: string;
  soldRecently: boolean;
}

const nameCollator = new Intl.Collator('zh-CN');
const STATUS_RANK = new Map(HEALTH_STATUSES.map((status, rank) => [status, rank]));

/**
 * A missing estimate sorts as infinity, behind any number of days. The values are compared instead
 * of subtracted because infinity minus infinity is NaN; two rows without an estimate count as
 * equal here and go on to the name.
 */
function byStatusThenDaysThenName(a: StockHealthRow, b: StockHealthRow): number {
  const status = (STATUS_RANK.get(a.status) ?? 0) - (STATUS_RANK.get(b.status) ?? 0);
  if (status !== 0) return status;
  const aDays = a.daysRemaining ?? Number.POSITIVE_INFINITY;
  const bDays = b.daysRemaining ?? Number.POSITIVE_INFINITY;
  if (aDays !== bDays) return aDays < bDays ? -1 : 1;
  return nameCollator.compare(a.name, b.name);
}

/**
 * One row per product that is not archived, most urgent first. Business days are the days of the window with
 * a non-voided order or with other activity (`activityDates`, ascending), so closed days do not dilute the
 * daily average.
 */
export function inventoryHealth(
  products: readonly HealthProduct[],
  orders: readonly HealthOrder[],
  saleItems: readonly HealthSaleItem[],
  refunds: readonly HealthRefund[],
  windowStart: string,
  windowEnd: string,
  activityDates: readonly string[],
): StockHealthRow[] {
  // Dates are compared as text, which matches calendar order only for the zero-padded
  // year-month-day form. Both ends are included.
  const inWindow = (date: unknown): date is string => typeof date === 'string' && date >= windowStart && date <= windowEnd;
  // Holds only orders that count, so a sale item of a voided or outside order finds no date below
  // and is skipped.
  const orderDates = new Map<string, string>();
  const days = new Set<string>();
  for (const order of orders) {
    if (order.voidedAt || !inWindow(order.businessDate)) continue;
    orderDates.set(order.id, order.businessDate);
    days.add(order.businessDate);
  }
  for (const date of activityDates) if (inWindow(date)) days.add(date);
  // The set keeps insertion order, not date order, so it must be sorted before the last entries
  // can be taken as the most recent. With fewer than six days the slice takes them all.
  const businessDays = [...days].sort();
  const recent = new Set(businessDays.slice(-RECENT_DAYS));
  const dayCount = businessDays.length;

  // Filled on demand: a product without a sale or refund in the window has no entry, and the row
  // loop reads that as zero movement.
  const movements = new Map<string, Movement>();
  const movementOf = (productId: string): Movement => {
    let movement = movements.get(productId);
    if (!movement) {
      movement = { sold: 0, refunded: 0, soldRecently: false };
      movements.set(productId, movement);
    }
    return movement;
  };
  for (const item of saleItems) {
    const date = orderDates.get(item.orderId);
    if (date === undefined) continue;
    const movement = movementOf(item.productId);
    movement.sold += finiteOrZero(item.quantity);
    // Orders may come in any order, so the latest date is kept by comparison.
    if (movement.lastSaleDate === undefined || date > movement.lastSaleDate) movement.lastSaleDate = date;
    if (recent.has(date)) movement.soldRecently = true;
  }
  // A refund counts by its own date, whenever the sale was made. It does not make its day a
  // business day; that takes an order or an entry in activityDates.
  for (const refund of refunds) {
    if (!inWindow(refund.businessDate)) continue;
    // Corrections carry negative quantities and so take the refunded units back.
    for (const line of refund.lines ?? []) movementOf(line.productId).refunded += finiteOrZero(line.quantity);
  }

  const rows: StockHealthRow[] = [];
  for (const product of products) {
    if (product.isArchived) continue;
    const movement = movements.get(product.id);
    const stockQty = finiteOrZero(product.stockQty);
    const stock = Math.max(0, stockQty);
    // Refunds of sales made before the window can exceed what was sold in it, so the net stops at
    // 0.
    const netQuantity = movement ? Math.max(0, movement.sold - movement.refunded) : 0;
    const averagePerBusinessDay = dayCount > 0 ? roundMoney(netQuantity / dayCount) : 0;
    // Divides by the rounded average, so the result agrees with the average on the row. An average
    // that rounds to 0.00, such as 0.1 units over 30 days, gives no estimate.
    const daysRemaining =
      dayCount >= MIN_SAMPLE_DAYS && averagePerBusinessDay > 0 ? roundTenth(stock / averagePerBusinessDay) : undefined;
    // The status here is a placeholder: statusOf reads daysRemaining from the row, so it can run
    // only after that field has been set.
    const row: StockHealthRow = {
      productId: product.id,
      name: product.name,
      category: product.category,
      stockQty,
      unit: product.unit,
      inventoryValue: roundMoney(stock * finiteOrZero(product.costPrice)),
      netQuantity,
      averagePerBusinessDay,
      status: 'healthy',
    };
    if (daysRemaining !== undefined) row.daysRemaining = daysRemaining;
    if (netQuantity + stock > 0) row.sellThroughRate = roundTenth((netQuantity / (netQuantity + stock)) * 100);
    if (movement?.lastSaleDate !== undefined) row.lastSaleDate = movement.lastSaleDate;
    row.status = statusOf(row, finiteOrZero(product.lowStockThreshold), dayCount, movement?.soldRecently === true);
    rows.push(row);
  }
  return rows.sort(byStatusThenDaysThenName);
}

/**
 * The first matching rule wins, so the order is part of the result: a product with a single day
 * left is "soon" even when it is also below its threshold.
 */
function statusOf(row: StockHealthRow, lowStockThreshold: number, dayCount: number, soldRecently: boolean): HealthStatus {
  if (row.stockQty < 0) return 'negative';
  if (row.stockQty === 0) return 'out';
  // The figure is already rounded to tenths, so 31 units at 30 a day, about 1.03 days, still
  // counts as 1.
  if (row.daysRemaining !== undefined && row.daysRemaining <= 1) return 'soon';
  if (row.stockQty <= lowStockThreshold) return 'low';
  // Needs at least six business days, since a product cannot be called slow on a shorter record.
  // With three to five days an unsold product above its threshold ends up healthy.
  if (dayCount >= RECENT_DAYS && !soldRecently) return 'slow';
  if (dayCount < MIN_SAMPLE_DAYS) return 'insufficient';
  return 'healthy';
}

export interface StockHealthSummary {
  /** Added without rounding; shown with two decimals. */
  inventoryValue: number;
  /**
   * This and soonOrLow together equal groups.attention, because those four statuses are the ones
   * healthGroupOf sends there.
   */
  outOrNegative: number;
  soonOrLow: number;
  slow: number;
  groups: Record<HealthGroup | 'all', number>;
}

export function stockHealthSummary(rows: readonly StockHealthRow[]): StockHealthSummary {
  const summary: StockHealthSummary = {
    inventoryValue: 0,
    outOrNegative: 0,
    soonOrLow: 0,
    slow: 0,
    groups: { attention: 0, slow: 0, healthy: 0, insufficient: 0, all: rows.length },
  };
  for (const row of rows) {
    summary.inventoryValue += row.inventoryValue;
    if (row.status === 'negative' || row.status === 'out') summary.outOrNegative += 1;
    else if (row.status === 'soon' || row.status === 'low') summary.soonOrLow += 1;
    else if (row.status === 'slow') summary.slow += 1;
    // Each row adds to exactly one group, so the four groups sum to "all".
    summary.groups[healthGroupOf(row.status)] += 1;
  }
  return summary;
}

/** The rows of one group tab ("all" shows every row). */
export function rowsOfHealthGroup(rows: readonly StockHealthRow[], group: HealthGroup | 'all'): StockHealthRow[] {
  // "all" also returns a new array, so sorting the result does not disturb the rows passed in.
  return group === 'all' ? [...rows] : rows.filter((row) => healthGroupOf(row.status) === group);
}
