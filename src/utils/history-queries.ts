/**
 * The history screen's searchable index of every order and stock ledger entry, its filters and their totals.
 * The index is built once per change of the records and then filtered as often as the filter changes.
 */
import type { Order, Product, Refund, SaleItem, StockMovement } from '@/stores/stall/records';
import { formatLocalDateTime } from '@/stores/stall/rules';
import type { DateRange } from '@/utils/date-presets';

// Only the fields the index reads, so callers may pass full records or lean fixtures.
export type HistoryOrder = Pick<
  Order,
  'id' | 'businessDate' | 'dailySequence' | 'note' | 'createdAt' | 'totalAmount' | 'status' | 'voidedAt'
>;
export type HistorySaleItem = Pick<SaleItem, 'orderId' | 'quantity' | 'productNameSnapshot'>;
export type HistoryRefund = Pick<Refund, 'orderId' | 'amount'>;
export type HistoryProduct = Pick<Product, 'id' | 'name'>;
export type HistoryMovement = Pick<
  StockMovement,
  'id' | 'productId' | 'type' | 'reason' | 'businessDate' | 'quantityDelta' | 'unitSnapshot' | 'relatedOrderId' | 'note' | 'createdAt'
>;

export interface OrderHistoryRow<O extends HistoryOrder = HistoryOrder> {
  id: string;
  order: O;
  /** Units over all its sale items. */
  quantity: number;
  /** Every refund and correction of this order, whatever its date, in whole cents. */
  refundCents: number;
  date: string;
  /** Local "YYYY-MM-DD HH:MM:SS". */
  time: string;
  /** 0 when `createdAt` cannot be read. */
  timestamp: number;
  search: string;
}

export interface StockHistoryRow<M extends HistoryMovement = HistoryMovement> {
  id: string;
  movement: M;
  name: string;
  label: string;
  relatedNumber: string;
  date: string;
  time: string;
  timestamp: number;
  search: string;
}

export interface HistoryIndex<O extends HistoryOrder = HistoryOrder, M extends HistoryMovement = HistoryMovement> {
  /** Newest first. */
  orders: OrderHistoryRow<O>[];
  /** Newest first. */
  stock: StockHistoryRow<M>[];
}

export interface HistoryFilter {
  range?: DateRange;
  keyword: string;
}

export interface OrderSummary {
  count: number;
  voided: number;
  netCents: number;
  refundCents: number;
  pending: number;
}

export interface QuantityGroup {
  /** A unit text, or a product id for movements recorded without a unit. */
  key: string;
  label: string;
  quantity: number;
}

export interface StockSide {
  units: QuantityGroup[];
  legacy: QuantityGroup[];
}

export interface StockSummary {
  count: number;
  products: number;
  plus: StockSide;
  minus: StockSide;
}

export const RETIRED_PRODUCT_NAME = '已停用商品';

/** The label of a ledger entry: the reason names it where it says more than the type. */
const REASON_LABELS: Readonly<Record<string, string>> = {
  damaged: '损坏',
  expired: '过期',
  lost: '丢失',
  self_use: '自用',
  gift: '赠送',
  initial: '初始库存',
  correction: '库存纠错',
  refund_correction: '退款更正扣回',
};

const TYPE_LABELS: Readonly<Record<string, string>> = {
  sale: '销售扣减',
  purchase: '进货',
  adjust: '盘点',
  edit: '订单修改',
  void: '作废回滚',
  refund: '退款入库',
};

