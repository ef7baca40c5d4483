/**
 * The history screen's searchable index of every order and stock ledger entry, its filters and their totals.
 * The index is built once per change of the records and then filtered as often as the filter changes.
 */
import type { Order, Product, Refund, SaleItem, StockMovement } from '@/stores/stall/records';
import type { DateRange } from '@/utils/date-presets';
import { formatLocalDateTime } from '@/stores/stall/rules';
import { createLocalTimeFormatter, parseTimestamp, type LocalTimeFormatter } from '@/utils/local-time-text';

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
  readonly time: string;
  /** 0 when `createdAt` cannot be read. */
  timestamp: number;
  /** Lower-cased id, daily number, date, time, note and item names. */
  readonly search: string;
}

export interface StockHistoryRow<M extends HistoryMovement = HistoryMovement> {
  id: string;
  movement: M;
  readonly name: string;
  readonly label: string;
  readonly relatedNumber: string;
  readonly date: string;
  readonly time: string;
  timestamp: number;
  /** Lower-cased name, label, date, time, related order and note. */
  readonly search: string;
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

function sequenceText(order: Pick<Order, 'dailySequence'>): string {
  return order.dailySequence === undefined || order.dailySequence === null ? '' : String(order.dailySequence);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function newestFirst(a: { timestamp: number; id: string }, b: { timestamp: number; id: string }): number {
  return b.timestamp - a.timestamp || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * The store keeps its collections newest first already, with the records of one operation sharing a time in
 * no particular id order: then only those small groups need sorting. Anything else gets a full sort.
 */
function sortNewestFirst<R extends { timestamp: number; id: string }>(rows: R[]): R[] {
  for (let i = 1; i < rows.length; i += 1) {
    if (rows[i].timestamp > rows[i - 1].timestamp) return rows.sort(newestFirst);
  }
  // Insertion sort within each group of equal times: the groups hold a handful of rows.
  for (let i = 1; i < rows.length; i += 1) {
    const row = rows[i];
    let j = i - 1;
    while (j >= 0 && rows[j].timestamp === row.timestamp && rows[j].id < row.id) {
      rows[j + 1] = rows[j];
      j -= 1;
    }
    rows[j + 1] = row;
  }
  return rows;
}

/** Lower-cases the texts that repeat across rows (names, labels, notes, dates) once each. */
function lowerCaser(): (text: string) => string {
  const lowered = new Map<string, string>();
  return (text) => {
    let lower = lowered.get(text);
    if (lower === undefined) {
      lower = text.toLowerCase();
      lowered.set(text, lower);
    }
    return lower;
  };
}

/** What the rows of one index share for making their texts; the lookups are built on first use. */
interface IndexTexts {
  lower: (text: string) => string;
  localTime: LocalTimeFormatter;
  order: (orderId: string) => HistoryOrder | undefined;
  /** Lower-cased names of an order's items, space-separated, or undefined when it has none. */
  itemNames: (orderId: string) => string | undefined;
  productName: (productId: string) => string;
}

function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  let built = false;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  };
}

function indexTexts(
  orders: readonly HistoryOrder[],
  saleItems: readonly HistorySaleItem[],
  products: readonly HistoryProduct[],
): IndexTexts {
  const lower = lowerCaser();
  const namesById = lazy(() => new Map(products.map((product) => [product.id, product.name])));
  const ordersById = lazy(() => new Map(orders.map((order) => [order.id, order])));
  const namesByOrder = lazy(() => {
    const names = new Map<string, string>();
    for (const item of saleItems) {
      const name = lower(textOf(item.productNameSnapshot));
      const before = names.get(item.orderId);
      names.set(item.orderId, before === undefined ? name : `${before} ${name}`);
    }
    return names;
  });
  return {
    lower,
    localTime: createLocalTimeFormatter(),
    order: (orderId) => ordersById().get(orderId),
    itemNames: (orderId) => namesByOrder().get(orderId),
    productName: (productId) => namesById().get(productId) ?? RETIRED_PRODUCT_NAME,
  };
}

/** `timestamp` 0 stands for an unreadable time too, so only then is the text read again. */
function timeOf(createdAt: unknown, timestamp: number, texts: IndexTexts): string {
  return timestamp === 0 && Number.isNaN(millisOf(createdAt))
    ? formatLocalDateTime(createdAt as string | undefined)
    : texts.localTime(timestamp);
}

function timestampOf(createdAt: unknown): number {
  const ms = millisOf(createdAt);
  return Number.isNaN(ms) ? 0 : ms;
}

function millisOf(createdAt: unknown): number {
  return typeof createdAt === 'string' ? parseTimestamp(createdAt) : Number.NaN;
}

// Rows make their time and search texts on first use: the list draws a screenful of rows, and a search reads
// only the rows of the chosen dates, so a year's index costs little more than grouping its records.
class OrderRow<O extends HistoryOrder> implements OrderHistoryRow<O> {
  readonly id: string;
  readonly order: O;
  readonly quantity: number;
  readonly refundCents: number;
  readonly date: string;
  readonly timestamp: number;
  readonly #texts: IndexTexts;
  #time: string | undefined;
  #search: string | undefined;

