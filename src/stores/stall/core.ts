/**
 * The heart of the `stall` store: the live snapshot, start-up from storage, publishing, and the two mutation
 * wrappers every data-changing operation goes through.
 *
 * Published records are shared between successive snapshots and never changed afterwards. A day-scoped
 * mutation therefore copies only the records of the business days it touches (plus the small catalogue) into
 * its working copy and shares every other record with the live state: the cost of a change follows the size of
 * the day, not of the whole history.
 *
 * Under test, published records are also frozen, so a mutation that tried to change a record of a day it did
 * not declare (or a screen that changed a live record) throws instead of silently drifting away from disk.
 * Production builds skip the freezing: checking a year of records on every publish costs milliseconds.
 */
import { customRef, shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import type { Platform } from '@/platform';
import { log } from '@/platform/log';
import { StallStorage, type StagedHead } from '@/utils/stall-storage';
import { assertDataWritable, noteDataChanged, registerPendingWork } from '@/utils/pending-work';
import {
  createEmptySnapshot,
  currentTimestamp,
  deepCopy,
  LIST_COLLECTIONS,
  type Closing,
  type Expense,
  type Order,
  type Refund,
  type SaleItem,
  type StallSnapshot,
  type StockMovement,
} from './records';
import { businessDateOf } from './rules';
import { normalizeSnapshot, normalizeSnapshotSteps } from './normalize';
import { shareRepeatedTexts, shareRepeatedTextsSteps } from './shared-texts';
import { runStepsInTurns, type Steps } from './steps';

export const MIGRATION_FAILED_WARNING =
  '旧数据升级暂未完成，原数据没有被覆盖。请先在设置中复制或分享备份，再重启应用重试。';

/** Shown while the earlier business days are still being read after start-up. */
export const HISTORY_LOADING_TEXT = '正在读取历史…';
/** Why a change or a whole-history read is refused while the earlier days are still being read. */
export const HISTORY_LOADING_MESSAGE = '正在读取历史…请稍候几秒再试。';
/** Refusal of every change while an import (or another replacement of the whole data) is being written. */
export const DATA_REPLACING_MESSAGE = '正在导入数据…请稍候几秒再试。';

/**
 * A staged start: the store opens with the catalogue and today's records and reads the earlier business days
 * behind, in slices, giving the page back between them.
 */
export interface StagedStart {
  /** Resolves when the loader may go on with the next slice (a macrotask in the app; held back in tests). */
  pause(): Promise<void>;
  /** How many earlier days are parsed per slice. */
  sliceDays?: number;
  /**
   * Resolves once every stored value can be read, where the device store opened with the earlier days still on
   * disk; the loader awaits it before its first slice, and a start that cannot open staged loads whole after it.
   */
  stored?(): Promise<void>;
  /** Resolves when the history may be published (one switch, or the one-task whole load) without holding back taps. */
  quiet?(): Promise<void>;
}

const DEFAULT_SLICE_DAYS = 3;

export type CatalogSnapshot = Pick<StallSnapshot, 'products' | 'quickCombos' | 'exports' | 'receiptTemplates' | 'settings'>;

type LiveRefs = { [K in keyof StallSnapshot]: ShallowRef<StallSnapshot[K]> };

const SNAPSHOT_FIELDS = [...LIST_COLLECTIONS, 'settings'] as const;

const CATALOG_FIELDS = ['products', 'quickCombos', 'exports', 'receiptTemplates', 'settings'] as const;

/** The records of one business day, each list in collection order. Sale items go with their order's day. */
export interface DayRecords {
  orders: Order[];
  saleItems: SaleItem[];
  refunds: Refund[];
  stockMovements: StockMovement[];
  expenses: Expense[];
  closings: Closing[];
}

const DAY_FIELDS = ['orders', 'saleItems', 'refunds', 'stockMovements', 'expenses', 'closings'] as const;

export type DayField = (typeof DAY_FIELDS)[number];

/** A settled working copy: the plain snapshot after the change and the day collections it copied. */
interface SettledCopy {
  /** The catalogue as the change left it. */
  catalog: CatalogSnapshot;
  /** The day collections the change read or replaced, whole. */
  copies: ReadonlyMap<DayField, unknown[]>;
  /** Per copied collection, how far into the live list its records of the touched days reached. */
  reaches: ReadonlyMap<DayField, number>;
  /** Records the change only put in front of a collection it never read, newest first. */
  fronts: ReadonlyMap<DayField, unknown[]>;
}

export const EMPTY_DAY: Readonly<DayRecords> = Object.freeze({
  orders: [],
  saleItems: [],
  refunds: [],
  stockMovements: [],
  expenses: [],
  closings: [],
});

function emptyDay(): DayRecords {
  return { orders: [], saleItems: [], refunds: [], stockMovements: [], expenses: [], closings: [] };
}

/** How far past its position the walk along the orders looks before it falls back to the look-up. */
const ORDER_WALK_REACH = 8;
/** Stands for "no date looked up yet": no stored value equals it. */
const NO_DATE: unique symbol = Symbol('no date');

/**
 * Groups a snapshot's business-day records by date in one pass per collection. With `only`, just those dates
 * are collected (each present in the result, possibly empty). `orderDates`, an empty Map when given, is left
 * holding the business date of every collected order by id (the last order of a repeated id wins).
 */
export function groupByBusinessDay(
  snapshot: StallSnapshot,
  only?: ReadonlySet<string>,
  orderDates = new Map<string, string>(),
): Map<string, DayRecords> {
  const days = new Map<string, DayRecords>();
  if (only) for (const date of only) days.set(date, emptyDay());
  // Records of one day lie side by side: the day is looked up again only when the date changes.
  let lastDate: unknown = NO_DATE;
  let lastDay: DayRecords | undefined;
  const dayOf = (date: string): DayRecords | undefined => {
    if (date === lastDate) return lastDay;
    let day = days.get(date);
    if (!day && !only) {
      day = emptyDay();
      days.set(date, day);
    }
    lastDate = date;
    lastDay = day;
    return day;
  };
  const { orders } = snapshot;
  const dayOfOrder = new Array<DayRecords | undefined>(orders.length);
  // Sale items are stored in their orders' order: an item is first matched against the orders at the walk's
  // position by its order id's text, which costs less than hashing that text. Only over every order with ids
  // that do not repeat does that match always give the look-up's answer.
  let walkable = !only;
  for (let i = 0; i < orders.length; i += 1) {
    const order = orders[i];
    const day = dayOf(order.businessDate);
    dayOfOrder[i] = day;
    if (!day) continue;
    day.orders.push(order);
    const before = orderDates.size;
    if (orderDates.set(order.id, order.businessDate).size === before) walkable = false;
  }
  let position = 0;
  for (const item of snapshot.saleItems) {
    const orderId = item.orderId;
    let day: DayRecords | undefined;
    let matched = false;
    if (walkable) {
      const end = Math.min(orders.length, position + ORDER_WALK_REACH);
      for (let i = position; i < end && !matched; i += 1) {
        if (orders[i].id === orderId) {
          matched = true;
          day = dayOfOrder[i];
          position = i;
        }
      }
    }
    if (!matched) {
      const date = orderDates.get(orderId);
      day = date === undefined ? undefined : days.get(date);
    }
    day?.saleItems.push(item);
  }
  for (const refund of snapshot.refunds) dayOf(refund.businessDate)?.refunds.push(refund);
  for (const movement of snapshot.stockMovements) dayOf(movement.businessDate)?.stockMovements.push(movement);
  for (const expense of snapshot.expenses) dayOf(expense.businessDate)?.expenses.push(expense);
  for (const closing of snapshot.closings) dayOf(closing.businessDate)?.closings.push(closing);
  return days;
}

/** Records grouped between two pauses of a prepared index: a few milliseconds on a phone. */
const INDEX_RECORDS_PER_STEP = 8000;

/**
 * The day index and order look-ups of a whole replacement, built before it is installed so that the install
 * itself is only the switch. It belongs to the one snapshot it was built from.
 */
export interface PreparedIndex {
  readonly snapshot: StallSnapshot;
  readonly days: Map<string, DayRecords>;
  readonly orderDates: Map<string, string>;
  readonly requestOrders: Map<string, Order>;
}

/**
 * What `groupByBusinessDay` and the order look-ups of a publish give for `snapshot`, as steps: each `yield`
 * falls between two runs of records, so a caller can give the thread away in between.
 */
export function* prepareIndexSteps(snapshot: StallSnapshot): Steps<PreparedIndex> {
  const days = new Map<string, DayRecords>();
  const orderDates = new Map<string, string>();
  const requestOrders = new Map<string, Order>();
  const dayOf = (date: string): DayRecords => {
    let day = days.get(date);
    if (!day) {
      day = emptyDay();
      days.set(date, day);
    }
    return day;
  };
  let done = 0;
  const orderDays = new Map<string, DayRecords>();
  for (const order of snapshot.orders) {
    const day = dayOf(order.businessDate);
    day.orders.push(order);
    orderDays.set(order.id, day);
    orderDates.set(order.id, order.businessDate);
    // Newest first, request ids unique after normalization: the first one stays, as on every publish.
    if (!requestOrders.has(order.clientRequestId)) requestOrders.set(order.clientRequestId, order);
    if (++done % INDEX_RECORDS_PER_STEP === 0) yield;
  }
  for (const item of snapshot.saleItems) {
    orderDays.get(item.orderId)?.saleItems.push(item);
    if (++done % INDEX_RECORDS_PER_STEP === 0) yield;
  }
  const dated = ['refunds', 'stockMovements', 'expenses', 'closings'] as const;
  for (const field of dated) {
    for (const record of snapshot[field] as ReadonlyArray<{ businessDate: string }>) {
      (dayOf(record.businessDate)[field] as unknown[]).push(record);
      if (++done % INDEX_RECORDS_PER_STEP === 0) yield;
    }
  }
  return { snapshot, days, orderDates, requestOrders };
}

/**
 * The part of a copied collection that can differ from the live list: everything before the longest tail
 * that is, record for record, the very same objects as the tail of the live list.
 */
function changedHead<T>(mine: readonly T[], theirs: readonly T[]): T[] {
  let i = mine.length;
  let j = theirs.length;
  while (i > 0 && j > 0 && mine[i - 1] === theirs[j - 1]) {
    i -= 1;
    j -= 1;
  }
  return mine.slice(0, i);
}

/**
 * The front of a copied collection that holds every record a change can have touched, without walking the
 * whole history. `reach` is how far into the live list the copy cloned records: a change works on the records
 * of its own days (all cloned, all before `reach`) and on new records it puts at the front, so everything from
 * `reach` on is still the live tail. The two ends of that tail are checked; anything else (a change that added
 * records at the back) takes the full walk. `verify` (under test) also walks and fails when a change altered
 * the tail, which a change of the declared days never does.
 */
function touchedFront<T>(mine: readonly T[], theirs: readonly T[], reach: number, verify: boolean): T[] {
  const shared = theirs.length - reach;
  const cut = mine.length - shared;
  const tailKept =
    cut >= 0 && (shared === 0 || (mine[cut] === theirs[reach] && mine[mine.length - 1] === theirs[theirs.length - 1]));
  if (!tailKept) return changedHead(mine, theirs);
  if (verify && changedHead(mine, theirs).length > cut) {
    throw new Error('a change altered records of business days it did not declare');
  }
  return mine.slice(0, cut);
}

const PREPEND = Symbol('prepend');

type Prepend = (field: DayField, records: readonly unknown[]) => void;

/**
 * Puts records at the front of a day collection of a working copy, as `unshift` would. A working copy of the
 * store defers the copy of a long collection the change only adds to, and then makes it once.
 */
export function prependRecords<K extends DayField>(draft: StallSnapshot, field: K, records: StallSnapshot[K]): void {
  const prepend = (draft as unknown as { [PREPEND]?: Prepend })[PREPEND];
  if (prepend) prepend(field, records);
  else (draft[field] as unknown[]).unshift(...records);
}

function isEmptyDay(day: DayRecords): boolean {
  return DAY_FIELDS.every((field) => day[field].length === 0);
}

let freezeRecords = import.meta.env.MODE === 'test';

/** Turns the freezing of published records on or off (benchmarks measure the production setting). */
export function setRecordFreezing(on: boolean): void {
  freezeRecords = on;
}

/**
 * A deep copy of a published record, like the JSON round trip (absent fields stay absent) but without
 * building text: working copies clone every record of the touched days on each change.
 */
function cloneRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneRecord) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (field !== undefined) copy[key] = cloneRecord(field);
    return copy as T;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}