export function stockMovementLabel(movement: Pick<StockMovement, 'type' | 'reason'>): string {
  const reason = String(movement.reason);
  if (Object.hasOwn(REASON_LABELS, reason)) return REASON_LABELS[reason];
  const type = String(movement.type);
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

/** Yuan in whole cents, halves toward positive infinity; anything that is not a number counts as 0. */
export function wholeCents(amount: unknown): number {
  const number = Number(amount);
  return Number.isFinite(number) ? Math.round(number * 100) || 0 : 0;
}

function timestampOf(createdAt: unknown): number {
  const ms = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

function sequenceText(order: Pick<Order, 'dailySequence'>): string {
  return order.dailySequence === undefined || order.dailySequence === null ? '' : String(order.dailySequence);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function newestFirst(a: { timestamp: number; id: string }, b: { timestamp: number; id: string }): number {
  return b.timestamp - a.timestamp || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

interface ItemTotals {
  quantity: number;
  names: string;
}

export function buildHistoryIndex<O extends HistoryOrder, M extends HistoryMovement>(
  orders: readonly O[],
  saleItems: readonly HistorySaleItem[],
  refunds: readonly HistoryRefund[],
  stockMovements: readonly M[],
  products: readonly HistoryProduct[],
): HistoryIndex<O, M> {
  const itemsByOrder = new Map<string, ItemTotals>();
  for (const item of saleItems) {
    const name = textOf(item.productNameSnapshot);
    const totals = itemsByOrder.get(item.orderId);
    const quantity = Number(item.quantity) || 0;
    if (totals) {
      totals.quantity += quantity;
      totals.names += ` ${name}`;
    } else {
      itemsByOrder.set(item.orderId, { quantity, names: name });
    }
  }
  const refundCentsByOrder = new Map<string, number>();
  for (const refund of refunds) {
    refundCentsByOrder.set(refund.orderId, (refundCentsByOrder.get(refund.orderId) ?? 0) + wholeCents(refund.amount));
  }

  const ordersById = new Map<string, O>();
  const orderRows = orders.map((order): OrderHistoryRow<O> => {
    ordersById.set(order.id, order);
    const items = itemsByOrder.get(order.id);
    const time = formatLocalDateTime(order.createdAt);
    const date = textOf(order.businessDate);
    const head = `${order.id} ${sequenceText(order)} ${date} ${time} ${textOf(order.note)}`;
    return {
      id: order.id,
      order,
      quantity: items ? items.quantity : 0,
      refundCents: refundCentsByOrder.get(order.id) ?? 0,
      date,
      time,
      timestamp: timestampOf(order.createdAt),
      search: (items ? `${head} ${items.names}` : head).toLowerCase(),
    };
  });

  const namesById = new Map<string, string>();
  for (const product of products) namesById.set(product.id, product.name);
  const stockRows = stockMovements.map((movement): StockHistoryRow<M> => {
    const name = namesById.get(movement.productId) ?? RETIRED_PRODUCT_NAME;
    const label = stockMovementLabel(movement);
    const time = formatLocalDateTime(movement.createdAt);
    const date = movement.businessDate ? movement.businessDate : time.slice(0, 10);
    const relatedId = textOf(movement.relatedOrderId);
    const relatedNumber = relatedId ? relatedOrderText(relatedId, ordersById.get(relatedId)) : '';
    return {
      id: movement.id,
      movement,
      name,
      label,
      relatedNumber,
      date,
      time,
      timestamp: timestampOf(movement.createdAt),
      search: `${name} ${label} ${date} ${time} ${relatedNumber} ${relatedId} ${textOf(movement.note)}`.toLowerCase(),
    };
  });

  // The store keeps both collections newest first already: the sort then only confirms the order.
  return { orders: orderRows.sort(newestFirst), stock: stockRows.sort(newestFirst) };
}

function relatedOrderText(orderId: string, order: HistoryOrder | undefined): string {
  if (!order) return `订单 ${orderId}`;
  return `${order.businessDate} · ${sequenceText(order) || order.id}号订单`;
}

/** The keyword as it is matched: trimmed and lower-cased. */
export function searchKeyword(keyword: string): string {
  return keyword.trim().toLowerCase();
}

function matcher(filter: HistoryFilter): (row: { date: string; search: string }) => boolean {
  const keyword = searchKeyword(filter.keyword);
  const { range } = filter;
  return (row) =>
    (!range || (row.date >= range.start && row.date <= range.end)) && (keyword === '' || row.search.includes(keyword));
}

/**
 * The matching orders in index order and their totals. Refunds count against their own order whatever their
 * date, unlike the daily review, which counts a refund on the day it was recorded.
 */
export function filterOrderRows<O extends HistoryOrder>(
  index: Pick<HistoryIndex<O, HistoryMovement>, 'orders'>,
  filter: HistoryFilter,
): { rows: OrderHistoryRow<O>[]; summary: OrderSummary } {
  const matches = matcher(filter);
  const rows: OrderHistoryRow<O>[] = [];
  const summary: OrderSummary = { count: 0, voided: 0, netCents: 0, refundCents: 0, pending: 0 };
  for (const row of index.orders) {
    if (!matches(row)) continue;
    rows.push(row);
    summary.count += 1;
    if (row.order.voidedAt) {
      summary.voided += 1;
      continue;
    }
    summary.netCents += wholeCents(row.order.totalAmount) - row.refundCents;
    summary.refundCents += row.refundCents;
    if (row.order.status === 'pending') summary.pending += 1;
  }
  return { rows, summary };
}

/** Quantities are whole today, but older data may hold fractions: keep sums clear of binary noise. */
function roundEighth(value: number): number {
  return Math.round(value * 1e8) / 1e8;
}

function addToGroup(groups: QuantityGroup[], positions: Map<string, number>, key: string, label: string, quantity: number): void {
  const position = positions.get(key);
  if (position === undefined) {
    positions.set(key, groups.length);
    groups.push({ key, label, quantity: roundEighth(quantity) });
  } else {
    groups[position].quantity = roundEighth(groups[position].quantity + quantity);
  }
}

interface SideBuilder {
  side: StockSide;
  unitPositions: Map<string, number>;
  legacyPositions: Map<string, number>;
}

function sideBuilder(): SideBuilder {
  return { side: { units: [], legacy: [] }, unitPositions: new Map(), legacyPositions: new Map() };
}

/**
 * The matching ledger entries in index order and their totals: increases and decreases per unit text, and per
 * product for entries recorded without a unit (their quantities cannot be put under today's unit).
 */
export function filterStockRows<M extends HistoryMovement>(
  index: Pick<HistoryIndex<HistoryOrder, M>, 'stock'>,
  filter: HistoryFilter,
): { rows: StockHistoryRow<M>[]; summary: StockSummary } {
  const matches = matcher(filter);
  const rows: StockHistoryRow<M>[] = [];
  const productIds = new Set<string>();
  const plus = sideBuilder();
  const minus = sideBuilder();
  for (const row of index.stock) {
    if (!matches(row)) continue;
    rows.push(row);
    const { movement } = row;
    productIds.add(movement.productId);
    const delta = Number(movement.quantityDelta);
    if (!delta || !Number.isFinite(delta)) continue;
    const builder = delta > 0 ? plus : minus;
    const unit = typeof movement.unitSnapshot === 'string' ? movement.unitSnapshot.trim() : '';
    if (unit) addToGroup(builder.side.units, builder.unitPositions, unit, unit, Math.abs(delta));
    else addToGroup(builder.side.legacy, builder.legacyPositions, movement.productId, row.name, Math.abs(delta));
  }
  return { rows, summary: { count: rows.length, products: productIds.size, plus: plus.side, minus: minus.side } };
}