  constructor(order: O, quantity: number, refundCents: number, timestamp: number, texts: IndexTexts) {
    this.id = order.id;
    this.order = order;
    this.quantity = quantity;
    this.refundCents = refundCents;
    this.date = textOf(order.businessDate);
    this.timestamp = timestamp;
    this.#texts = texts;
  }

  get time(): string {
    return (this.#time ??= timeOf(this.order.createdAt, this.timestamp, this.#texts));
  }

  get search(): string {
    if (this.#search === undefined) {
      const { lower } = this.#texts;
      // Lower-cased part by part (repeating parts once per index): the separating spaces keep each part's
      // case mapping that of the whole text.
      const parts = [this.id.toLowerCase(), sequenceText(this.order), lower(this.date), this.time.toLowerCase(), lower(textOf(this.order.note))];
      const names = this.#texts.itemNames(this.id);
      if (names !== undefined) parts.push(names);
      this.#search = parts.join(' ');
    }
    return this.#search;
  }
}

class StockRow<M extends HistoryMovement> implements StockHistoryRow<M> {
  readonly id: string;
  readonly movement: M;
  readonly timestamp: number;
  readonly #texts: IndexTexts;
  #name: string | undefined;
  #time: string | undefined;
  #relatedNumber: string | undefined;
  #search: string | undefined;

  constructor(movement: M, timestamp: number, texts: IndexTexts) {
    this.id = movement.id;
    this.movement = movement;
    this.timestamp = timestamp;
    this.#texts = texts;
  }