/** Freezes a collection and every record in it that is not frozen yet (shared records already are). */
function freezeList<T>(list: T[]): T[] {
  if (Object.isFrozen(list)) return list;
  for (const record of list) deepFreeze(record);
  return Object.freeze(list) as T[];
}

/** A live collection that takes new records at its front without copying the list until it is next read. */
interface FrontedRef<T> extends ShallowRef<T[]> {
  prepend(records: readonly T[]): void;
}

/**
 * A sale puts a few records in front of lists a year long; copying those lists on every sale would make the
 * sale's cost grow with the history. The records wait in front of the list instead, and the first read after
 * one or more sales makes the new list once. Readers see exactly the list a copy would have given them.
 */
function frontedRef<T>(initial: T[]): FrontedRef<T> {
  let value = initial;
  let front: T[] = [];
  let notify: () => void = () => undefined;
  const fronted = customRef<T[]>((track, trigger) => {
    notify = trigger;
    return {
      get() {
        track();
        if (front.length > 0) {
          const merged = front.concat(value);
          front = [];
          value = freezeRecords ? freezeList(merged) : merged;
        }
        return value;
      },
      set(next) {
        if (next === value && front.length === 0) return;
        value = next;
        front = [];
        trigger();
      },
    };
  }) as FrontedRef<T>;
  fronted.prepend = (records) => {
    if (records.length === 0) return;
    front = records.concat(front);
    notify();
  };
  return fronted;
}

