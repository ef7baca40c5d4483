/*
 * Turns stall records into three read-only views: anomalies for one business day, reminders for
 * that day, and product sets that often sell together. The functions share no state and write
 * nothing back; the caller supplies the day or the clock, so equal input gives equal output.
 * Anomalies and reminders filter by the business date string, while combo suggestions filter by
 * creation time. For suggestions, orders and saved combos pass through the same signature builder,
 * which is what makes them comparable.
 */
import {
  formatMoney,
  groupBy,
  normalizeComboLines,
  type Order,
  type Product,
  type QuickCombo,
  type Refund,
  type SaleItem,
} from '@/stores/stall/model';
import { sumInventoryLoss, type MetricsStockMovement } from '@/utils/daily-metrics';
import { finiteOrZero } from '@/utils/order-item-groups';

export type AnomalySeverity = 'high' | 'medium' | 'info';
export type AnomalyTarget = 'inventory' | 'orders';

export interface Anomaly {
  id: string;
  severity: AnomalySeverity;
  title: string;
  detail: string;
  target: AnomalyTarget;
}

export interface Reminder {
  id: string;
  title: string;
  detail: string;
  dueDate: string;
}

export interface ComboSuggestionLine {
  productId: string;
  quantity: number;
}

export interface ComboSuggestion {
  signature: string;
  lines: ComboSuggestionLine[];
  count: number;
  lastUsedAt: string;
}

/**
 * The Pick types list just the fields read here, so a caller can pass full records or slimmer
 * ones.
 */
export type InsightProduct = Pick<Product, 'id' | 'name' | 'isArchived' | 'stockQty' | 'lowStockThreshold'>;
export type InsightOrder = Pick<Order, 'id' | 'businessDate' | 'voidedAt' | 'totalAmount' | 'discountAmount'>;
export type InsightSaleItem = Pick<SaleItem, 'orderId' | 'productId'>;
export type InsightRefund = Pick<Refund, 'businessDate' | 'kind' | 'amount'>;
export type ReminderProduct = Pick<Product, 'id' | 'name' | 'stockQty' | 'lowStockThreshold' | 'unit'>;
export type ComboOrder = Pick<Order, 'id' | 'voidedAt' | 'createdAt'>;
export type ComboSaleItem = Pick<SaleItem, 'orderId' | 'productId' | 'quantity'>;
export type SavedCombo = Pick<QuickCombo, 'lines'>;

const SUGGESTION_WINDOW_MS = 2592000000;
const SUGGESTION_ORDER_LIMIT = 100;
const SUGGESTION_LIMIT = 3;
const HEAVY_DISCOUNT_FIFTHS = 5;

/**
 * Names at most three products in the order given; the titles carry the full count, so a longer
 * list is still reported.
 */
function firstNames(products: readonly InsightProduct[]): string {
  return products
    .slice(0, 3)
    .map((product) => product.name)
    .join('、');
}

/**
 * A discount of at least 20% of the pre-discount amount. Compared in whole cents: as a ratio of doubles
 * 0.60 off 3.00 gives 0.19999999999999998 and would be missed.
 */
function isHeavyDiscount(order: InsightOrder): boolean {
  const totalCents = Math.round(finiteOrZero(order.totalAmount) * 100);
  const discountCents = Math.round(finiteOrZero(order.discountAmount) * 100);
  // Five times the discount is tested against the pre-discount amount, keeping the check in
  // integers. With 2.40 paid after 0.60 off, 60 * 5 = 300 meets 240 + 60 = 300, so the order
  // counts. An order whose total is zero or below never counts.
  return totalCents > 0 && discountCents * HEAVY_DISCOUNT_FIFTHS >= totalCents + discountCents;
}

/**
 * Findings about `today`, at most one per kind, in a fixed order. `orders`, `saleItems`, `refunds` and
 * `stockMovements` may be the whole collections or any superset of today's records (voided orders
 * included, with their items); `products` is the whole catalogue in stored order.
 */