  get name(): string {
    return (this.#name ??= this.#texts.productName(this.movement.productId));
  }

  get label(): string {
    return stockMovementLabel(this.movement);
  }

  get date(): string {
    return this.movement.businessDate ? this.movement.businessDate : this.time.slice(0, 10);
  }

  get time(): string {
    return (this.#time ??= timeOf(this.movement.createdAt, this.timestamp, this.#texts));
  }

  get relatedNumber(): string {
    if (this.#relatedNumber === undefined) {
      const orderId = textOf(this.movement.relatedOrderId);
      this.#relatedNumber = orderId ? relatedOrderText(orderId, this.#texts.order(orderId)) : '';
    }
    return this.#relatedNumber;
  }

  get search(): string {
    if (this.#search === undefined) {
      const { lower } = this.#texts;
      const related = textOf(this.movement.relatedOrderId);
      this.#search = [
        lower(this.name),
        lower(this.label),
        lower(this.date),
        this.time.toLowerCase(),
        this.relatedNumber.toLowerCase(),
        related.toLowerCase(),
        lower(textOf(this.movement.note)),
      ].join(' ');
    }
    return this.#search;
  }
}

/**
 * Units per order, by position in `orders`, when the sale items lie in runs in the orders' own order (the
 * store adds an order's lines together and keeps both lists newest first): one walk, no hash look-ups.
 * Undefined when any item falls outside that layout; the look-up then decides.
 */
function quantitiesAlongOrders(orders: readonly HistoryOrder[], saleItems: readonly HistorySaleItem[]): number[] | undefined {
  const quantities = new Array<number>(orders.length);
  let next = 0;
  for (let i = 0; i < orders.length; i += 1) {
    const orderId = orders[i].id;
    let quantity = 0;
    while (next < saleItems.length && saleItems[next].orderId === orderId) {
      quantity += Number(saleItems[next].quantity) || 0;
      next += 1;
    }
    quantities[i] = quantity;
  }
  return next === saleItems.length ? quantities : undefined;
}

function quantitiesByLookup(orders: readonly HistoryOrder[], saleItems: readonly HistorySaleItem[]): number[] {
  // A box per order: one hash lookup per further item instead of a lookup and a store.
  const quantityByOrder = new Map<string, { quantity: number }>();
  for (const item of saleItems) {
    const quantity = Number(item.quantity) || 0;
    const box = quantityByOrder.get(item.orderId);
    if (box) box.quantity += quantity;
    else quantityByOrder.set(item.orderId, { quantity });
  }
  return orders.map((order) => quantityByOrder.get(order.id)?.quantity ?? 0);
}

/**
 * Both lists newest first (equal times by id, descending). Rows read the given collections again when they
 * first make their texts, so pass collections that are not changed afterwards (the store replaces its
 * collections whole on every change).
 */
export function buildHistoryIndex<O extends HistoryOrder, M extends HistoryMovement>(
  orders: readonly O[],
  saleItems: readonly HistorySaleItem[],
  refunds: readonly HistoryRefund[],
  stockMovements: readonly M[],
  products: readonly HistoryProduct[],
): HistoryIndex<O, M> {
  const texts = indexTexts(orders, saleItems, products);

  const quantities = quantitiesAlongOrders(orders, saleItems) ?? quantitiesByLookup(orders, saleItems);
  const refundCentsByOrder = new Map<string, number>();
  for (const refund of refunds) {
    refundCentsByOrder.set(refund.orderId, (refundCentsByOrder.get(refund.orderId) ?? 0) + wholeCents(refund.amount));
  }
  const orderRows = orders.map(
    (order, i): OrderHistoryRow<O> =>
      new OrderRow(order, quantities[i], refundCentsByOrder.get(order.id) ?? 0, timestampOf(order.createdAt), texts),
  );

  const stockRows = stockMovements.map((movement): StockHistoryRow<M> => new StockRow(movement, timestampOf(movement.createdAt), texts));

  return { orders: sortNewestFirst(orderRows), stock: sortNewestFirst(stockRows) };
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
  // The bounds read once: a range handed in by a screen may be a reactive proxy, costly per row.
  const anyDate = !filter.range;
  const start = filter.range?.start ?? '';
  const end = filter.range?.end ?? '';
  return (row) => (anyDate || (row.date >= start && row.date <= end)) && (keyword === '' || row.search.includes(keyword));
}

/** The rows whose date lies within the range, in index order; the list itself when there is no range. */
export function rowsInRange<R extends { date: string }>(rows: R[], range: DateRange | undefined): R[] {
  if (!range) return rows;
  const { start, end } = range;
  return rows.filter((row) => row.date >= start && row.date <= end);
}

/**
 * A tab's search as the keeper refines it: a word containing the last word can only match rows the last word
 * matched, in the same order, so it searches those instead of all the rows of the dates.
 */
export function narrowingSearch<R, S>(
  filterRows: (rows: R[], keyword: string) => { rows: R[]; summary: S },
): (rows: R[], keyword: string) => { rows: R[]; summary: S } {
  let last: { base: R[]; keyword: string; matches: R[] } | undefined;
  return (base, keyword) => {
    const word = searchKeyword(keyword);
    const from = last && last.base === base && word.includes(last.keyword) ? last.matches : base;
    const result = filterRows(from, keyword);
    last = { base, keyword: word, matches: result.rows };
    return result;
  };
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