export interface StallCore {
  readonly platform: Platform;
  readonly storage: StallStorage;
  readonly live: LiveRefs;
  readonly resetToken: Ref<number>;
  readonly dataRevision: Ref<number>;
  readonly storageWarning: Ref<string>;
  readonly businessDateKey: Ref<string>;
  /**
   * False while a staged start still reads the earlier business days: until then every data change and every
   * read of the whole history refuses with {@link HISTORY_LOADING_MESSAGE} (see `assertHistoryLoaded`).
   */
  readonly historyReady: Ref<boolean>;
  /** Resolves once the whole history is published (at once without a staged start); rejects when it cannot be read. */
  whenHistoryLoaded(): Promise<void>;
  /** Throws {@link HISTORY_LOADING_MESSAGE} while the earlier days are still being read. */
  assertHistoryLoaded(): void;
  /**
   * Runs a replacement of the whole data that gives the thread away between its steps. Until it settles every
   * change refuses with {@link DATA_REPLACING_MESSAGE} (so nothing lands in the dataset being replaced) and an
   * update waits; a second replacement meanwhile refuses the same way.
   */
  replaceExclusively<T>(work: () => Promise<T>): Promise<T>;
  /** Throws {@link DATA_REPLACING_MESSAGE} while a replacement of the whole data runs. */
  assertNotReplacing(): void;
  /** The published snapshot (frozen; never change it). */
  snapshot(): StallSnapshot;
  /** Published records grouped by business day; replaced (sharing unchanged days) on every publish. */
  readonly dayIndex: ShallowRef<ReadonlyMap<string, DayRecords>>;
  /** The published records of one business day (empty when the day has none). */
  dayRecords(date: string): Readonly<DayRecords>;
  /** The business date of a published order, or undefined. */
  orderDate(orderId: string): string | undefined;
  /** The published order recorded for a request id, or undefined. */
  orderForRequest(requestId: unknown): Order | undefined;
  nowMs(): number;
  nowIso(): string;
  /**
   * Installs a snapshot as the live state. `touchedDays` (the complete records of every day the change
   * touched, as in the snapshot) lets the day index follow in time proportional to those days.
   */
  publish(snapshot: StallSnapshot, touchedDays?: ReadonlyMap<string, DayRecords>): void;
  /**
   * Publishes new records put in front of the live day collections (a sale), the replaced collections and the
   * complete records of the touched days, without copying the long lists now.
   */
  publishFront(
    front: Partial<Pick<StallSnapshot, DayField>>,
    replaced: Partial<StallSnapshot>,
    touchedDays: ReadonlyMap<string, DayRecords>,
  ): void;
  recoverPending(): boolean;
  ensureDataset(): void;
  refreshBusinessDate(): boolean;
  isEstablished(): boolean;
  /** Runs a change that touches the given business days (and the catalogue when asked). */
  mutateBusinessDays<T>(
    dates: readonly string[],
    includeCatalog: boolean,
    mutation: (draft: StallSnapshot) => T,
    preserveClosings?: boolean,
  ): T;
  /** Runs a change of the catalogue only; the draft's business-day collections are empty. */
  mutateCatalog<T>(mutation: (draft: StallSnapshot) => T): T;
  /** A working copy for a change of the given days; records of other days are shared (frozen). */
  workingCopy(dates: readonly string[]): StallSnapshot;
  /**
   * Installs a whole new data set (import, rollback, reset): publishes it and advances `resetToken`. With the
   * index prepared from this very snapshot (`prepareIndexSteps`), the publish only switches to it.
   */
  replaceLive(snapshot: StallSnapshot, prepared?: PreparedIndex): void;
  /** Write guard, journal replay and dataset check that open every data change. */
  beginChange(): void;
}

