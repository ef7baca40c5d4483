/**
 * The documents a dataset is split into: a meta document, the catalogue and one document per business date,
 * plus the journal of an unfinished commit. Building them takes one pass over each collection.
 */
import {
  businessDateOfTimestamp,
  isRecord,
  type Closing,
  type Expense,
  type ExportRecord,
  type Order,
  type Product,
  type QuickCombo,
  type ReceiptTemplate,
  type Refund,
  type SaleItem,
  type Settings,
  type StallSnapshot,
  type StockMovement,
} from '@/stores/stall/model';
import { runSteps, type Steps } from '@/stores/stall/steps';

export const DOCUMENT_VERSION = 3;

/** Version 2 is the previous release's layout with the same fields. */
export function isReadableVersion(version: unknown): version is 2 | 3 {
  return version === 2 || version === 3;
}

export interface DatasetMeta {
  version: number;
  createdAt: string;
  updatedAt: string;
  businessDates: string[];
}

export interface CatalogDocument {
  version: number;
  products: Product[];
  quickCombos: QuickCombo[];
  exports: ExportRecord[];
  receiptTemplates: ReceiptTemplate[];
  settings: Settings;
}

export interface BusinessDayDocument {
  version: number;
  businessDate: string;
  nextSequence: number;
  orders: Order[];
  saleItems: SaleItem[];
  refunds: Refund[];
  stockMovements: StockMovement[];
  expenses: Expense[];
  closings: Closing[];
}

export interface StorageWrite {
  key: string;
  value: unknown;
}

export interface TransactionJournal {
  version: number;
  transactionId: string;
  clientRequestId?: string;
  createdAt: string;
  writes: StorageWrite[];
  removals: string[];
}

export const DAY_COLLECTIONS = ['orders', 'saleItems', 'refunds', 'stockMovements', 'expenses', 'closings'] as const;
export type DayCollection = (typeof DAY_COLLECTIONS)[number];

export type LooseRecord = Record<string, unknown>;