export function businessAnomalies(
  today: string,
  products: readonly InsightProduct[],
  orders: readonly InsightOrder[],
  saleItems: readonly InsightSaleItem[],
  refunds: readonly InsightRefund[],
  stockMovements: readonly MetricsStockMovement[],
  costCompleteness: number,
): Anomaly[] {
  const anomalies: Anomaly[] = [];

  // Archived products are left out here, and a stock of exactly 0 is not negative.
  const negative = products.filter((product) => product.isArchived !== true && finiteOrZero(product.stockQty) < 0);
  if (negative.length > 0) {
    anomalies.push({
      id: 'negative-stock',
      severity: 'high',
      title: `${negative.length} 个商品库存为负`,
      detail: `请优先盘点：${firstNames(negative)}`,
      target: 'inventory',
    });
  }

  // 79 gives high, 80 gives medium and 100 gives no finding.
  if (costCompleteness < 100) {
    anomalies.push({
      id: 'missing-cost',
      severity: costCompleteness < 80 ? 'high' : 'medium',
      title: `成本完整度 ${String(costCompleteness)}%`,
      detail: '部分有价商品没有成本，经营利润可能偏高。',
      target: 'inventory',
    });
  }

  // Corrections are split from plain refunds so that neither the count nor the sum of one affects
  // the other.
  const todayRefunds = refunds.filter((refund) => refund.businessDate === today);
  const plainRefunds = todayRefunds.filter((refund) => refund.kind !== 'correction');
  if (plainRefunds.length > 0) {
    const total = plainRefunds.reduce((sum, refund) => sum + finiteOrZero(refund.amount), 0);
    anomalies.push({
      id: 'refunds',
      severity: 'info',
      title: `今日 ${plainRefunds.length} 笔退款`,
      detail: `退款合计 ${formatMoney(total)}`,
      target: 'orders',
    });
  }
  const corrections = todayRefunds.filter((refund) => refund.kind === 'correction');
  if (corrections.length > 0) {
    const total = corrections.reduce((sum, refund) => sum + finiteOrZero(refund.amount), 0);
    // The sum keeps its sign until display, so corrections of opposite sign offset each other
    // before the absolute value is shown.
    anomalies.push({
      id: 'refund-corrections',
      severity: 'info',
      title: `今日 ${corrections.length} 笔退款更正`,
      detail: `更正金额 ${formatMoney(Math.abs(total))}`,
      target: 'orders',
    });
  }

  // Voided orders stay in this list because the void count and the sold-product set below both
  // read it; the discount check drops them itself.
  const todayOrders = orders.filter((order) => order.businessDate === today);
  const voidCount = todayOrders.filter((order) => order.voidedAt).length;
  if (voidCount > 0) {
    anomalies.push({
      id: 'voids',
      severity: 'info',
      title: `今日 ${voidCount} 笔作废`,
      detail: '可进入订单历史核对作废原因和库存回滚。',
      target: 'orders',
    });
  }

  const loss = sumInventoryLoss(stockMovements.filter((movement) => movement.businessDate === today));
  if (loss > 0) {
    anomalies.push({
      id: 'loss',
      severity: 'medium',
      title: `今日损耗成本 ${formatMoney(loss)}`,
      detail: '包含损坏、过期、丢失、自用或赠品。',
      target: 'inventory',
    });
  }

  const discounted = todayOrders.filter((order) => !order.voidedAt && isHeavyDiscount(order)).length;
  if (discounted > 0) {
    anomalies.push({
      id: 'discounts',
      severity: 'medium',
      title: `${discounted} 笔订单优惠超过 20%`,
      detail: '请确认优惠是否正确记录。',
      target: 'orders',
    });
  }

  // Items carry no date of their own, so their order ids tie them to today. The set makes a
  // product sold in several orders count once.
  const todayOrderIds = new Set(todayOrders.map((order) => order.id));
  const soldToday = new Set<string>();
  for (const item of saleItems) if (todayOrderIds.has(item.orderId)) soldToday.add(item.productId);
  // The threshold itself counts as low: stock 5 with threshold 5 is listed. A product sold today
  // with negative stock can appear both here and in the first finding when its threshold is 0 or
  // more.
  const lowSellers = products.filter(
    (product) => soldToday.has(product.id) && finiteOrZero(product.stockQty) <= finiteOrZero(product.lowStockThreshold),
  );
  if (lowSellers.length > 0) {
    anomalies.push({
      id: 'low-stock',
      severity: 'medium',
      title: `${lowSellers.length} 个热卖商品库存偏低`,
      detail: `建议检查：${firstNames(lowSellers)}`,
      target: 'inventory',
    });
  }

  return anomalies;
}

/**
 * Reminders due `today`: one per low-stock product (in the given order), then the closing review when it
 * is switched on and today has a non-voided order. `todayOrders` may be any superset of today's orders.
 */