export function createStallCore(platform: Platform, storage = new StallStorage(), staged?: StagedStart): StallCore {
  const initial = createEmptySnapshot();
  const live = Object.fromEntries(
    SNAPSHOT_FIELDS.map((field) => [
      field,
      (DAY_FIELDS as readonly string[]).includes(field) ? frontedRef(initial[field] as unknown[]) : shallowRef(initial[field]),
    ]),
  ) as LiveRefs;
  const resetToken = ref(0);
  const dataRevision = ref(0);
  const storageWarning = ref('');
  const nowMs = () => platform.clock.now();
  const businessDateKey = ref(businessDateOf(nowMs(), 4));
  const dayIndex = shallowRef<ReadonlyMap<string, DayRecords>>(new Map());
  // Kept in place beside the reactive day index (which every publish replaces, so readers re-run).
  let orderDates = new Map<string, string>();
  let requestOrders = new Map<string, Order>();
  let established = false;
  const historyReady = ref(true);
  let historyLoaded: Promise<void> = Promise.resolve();

  function assertHistoryLoaded(): void {
    if (!historyReady.value) throw new Error(HISTORY_LOADING_MESSAGE);
  }

  let replacing = false;

  function assertNotReplacing(): void {
    if (replacing) throw new Error(DATA_REPLACING_MESSAGE);
  }

  async function replaceExclusively<T>(work: () => Promise<T>): Promise<T> {
    assertNotReplacing();
    replacing = true;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const leave = registerPendingWork('stall-replacement', () => done, () => !replacing);
    try {
      return await work();
    } finally {
      replacing = false;
      leave();
      finish();
    }
  }

  function snapshot(): StallSnapshot {
    const result = {} as Record<keyof StallSnapshot, unknown>;
    for (const field of SNAPSHOT_FIELDS) result[field] = live[field].value;
    return result as unknown as StallSnapshot;
  }

  function install(next: Partial<StallSnapshot>, fields: ReadonlyArray<keyof StallSnapshot>): void {
    for (const field of fields) {
      const value = next[field];
      if (value === undefined) continue;
      if (!freezeRecords) (live[field] as ShallowRef<unknown>).value = value;
      else (live[field] as ShallowRef<unknown>).value = Array.isArray(value) ? freezeList<unknown>(value) : deepFreeze(value);
    }
  }

  /**
   * Moves the order look-ups of the touched days from their old records to their new ones (`days` still holds
   * them as they were). Orders that stay are overwritten in place rather than deleted and added again: a delete
   * leaves a hole in a Map, and a Map of a year of orders that keeps filling holes copies all its entries every
   * few changes. With no order taken away anywhere, an order object the day already held is indexed as it
   * should be, so only new objects (a sale's order, a changed copy) go into the year-long maps.
   */
  function reindexDays(days: ReadonlyMap<string, DayRecords>, touchedDays: ReadonlyMap<string, DayRecords>): void {
    let removed = false;
    for (const [date, day] of touchedDays) {
      const kept = new Set<string>();
      for (const order of day.orders) kept.add(order.id);
      for (const order of days.get(date)?.orders ?? []) {
        if (kept.has(order.id)) continue;
        removed = true;
        orderDates.delete(order.id);
        if (requestOrders.get(order.clientRequestId) === order) requestOrders.delete(order.clientRequestId);
      }
    }
    for (const [date, day] of touchedDays) {
      const indexed = removed ? undefined : new Set<Order>(days.get(date)?.orders);
      for (const order of day.orders) {
        if (indexed?.has(order)) continue;
        orderDates.set(order.id, date);
        const holder = requestOrders.get(order.clientRequestId);
        // The new copy of the order that held the request id takes its place; another order keeps it.
        if (holder === undefined || holder.id === order.id) {
          requestOrders.set(order.clientRequestId, order);
        }
      }
    }
  }

  function indexDays(next: StallSnapshot | undefined, touchedDays?: ReadonlyMap<string, DayRecords>): void {
    if (!touchedDays) {
      if (!next) return;
      orderDates.clear();
      requestOrders.clear();
      const days = groupByBusinessDay(next, undefined, orderDates);
      // Collections are newest first; should a request id repeat, the first order keeps it. Walking from the
      // oldest, a plain store per order leaves exactly that.
      const { orders } = next;
      for (let i = orders.length - 1; i >= 0; i -= 1) requestOrders.set(orders[i].clientRequestId, orders[i]);
      dayIndex.value = days;
      return;
    }
    const days = new Map(dayIndex.value);
    reindexDays(days, touchedDays);
    for (const [date, day] of touchedDays) {
      if (isEmptyDay(day)) days.delete(date);
      else days.set(date, day);
    }
    dayIndex.value = days;
  }

  function publish(next: StallSnapshot, touchedDays?: ReadonlyMap<string, DayRecords>): void {
    install(next, SNAPSHOT_FIELDS);
    indexDays(next, touchedDays);
    dataRevision.value += 1;
    noteDataChanged();
  }

  function publishFront(
    front: Partial<Pick<StallSnapshot, DayField>>,
    replaced: Partial<StallSnapshot>,
    touchedDays: ReadonlyMap<string, DayRecords>,
  ): void {
    for (const field of DAY_FIELDS) {
      const records = front[field] as unknown[] | undefined;
      if (!records || records.length === 0) continue;
      if (freezeRecords) for (const record of records) deepFreeze(record);
      (live[field] as unknown as FrontedRef<unknown>).prepend(records);
    }
    install(replaced, SNAPSHOT_FIELDS);
    indexDays(undefined, touchedDays);
    dataRevision.value += 1;
    noteDataChanged();
  }

  function refreshBusinessDate(): boolean {
    const next = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
    const changed = next !== businessDateKey.value;
    businessDateKey.value = next;
    return changed;
  }

  /** Opens every change (and the look-ups before one): refused while a staged start still reads the history. */
  function recoverPending(): boolean {
    // A change made before the earlier days are read could not fall back with them if one turns out damaged,
    // and a look-up of an earlier record would miss it.
    assertNotReplacing();
    assertHistoryLoaded();
    const replayed = storage.recoverPendingState();
    if (!replayed) return false;
    publish(normalizeSnapshot(replayed, true, { owned: true }));
    businessDateKey.value = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
    established = true;
    return true;
  }

  function ensureDataset(): void {
    if (established) return;
    storage.replaceWithNewDataset(deepCopy(snapshot()));
    established = true;
    storageWarning.value = '';
  }

  function beginChange(): void {
    assertDataWritable();
    recoverPending();
    ensureDataset();
  }

  /**
   * A copy of `list` in which the given records are replaced by fresh copies. Records of recent days sit at
   * the front (collections are newest first), so the scan usually stops after a few hundred entries.
   */
  function copyReplacing<T extends object>(list: readonly T[], records: readonly T[]): { copy: T[]; reach: number } {
    const copy = list.slice();
    let reach = 0;
    if (records.length === 0) return { copy, reach };
    const wanted = new Set<T>(records);
    for (let i = 0; i < copy.length && wanted.size > 0; i += 1) {
      if (wanted.delete(copy[i])) {
        copy[i] = cloneRecord(copy[i]);
        reach = i + 1;
      }
    }
    return { copy, reach };
  }

  /**
   * A working copy for a change of the given days. Each business-day collection is copied (with the records
   * of those days cloned) the first time the change reads or replaces it; one it never touches stays the live
   * list itself, so a change pays only for the collections it works on; records it only puts in front of a
   * collection are kept apart and published in front of the live list. `settle` says what the change left.
   */
  function lazyWorkingCopy(dates: readonly string[]): { draft: StallSnapshot; settle(): SettledCopy } {
    const days = [...new Set(dates)].map((date) => dayIndex.value.get(date) ?? EMPTY_DAY);
    const draft = {
      products: cloneRecord(live.products.value),
      quickCombos: cloneRecord(live.quickCombos.value),
      exports: cloneRecord(live.exports.value),
      receiptTemplates: cloneRecord(live.receiptTemplates.value),
      settings: cloneRecord(live.settings.value),
    } as StallSnapshot;
    const copies = new Map<DayField, unknown[]>();
    const reaches = new Map<DayField, number>();
    // Records put at the front of a collection the change has not read: the live list is never copied for them.
    const fronts = new Map<DayField, unknown[]>();
    const touchedRecords = (field: DayField) => days.flatMap((day): readonly object[] => day[field]);
    for (const field of DAY_FIELDS) {
      Object.defineProperty(draft, field, {
        enumerable: true,
        configurable: true,
        get() {
          let copy = copies.get(field);
          if (!copy) {
            const copied = copyReplacing<object>(live[field].value as object[], touchedRecords(field));
            copy = copied.copy;
            const front = fronts.get(field);
            if (front) copy.unshift(...front);
            fronts.delete(field);
            copies.set(field, copy);
            reaches.set(field, copied.reach);
          }
          return copy;
        },
        set(value: unknown[]) {
          // Replaced without being read: nothing was cloned, so every record is to be searched.
          if (!reaches.has(field)) reaches.set(field, live[field].value.length);
          fronts.delete(field);
          copies.set(field, value);
        },
      });
    }
    const prepend = (field: DayField, records: readonly unknown[]) => {
      const copy = copies.get(field);
      if (copy) copy.unshift(...records);
      else fronts.set(field, [...records, ...(fronts.get(field) ?? [])]);
    };
    Object.defineProperty(draft, PREPEND, { value: prepend, enumerable: false });
    return {
      draft,
      settle() {
        const catalog = Object.fromEntries(CATALOG_FIELDS.map((field) => [field, draft[field]])) as CatalogSnapshot;
        return { catalog, copies, reaches, fronts };
      },
    };
  }

  /** The whole snapshot after a change, its long lists copied: only for a first dataset, which is written whole. */
  function wholeSnapshotOf(settled: SettledCopy): StallSnapshot {
    const whole = { ...snapshot(), ...settled.catalog } as Record<keyof StallSnapshot, unknown>;
    for (const [field, copy] of settled.copies) whole[field] = copy;
    for (const [field, front] of settled.fronts) whole[field] = front.concat(live[field].value);
    return whole as unknown as StallSnapshot;
  }

  function workingCopy(dates: readonly string[]): StallSnapshot {
    return wholeSnapshotOf(lazyWorkingCopy(dates).settle());
  }

  /**
   * The complete records of each touched day after a change. A collection the change copied is searched in
   * its changed front part only (every record of a touched day is a fresh clone there); one it did not read
   * still holds the published records of those days, after any records it put in front.
   */
  function touchedDaysOf(settled: SettledCopy, dates: readonly string[]): Map<string, DayRecords> {
    const unique = [...new Set(dates)];
    const changed = { ...settled.catalog } as StallSnapshot;
    for (const field of DAY_FIELDS) {
      const copy = settled.copies.get(field);
      const published = () => unique.flatMap((date): readonly unknown[] => dayIndex.value.get(date)?.[field] ?? []);
      (changed[field] as unknown[]) = copy
        ? touchedFront<unknown>(copy, live[field].value, settled.reaches.get(field) ?? copy.length, freezeRecords)
        : [...(settled.fronts.get(field) ?? []), ...published()];
    }
    return groupByBusinessDay(changed, new Set(unique));
  }

  function mutateBusinessDays<T>(
    dates: readonly string[],
    includeCatalog: boolean,
    mutation: (draft: StallSnapshot) => T,
    preserveClosings = false,
  ): T {
    beginChange();
    const { draft, settle } = lazyWorkingCopy(dates);
    if (!preserveClosings && dates.some((date) => (dayIndex.value.get(date)?.closings.length ?? 0) > 0)) {
      const touched = new Set(dates);
      draft.closings = draft.closings.filter((closing) => !touched.has(closing.businessDate));
    }
    const result = mutation(draft);
    const settled = settle();
    const touched = touchedDaysOf(settled, dates);
    if (storage.activeDatasetId() === undefined) {
      // No dataset yet: the whole snapshot becomes one.
      const whole = wholeSnapshotOf(settled);
      storage.persistScoped(whole, [...dates], includeCatalog);
      publish(whole, touched);
      return result;
    }
    // Storage reads only the touched days from the snapshot it is given, so it gets just those.
    const persisted = { ...settled.catalog, ...emptyDay() } as StallSnapshot;
    for (const day of touched.values()) for (const field of DAY_FIELDS) (persisted[field] as unknown[]).push(...day[field]);
    storage.persistScoped(persisted, [...dates], includeCatalog);
    publishFront(
      Object.fromEntries(settled.fronts) as Partial<Pick<StallSnapshot, DayField>>,
      { ...settled.catalog, ...(Object.fromEntries(settled.copies) as Partial<StallSnapshot>) },
      touched,
    );
    return result;
  }

  function mutateCatalog<T>(mutation: (draft: StallSnapshot) => T): T {
    beginChange();
    const current = snapshot();
    const draft: StallSnapshot = {
      ...createEmptySnapshot(),
      ...(deepCopy(Object.fromEntries(CATALOG_FIELDS.map((field) => [field, current[field]]))) as CatalogSnapshot),
    };
    const result = mutation(draft);
    storage.persistCatalog(draft);
    install(draft, CATALOG_FIELDS);
    dataRevision.value += 1;
    noteDataChanged();
    return result;
  }

  /** A publish whose day index and order look-ups were prepared from `prepared.snapshot` beforehand. */
  function publishPrepared(prepared: PreparedIndex): void {
    install(prepared.snapshot, SNAPSHOT_FIELDS);
    orderDates = prepared.orderDates;
    requestOrders = prepared.requestOrders;
    dayIndex.value = prepared.days;
    dataRevision.value += 1;
    noteDataChanged();
  }

  function replaceLive(next: StallSnapshot, prepared?: PreparedIndex): void {
    if (prepared?.snapshot === next) publishPrepared(prepared);
    else publish(next);
    established = true;
    storageWarning.value = '';
    resetToken.value += 1;
    refreshBusinessDate();
  }

  /** Loads the active dataset (or a fallback) whole, normalizes it, migrates older layouts and publishes it. */
  function loadWhole(): void {
    const loaded = storage.load();
    storageWarning.value = loaded.recoveryWarning ?? '';
    if (loaded.source === 'empty') {
      const empty = createEmptySnapshot();
      storage.replaceWithNewDataset(empty);
      established = true;
      publish(empty);
    } else {
      const normalized = normalizeSnapshot(loaded.state, true, { owned: true });
      shareRepeatedTexts(normalized);
      if (loaded.source === 'v3') {
        established = true;
      } else {
        try {
          storage.replaceWithNewDataset(normalized);
          established = true;
        } catch (error) {
          established = false;
          storageWarning.value = storageWarning.value
            ? `${storageWarning.value}\n${MIGRATION_FAILED_WARNING}`
            : MIGRATION_FAILED_WARNING;
          log.error('storage', 'schema migration failed; continuing with the retained source state', error);
        }
      }
      publish(normalized);
    }
    businessDateKey.value = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
  }

  /**
   * Opens with the catalogue and today's stored records only. Nothing read here is written back: changes wait
   * for the whole load, which reads and checks every day again exactly as an unstaged start does.
   */
  function openHead(): StagedHead | undefined {
    const head = storage.stagedHead();
    if (!head) return undefined;
    const catalogOnly = { ...head.catalog, orders: [], saleItems: [], refunds: [], stockMovements: [], expenses: [], closings: [] };
    const cutoff = normalizeSnapshot(catalogOnly, true).settings.businessDayCutoffHour;
    const today = businessDateOf(nowMs(), cutoff);
    let todayRecords: Record<string, unknown[]> = emptyDay() as unknown as Record<string, unknown[]>;
    if (head.businessDates.includes(today)) {
      const stored = storage.readDayRecords(head.datasetId, today);
      // A damaged today is the whole load's to report and fall back from.
      if (!stored) return undefined;
      todayRecords = stored;
    }
    publish(normalizeSnapshot({ ...catalogOnly, ...todayRecords }, true));
    businessDateKey.value = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
    established = true;
    return head;
  }

  /**
   * What the whole load does for a current dataset — read, check, normalize, share texts, index — as short
   * steps with a pause between them, so the page keeps answering taps. Undefined where the whole load must
   * decide (it then reports and falls back as always).
   */
  async function loadInSteps(datasetId: string, pause: () => Promise<void>): Promise<PreparedIndex | undefined> {
    const read = await runStepsInTurns(storage.activeDatasetSteps(datasetId), pause);
    if (!read) return undefined;
    const normalized = await runStepsInTurns(normalizeSnapshotSteps(read, true, { owned: true }), pause);
    await runStepsInTurns(shareRepeatedTextsSteps(normalized), pause);
    return runStepsInTurns(prepareIndexSteps(normalized), pause);
  }

  async function loadBehind(datasetId: string, dates: readonly string[], start: StagedStart): Promise<void> {
    const slice = Math.max(1, start.sliceDays ?? DEFAULT_SLICE_DAYS);
    await start.pause();
    await start.stored?.();
    for (let i = 0; i < dates.length; i += slice) {
      await start.pause();
      storage.prefetchDays(datasetId, dates.slice(i, i + slice));
    }
    const prepared = await loadInSteps(datasetId, start.pause);
    await start.quiet?.();
    await start.pause();
    // Nothing can change the data meanwhile (every change waits for the history), unless it was replaced whole.
    if (prepared && storage.activeDatasetId() === datasetId) {
      storageWarning.value = '';
      publishPrepared(prepared);
      businessDateKey.value = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
      return;
    }
    loadWhole();
    // A fallback replaced the data the screens opened with: they start over as after an import.
    if (storage.activeDatasetId() !== datasetId || storageWarning.value !== '') resetToken.value += 1;
  }

  /** The head, or undefined when only the whole load can decide (or a value it needs is still on disk). */
  function tryOpenHead(start: StagedStart): StagedHead | undefined {
    if (!start.stored) return openHead();
    try {
      return openHead();
    } catch (error) {
      log.warn('storage', 'the staged start could not open; loading whole once everything is read', error);
      return undefined;
    }
  }

  function startStaged(start: StagedStart): boolean {
    const head = tryOpenHead(start);
    // Without a head the whole load decides; with values still on disk it waits for them, the screens open empty.
    if (!head && !start.stored) return false;
    const stored = start.stored;
    const today = businessDateKey.value;
    historyReady.value = false;
    // An update must not install over a store that has not read its history yet.
    const leave = registerPendingWork('stall-history', () => historyLoaded, () => historyReady.value);
    const loading = head
      ? loadBehind(head.datasetId, head.businessDates.filter((date) => date !== today), start)
      : (async () => {
          await stored?.();
          loadWhole();
        })();
    historyLoaded = loading.then(
      () => {
        historyReady.value = true;
        leave();
      },
      (error: unknown) => {
        leave();
        log.error('storage', 'reading the earlier business days failed', error);
        throw error;
      },
    );
    // Callers that never wait still get the failure logged above, not as an unhandled rejection.
    historyLoaded.catch(() => undefined);
    return true;
  }

  if (!staged || !startStaged(staged)) loadWhole();

  return {
    platform,
    storage,
    live,
    resetToken,
    dataRevision,
    storageWarning,
    businessDateKey,
    historyReady,
    whenHistoryLoaded: () => historyLoaded,
    assertHistoryLoaded,
    replaceExclusively,
    assertNotReplacing,
    snapshot,
    dayIndex,
    dayRecords: (date) => dayIndex.value.get(date) ?? EMPTY_DAY,
    orderDate: (orderId) => {
      void dayIndex.value;
      return orderDates.get(orderId);
    },
    orderForRequest: (requestId) => {
      void dayIndex.value;
      return typeof requestId === 'string' ? requestOrders.get(requestId) : undefined;
    },
    nowMs,
    nowIso: () => currentTimestamp(nowMs()),
    publish,
    publishFront,
    recoverPending,
    ensureDataset,
    refreshBusinessDate,
    isEstablished: () => established,
    mutateBusinessDays,
    mutateCatalog,
    workingCopy,
    replaceLive,
    beginChange,
  };
}