/** A document as read, when it is a record of a readable version. */
export function readableDocument(value: unknown): LooseRecord | undefined {
  return isRecord(value) && isReadableVersion(value.version) ? value : undefined;
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function dateOf(record: unknown): string | undefined {
  const date = (record as { businessDate?: unknown } | null | undefined)?.businessDate;
  return typeof date === 'string' && date !== '' ? date : undefined;
}

/** Movements of older data may lack a business date: they go under the date of their creation time. */
function movementDateOf(movement: unknown, cutoffHour: unknown): string | undefined {
  const date = dateOf(movement);
  if (date !== undefined || !isRecord(movement)) return date;
  return businessDateOfTimestamp(movement.createdAt, cutoffHour);
}

function cutoffHourOf(snapshot: StallSnapshot): unknown {
  return (snapshot.settings as Partial<Settings> | undefined)?.businessDayCutoffHour;
}

export function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** Every business date that holds a record of the snapshot, newest first. */
export function businessDatesOf(snapshot: StallSnapshot): string[] {
  return runSteps(businessDateSteps(snapshot));
}

/** The same dates with a `yield` after each long collection, for work that gives the thread away. */
export function* businessDateSteps(snapshot: StallSnapshot): Steps<string[]> {
  const dates = new Set<string>();
  // Records of one day lie together: comparing with the date before is cheaper than hashing every copy.
  let last: string | undefined;
  const add = (date: string | undefined) => {
    if (date === undefined || date === last) return;
    dates.add(date);
    last = date;
  };
  for (const order of listOf(snapshot.orders)) add(dateOf(order));
  yield;
  for (const refund of listOf(snapshot.refunds)) add(dateOf(refund));
  for (const expense of listOf(snapshot.expenses)) add(dateOf(expense));
  for (const closing of listOf(snapshot.closings)) add(dateOf(closing));
  const cutoff = cutoffHourOf(snapshot);
  for (const movement of listOf(snapshot.stockMovements)) add(movementDateOf(movement, cutoff));
  yield;
  return [...dates].sort(compareDescending);
}

/** The highest order number of the day plus one; numbers that are not finite count as 0. */
export function nextSequenceOf(orders: readonly unknown[]): number {
  let highest = 0;
  for (const order of orders) {
    const sequence = (order as { dailySequence?: unknown } | null)?.dailySequence;
    if (typeof sequence === 'number' && Number.isFinite(sequence) && sequence > highest) highest = sequence;
  }
  return highest + 1;
}

export function buildMeta(createdAt: string, updatedAt: string, businessDates: string[]): DatasetMeta {
  return { version: DOCUMENT_VERSION, createdAt, updatedAt, businessDates };
}

export function buildCatalogDocument(snapshot: StallSnapshot): CatalogDocument {
  return {
    version: DOCUMENT_VERSION,
    products: snapshot.products,
    quickCombos: snapshot.quickCombos,
    exports: snapshot.exports,
    receiptTemplates: snapshot.receiptTemplates,
    settings: snapshot.settings,
  };
}

function emptyDay(businessDate: string): BusinessDayDocument {
  return {
    version: DOCUMENT_VERSION,
    businessDate,
    nextSequence: 1,
    orders: [],
    saleItems: [],
    refunds: [],
    stockMovements: [],
    expenses: [],
    closings: [],
  };
}

/**
 * The day documents of the given dates, in the order the dates are given, each collection in snapshot order.
 * Records of other dates are skipped, so a caller may hand over only the records of the dates it names. This
 * is the one pass over a whole history that a scoped persist of a full snapshot makes: plain loops, one map
 * lookup per record.
 */
export function buildDayDocuments(snapshot: StallSnapshot, dates: readonly string[]): Map<string, BusinessDayDocument> {
  return runSteps(dayDocumentSteps(snapshot, dates));
}

/** How many records one step of a grouping handles, so that a long list never holds the thread for long. */
const RECORDS_PER_STEP = 10_000;

/** The same grouping with a `yield` after each stretch of records, for work that gives the thread away. */
export function* dayDocumentSteps(snapshot: StallSnapshot, dates: readonly string[]): Steps<Map<string, BusinessDayDocument>> {
  const days = new Map<string, BusinessDayDocument>();
  for (const date of dates) if (!days.has(date)) days.set(date, emptyDay(date));
  if (days.size === 0) return days;

  const orderDays = new Map<string, BusinessDayDocument>();
  const orders = listOf(snapshot.orders);
  for (let from = 0; from < orders.length; from += RECORDS_PER_STEP) {
    fileOrders(orders, from, Math.min(orders.length, from + RECORDS_PER_STEP), days, orderDays);
    yield;
  }
  if (orderDays.size > 0) {
    const items = listOf(snapshot.saleItems);
    for (let from = 0; from < items.length; from += RECORDS_PER_STEP) {
      const to = Math.min(items.length, from + RECORDS_PER_STEP);
      for (let i = from; i < to; i += 1) {
        const item = items[i];
        orderDays.get(item?.orderId)?.saleItems.push(item);
      }
      yield;
    }
  }
  fileByDate(listOf(snapshot.refunds), days, 'refunds');
  fileByDate(listOf(snapshot.expenses), days, 'expenses');
  fileByDate(listOf(snapshot.closings), days, 'closings');
  const cutoff = cutoffHourOf(snapshot);
  const movements = listOf(snapshot.stockMovements);
  for (let from = 0; from < movements.length; from += RECORDS_PER_STEP) {
    const to = Math.min(movements.length, from + RECORDS_PER_STEP);
    for (let i = from; i < to; i += 1) {
      const movement = movements[i];
      const date = movement?.businessDate;
      const filedUnder = typeof date === 'string' && date !== '' ? date : movementDateOf(movement, cutoff);
      if (filedUnder !== undefined) days.get(filedUnder)?.stockMovements.push(movement);
    }
    yield;
  }
  for (const day of days.values()) day.nextSequence = nextSequenceOf(day.orders);
  return days;
}

function fileOrders(
  orders: readonly Order[],
  from: number,
  to: number,
  days: Map<string, BusinessDayDocument>,
  orderDays: Map<string, BusinessDayDocument>,
): void {
  for (let i = from; i < to; i += 1) {
    const order = orders[i];
    const day = days.get(order?.businessDate);
    if (!day) continue;
    day.orders.push(order);
    if (typeof order.id === 'string') orderDays.set(order.id, day);
  }
}

function fileByDate<K extends 'refunds' | 'expenses' | 'closings'>(
  records: readonly BusinessDayDocument[K][number][],
  days: Map<string, BusinessDayDocument>,
  collection: K,
): void {
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    const day = days.get(record?.businessDate);
    if (day) (day[collection] as unknown[]).push(record);
  }
}

export function isEmptyDay(day: BusinessDayDocument): boolean {
  return DAY_COLLECTIONS.every((collection) => day[collection].length === 0);
}