export function reminderQueue(
  lowStockProducts: readonly ReminderProduct[],
  dailyClosingReminder: boolean,
  todayOrders: readonly Pick<Order, 'businessDate' | 'voidedAt'>[],
  today: string,
): Reminder[] {
  // Whether stock is low is decided by the caller; each product passed in yields a reminder
  // without another check.
  const reminders: Reminder[] = lowStockProducts.map((product) => ({
    id: `low_${product.id}`,
    title: `${product.name} 低库存`,
    detail: `当前 ${product.stockQty}${product.unit}，低于阈值 ${product.lowStockThreshold}${product.unit}。`,
    dueDate: today,
  }));
  if (dailyClosingReminder && todayOrders.some((order) => !order.voidedAt && order.businessDate === today)) {
    reminders.push({
      id: `closing_${today}`,
      title: '收摊复盘',
      detail: '今天已有订单，记得补费用、核对收款并查看经营利润。',
      dueDate: today,
    });
  }
  return reminders;
}

/** Normalized lines and their signature, or undefined when the quick combo line rule rejects them. */
function comboSignature(lines: readonly ComboSuggestionLine[]): { signature: string; lines: ComboSuggestionLine[] } | undefined {
  // A throw from normalizeComboLines means the lines cannot form a combo. It becomes undefined, so
  // one unsuitable order or saved combo is skipped and the rest are still processed.
  let normalized: ComboSuggestionLine[];
  try {
    normalized = normalizeComboLines(lines.map((line) => ({ productId: line.productId, quantity: line.quantity }))).map(
      (line) => ({ productId: line.productId, quantity: line.quantity }),
    );
  } catch {
    return undefined;
  }
  // Two units of a and one of b, normalized in that order, give "a:2|b:1". Quantities are part of
  // the signature, so "a:1|b:1" is a different combination.
  return { signature: normalized.map((line) => `${line.productId}:${line.quantity}`).join('|'), lines: normalized };
}

/**
 * Product combinations sold together at least `minCount` times among the newest 100 non-voided orders of
 * the 30 days before `now` (milliseconds), leaving out those already saved as quick combos. `orders` are in
 * stored order (newest first) and may be any superset of that window.
 */
export function frequentComboSuggestions(
  orders: readonly ComboOrder[],
  saleItems: readonly ComboSaleItem[],
  quickCombos: readonly SavedCombo[],
  now: number,
  minCount = 3,
): ComboSuggestion[] {
  const windowStart = now - SUGGESTION_WINDOW_MS;
  const recent: ComboOrder[] = [];
  for (const order of orders) {
    // The limit counts accepted orders, so voided or too old ones use up none of the 100 places.
    if (recent.length >= SUGGESTION_ORDER_LIMIT) break;
    if (order.voidedAt) continue;
    const createdAt = Date.parse(order.createdAt);
    // NaN needs its own test because comparing it with windowStart is false and would let an
    // unreadable date through. An old order is skipped rather than ending the scan, so a newer one
    // stored after it is still found.
    if (Number.isNaN(createdAt) || createdAt < windowStart) continue;
    recent.push(order);
  }

  const recentIds = new Set(recent.map((order) => order.id));
  const linesByOrder = groupBy(
    saleItems.filter((item) => recentIds.has(item.orderId)),
    (item) => item.orderId,
  );

  const groups = new Map<string, ComboSuggestion>();
  for (const order of recent) {
    const items = linesByOrder.get(order.id);
    // One custom line excludes the whole order; dropping just that line would count a combination
    // that was not sold on its own.
    if (!items || items.some((item) => String(item.productId).startsWith('custom_'))) continue;
    const combo = comboSignature(items);
    if (!combo) continue;
    const group = groups.get(combo.signature);
    if (!group) {
      groups.set(combo.signature, { signature: combo.signature, lines: combo.lines, count: 1, lastUsedAt: order.createdAt });
      continue;
    }
    group.count += 1;
    // Timestamps are compared as text, which follows time order as long as they share one ISO
    // format. Keeping the maximum makes the result independent of the order of the scan.
    if (order.createdAt > group.lastUsedAt) group.lastUsedAt = order.createdAt;
  }

  // Saved combos are reduced to signatures with the same function, so a saved set matches whenever
  // its normalized lines equal those of an order.
  const saved = new Set<string>();
  for (const combo of quickCombos) {
    const signature = comboSignature(combo.lines ?? [])?.signature;
    if (signature !== undefined) saved.add(signature);
  }

  // Filtering comes before the cut to three, so saved or rare combinations take no place from
  // others. Higher counts come first, then the later use; full ties keep the order in which the
  // groups were first met.
  return [...groups.values()]
    .filter((group) => group.count >= minCount && !saved.has(group.signature))
    .sort((a, b) => b.count - a.count || (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0))
    .slice(0, SUGGESTION_LIMIT);
}
