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
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import type { Platform } from '@/platform';
import { StallStorage } from '@/utils/stall-storage';
import { assertDataWritable, noteDataChanged } from '@/utils/pending-work';
import {
  createEmptySnapshot,
  currentTimestamp,
  deepCopy,
  type StallSnapshot,
} from './records';
import { businessDateOf } from './rules';
import { normalizeSnapshot } from './normalize';

export const MIGRATION_FAILED_WARNING =
  '旧数据升级暂未完成，原数据没有被覆盖。请先在设置中复制或分享备份，再重启应用重试。';

export type CatalogSnapshot = Pick<StallSnapshot, 'products' | 'quickCombos' | 'exports' | 'receiptTemplates' | 'settings'>;

type LiveRefs = { [K in keyof StallSnapshot]: ShallowRef<StallSnapshot[K]> };

const SNAPSHOT_FIELDS = [
  'products',
  'quickCombos',
  'orders',
  'saleItems',
  'refunds',
  'stockMovements',
  'expenses',
  'exports',
  'closings',
  'receiptTemplates',
  'settings',
] as const satisfies ReadonlyArray<keyof StallSnapshot>;

const CATALOG_FIELDS = ['products', 'quickCombos', 'exports', 'receiptTemplates', 'settings'] as const;

let freezeRecords = import.meta.env.MODE === 'test';

/** Turns the freezing of published records on or off (benchmarks measure the production setting). */
export function setRecordFreezing(on: boolean): void {
  freezeRecords = on;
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

export interface StallCore {
  readonly platform: Platform;
  readonly storage: StallStorage;
  readonly live: LiveRefs;
  readonly resetToken: Ref<number>;
  readonly dataRevision: Ref<number>;
  readonly storageWarning: Ref<string>;
  readonly businessDateKey: Ref<string>;
  /** The published snapshot (frozen; never change it). */
  snapshot(): StallSnapshot;
  nowMs(): number;
  nowIso(): string;
  publish(snapshot: StallSnapshot): void;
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
  /** Installs a whole new data set (import, rollback, reset): publishes it and advances `resetToken`. */
  replaceLive(snapshot: StallSnapshot): void;
  /** Write guard, journal replay and dataset check that open every data change. */
  beginChange(): void;
}

export function createStallCore(platform: Platform, storage = new StallStorage()): StallCore {
  const initial = createEmptySnapshot();
  const live = Object.fromEntries(SNAPSHOT_FIELDS.map((field) => [field, shallowRef(initial[field])])) as LiveRefs;
  const resetToken = ref(0);
  const dataRevision = ref(0);
  const storageWarning = ref('');
  const nowMs = () => platform.clock.now();
  const businessDateKey = ref(businessDateOf(nowMs(), 4));
  let established = false;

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

  function publish(next: StallSnapshot): void {
    install(next, SNAPSHOT_FIELDS);
    dataRevision.value += 1;
    noteDataChanged();
  }

  function refreshBusinessDate(): boolean {
    const next = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);
    const changed = next !== businessDateKey.value;
    businessDateKey.value = next;
    return changed;
  }

  function recoverPending(): boolean {
    const replayed = storage.recoverPendingState();
    if (!replayed) return false;
    publish(normalizeSnapshot(replayed, true));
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

  function workingCopy(dates: readonly string[]): StallSnapshot {
    const touched = new Set(dates);
    const current = snapshot();
    const touchedOrders = new Set<string>();
    const orders = current.orders.map((order) => {
      if (!touched.has(order.businessDate)) return order;
      touchedOrders.add(order.id);
      return deepCopy(order);
    });
    const byDate = <T extends { businessDate: string }>(list: readonly T[]): T[] =>
      list.map((record) => (touched.has(record.businessDate) ? deepCopy(record) : record));
    return {
      products: deepCopy(current.products),
      quickCombos: deepCopy(current.quickCombos),
      orders,
      saleItems: current.saleItems.map((item) => (touchedOrders.has(item.orderId) ? deepCopy(item) : item)),
      refunds: byDate(current.refunds),
      stockMovements: byDate(current.stockMovements),
      expenses: byDate(current.expenses),
      exports: deepCopy(current.exports),
      closings: byDate(current.closings),
      receiptTemplates: deepCopy(current.receiptTemplates),
      settings: deepCopy(current.settings),
    };
  }

  function mutateBusinessDays<T>(
    dates: readonly string[],
    includeCatalog: boolean,
    mutation: (draft: StallSnapshot) => T,
    preserveClosings = false,
  ): T {
    beginChange();
    const draft = workingCopy(dates);
    if (!preserveClosings) {
      const touched = new Set(dates);
      draft.closings = draft.closings.filter((closing) => !touched.has(closing.businessDate));
    }
    const result = mutation(draft);
    storage.persistScoped(draft, [...dates], includeCatalog);
    publish(draft);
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

  function replaceLive(next: StallSnapshot): void {
    publish(next);
    established = true;
    storageWarning.value = '';
    resetToken.value += 1;
    refreshBusinessDate();
  }

  // Start-up: load the active dataset (or a fallback), normalize it and migrate older layouts.
  const loaded = storage.load();
  storageWarning.value = loaded.recoveryWarning ?? '';
  if (loaded.source === 'empty') {
    const empty = createEmptySnapshot();
    storage.replaceWithNewDataset(empty);
    established = true;
    publish(empty);
  } else {
    const normalized = normalizeSnapshot(loaded.state, true);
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
        console.error('[storage] schema migration failed; continuing with the retained source state', error);
      }
    }
    publish(normalized);
  }
  businessDateKey.value = businessDateOf(nowMs(), live.settings.value.businessDayCutoffHour);

  return {
    platform,
    storage,
    live,
    resetToken,
    dataRevision,
    storageWarning,
    businessDateKey,
    snapshot,
    nowMs,
    nowIso: () => currentTimestamp(nowMs()),
    publish,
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
