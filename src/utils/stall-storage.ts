/**
 * `StallStorage`: the stall's data on the synchronous key-value store.
 *
 * What is saved where:
 * - "qingyoubu_active_dataset": the id of the active dataset.
 * - "qingyoubu_v2_dataset_<id>:meta" / ":catalog" / ":day:<YYYY-MM-DD>": one dataset, split so that a sale
 *   rewrites the catalogue and one day, never the whole history.
 * - "qingyoubu_v2_dataset_<id>:transaction": the journal of a commit that has not finished; whoever touches the
 *   dataset next repeats it (the journal holds whole documents, so repeating is harmless).
 * - "qingyoubu_v1": the first-version state, read as a last fallback and never written.
 *
 * A whole new dataset (start-up, migration, import, reset) is written under a new id, read back and compared
 * before the pointer moves; the dataset it replaces stays as the rollback dataset.
 */
import { isRecord, type StallSnapshot } from '@/stores/stall/model';
import { platform, storedText } from '@/platform';
import { log } from '@/platform/log';
import {
  buildCatalogDocument,
  buildDayDocuments,
  dayDocumentSteps,
  buildMeta,
  businessDateSteps,
  businessDatesOf,
  compareDescending,
  DAY_COLLECTIONS,
  DOCUMENT_VERSION,
  isEmptyDay,
  readableDocument,
  type DatasetMeta,
  type LooseRecord,
  type StorageWrite,
  type TransactionJournal,
} from './stall-storage/documents';
import { createStorageDriver, type StorageDriver } from './stall-storage/driver';
import { StoredDataError } from './stall-storage/errors';
import { integritySteps, verifySnapshotIntegrity } from './stall-storage/integrity';
import { assertEveryRecordFiled, verifyWrittenInSteps, type WrittenDataset } from './stall-storage/read-back';
import { runSteps, runStepsInTurns } from '@/stores/stall/steps';
import {
  ACTIVE_DATASET_KEY,
  catalogKey,
  DATASET_KEY_PREFIX,
  datasetIdOfKey,
  dayKey,
  LEGACY_STATE_KEY,
  LEGACY_STATE_KEY_PREFIX,
  metaKey,
  newStorageId,
  transactionKey,
} from './stall-storage/keys';

export { createStorageDriver, type StorageDriver } from './stall-storage/driver';
export { canonicalForm, canonicalText } from './stall-storage/canonical';
export { verifySnapshotIntegrity } from './stall-storage/integrity';
export { StoredDataError } from './stall-storage/errors';
export { ACTIVE_DATASET_KEY, DATASET_KEY_PREFIX, LEGACY_STATE_KEY } from './stall-storage/keys';
export type {
  BusinessDayDocument,
  CatalogDocument,
  DatasetMeta,
  StorageWrite,
  TransactionJournal,
} from './stall-storage/documents';

export const FALLBACK_DATASET_WARNING =
  '当前本地数据有损坏，已恢复到之前保存的数据版本。最近的变更可能未保留，请核对商品、订单和流水，并尽快导出备份。';
export const LEGACY_FALLBACK_WARNING =
  '当前本地数据有损坏，已从保留的旧数据恢复。最近的变更可能未保留，请核对商品、订单和流水，并尽快导出备份。';

/** What `load` found: the state as stored (not normalized) and where it came from. */
export type LoadResult =
  | { source: 'empty'; state: undefined; datasetId?: undefined; recoveryWarning?: undefined }
  | { source: 'legacy'; state: unknown; datasetId?: undefined; recoveryWarning?: string }
  | { source: 'v2' | 'v3'; state: StallSnapshot; datasetId: string; recoveryWarning?: string };

export interface StorageDebugInfo {
  datasetId: string;
  schemaVersion: number;
  businessDates: string[];
  hasRollbackDataset: boolean;
}

/** The small part of the active dataset a staged start opens with: everything but the business days. */
export interface StagedHead {
  datasetId: string;
  catalog: LooseRecord;
  businessDates: string[];
}

interface LoadedDataset {
  snapshot: StallSnapshot;
  version: 2 | 3;
}

const SORTED_BY_CREATED_AT = ['orders', 'stockMovements', 'refunds', 'expenses'] as const;
/** Days put together per step when a read gives the thread away (a few thousand records). */
const ASSEMBLED_DAYS_PER_STEP = 30;

function textField(record: unknown, field: string): string {
  const value = isRecord(record) ? record[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Stable sort, newest first, by a text field compared as text. Days are read newest first and each day keeps
 * its records in that order, so a stored list is normally in order already and only needs the one check.
 */
function sortByFieldDescending(list: unknown[], field: string): void {
  let next = list.length > 0 ? textField(list[0], field) : '';
  for (let i = 1; i < list.length; i += 1) {
    const current = next;
    next = textField(list[i], field);
    if (current < next) {
      list.sort((a, b) => compareDescending(textField(a, field), textField(b, field)));
      return;
    }
  }
}

function appendAll(target: unknown[], records: readonly unknown[]): void {
  for (let i = 0; i < records.length; i += 1) target.push(records[i]);
}

function stringDates(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((date): date is string => typeof date === 'string') : [];
}

/**
 * The JSON text of a journal whose writes' values are given as their texts (undefined for a value JSON cannot
 * hold, which the journal leaves out as `JSON.stringify` does): the same text `JSON.stringify(journal)` gives.
 */
export function journalText(journal: TransactionJournal, texts: ReadonlyArray<string | undefined>): string {
  const { writes, removals, ...head } = journal;
  const entries = writes.map((write, i) => {
    const text = texts[i];
    return text === undefined ? `{"key":${JSON.stringify(write.key)}}` : `{"key":${JSON.stringify(write.key)},"value":${text}}`;
  });
  return `${JSON.stringify(head).slice(0, -1)},"writes":[${entries.join(',')}],"removals":${JSON.stringify(removals)}}`;
}

/** The next free order number a stored day document allows (1 for no document, or one of another date). */
function nextSequenceOfDay(value: unknown, businessDate: string): number {
  const day = readableDocument(value);
  if (!day || day.businessDate !== businessDate) return 1;
  let highest = 0;
  for (const order of Array.isArray(day.orders) ? day.orders : []) {
    const sequence: unknown = isRecord(order) ? order.dailySequence : undefined;
    if (typeof sequence === 'number' && Number.isFinite(sequence) && sequence > highest) highest = sequence;
  }
  const stored = day.nextSequence;
  const storedNext = typeof stored === 'number' && Number.isInteger(stored) && stored > 0 ? stored : 1;
  return Math.max(highest + 1, storedNext);
}

function uniqueDescending(dates: Iterable<string>): string[] {
  return [...new Set(dates)].sort(compareDescending);
}

/**
 * `dates` (newest first) with `added` put in and `removed` taken out, newest first; a list already in that
 * order that holds every added date and none of the removed is kept as it is.
 */
function withDates(dates: string[], added: readonly string[], removed: ReadonlySet<string> = new Set()): string[] {
  let ordered = true;
  for (let i = 1; i < dates.length && ordered; i += 1) ordered = compareDescending(dates[i - 1], dates[i]) < 0;
  if (ordered && added.every((date) => dates.includes(date)) && !dates.some((date) => removed.has(date))) return dates;
  const kept = new Set(dates);
  for (const date of added) kept.add(date);
  for (const date of removed) kept.delete(date);
  return uniqueDescending(kept);
}

/**
 * A value worked out from one stored document, kept beside the document's stored text: it is given back only
 * while the key still holds that very text, so a document changed by anything else is read again. Without the
 * driver's text form nothing is kept.
 */
class KnownByText<T> {
  private entry: { key: string; text: string; value: T } | undefined;

  constructor(private readonly driver: StorageDriver) {}

  keep(key: string, value: T, text = this.driver.getText?.(key)): void {
    this.entry = text === undefined ? undefined : { key, text, value };
  }

  recall(key: string, text = this.driver.getText?.(key)): T | undefined {
    const { entry } = this;
    return entry !== undefined && text !== undefined && entry.key === key && entry.text === text ? entry.value : undefined;
  }
}

export class StallStorage {
  readonly driver: StorageDriver;
  private readonly now: () => number;
  /** The next order number a day document allows, so a sale need not parse today's document again. */
  private readonly knownSequence: KnownByText<number>;
  /** The metadata a change last wrote: a year's lists every business date, and each change would read it again. */
  private readonly knownMetas: KnownByText<LooseRecord & Partial<DatasetMeta>>;
  /**
   * Day documents parsed ahead of a whole load (a staged start spreads the parsing over several tasks). Each
   * value is handed out once, so the snapshot a load builds still holds values nobody else has; every write
   * drops them all.
   */
  private readonly prefetched = new Map<string, unknown>();

  constructor(driver: StorageDriver = createStorageDriver(), now: () => number = () => platform().clock.now()) {
    this.driver = driver;
    this.now = now;
    this.knownSequence = new KnownByText(driver);
    this.knownMetas = new KnownByText(driver);
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The active dataset id, or undefined when there is none (the cart draft ties itself to it). */
  activeDatasetId(): string | undefined {
    const id = this.driver.get(ACTIVE_DATASET_KEY);
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  transactionKey(datasetId: string): string {
    return transactionKey(datasetId);
  }

  /** Ids of every dataset that has at least one key. */
  datasetIds(): string[] {
    const ids = new Set<string>();
    for (const key of this.driver.keys()) {
      const id = datasetIdOfKey(key);
      if (id) ids.add(id);
    }
    return [...ids];
  }

  /** Datasets other than the active one with a readable meta, most recently written first. */
  fallbackDatasetIds(activeId?: string): string[] {
    const candidates: Array<{ id: string; updatedAt: string | undefined }> = [];
    for (const id of this.datasetIds()) {
      if (id === activeId) continue;
      const meta = this.readMeta(id);
      if (!meta) continue;
      candidates.push({ id, updatedAt: typeof meta.updatedAt === 'string' ? meta.updatedAt : undefined });
    }
    candidates.sort((a, b) => {
      if (a.updatedAt === undefined || b.updatedAt === undefined) {
        return (a.updatedAt === undefined ? 1 : 0) - (b.updatedAt === undefined ? 1 : 0);
      }
      return compareDescending(a.updatedAt, b.updatedAt);
    });
    return candidates.map((candidate) => candidate.id);
  }

  private readMeta(datasetId: string): (LooseRecord & Partial<DatasetMeta>) | undefined {
    return readableDocument(this.driver.get(metaKey(datasetId)));
  }

  private hasJournal(datasetId: string): boolean {
    const journal = this.driver.get(transactionKey(datasetId));
    return journal !== undefined && journal !== null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Journal
  // ---------------------------------------------------------------------------------------------------------

  /** Completes an unfinished commit of the dataset; true when there was one. */
  recover(datasetId: string): boolean {
    const key = transactionKey(datasetId);
    const journal = this.driver.get(key);
    if (journal === undefined || journal === null) return false;
    if (!isRecord(journal) || (journal.version !== 2 && journal.version !== 3)) {
      throw new StoredDataError('本地事务版本不匹配');
    }
    const { writes, removals } = journal;
    // Entries are checked before anything is applied, so a damaged journal never writes a stray key.
    const complete =
      Array.isArray(writes) &&
      Array.isArray(removals) &&
      writes.every((write) => isRecord(write) && typeof write.key === 'string') &&
      removals.every((removal) => typeof removal === 'string');
    if (!complete) throw new StoredDataError('本地事务记录不完整');
    this.dropPrefetched();
    for (const write of writes as StorageWrite[]) this.driver.set(write.key, write.value);
    for (const removal of removals as string[]) this.driver.remove(removal);
    this.driver.remove(key);
    return true;
  }

  /** Journal first, then the documents, then the removals; the journal goes last. */
  commit(datasetId: string, writes: StorageWrite[], removals: string[] = [], requestId?: string): void {
    const nowMs = this.now();
    const journal: TransactionJournal = {
      version: DOCUMENT_VERSION,
      transactionId: newStorageId(nowMs),
      ...(requestId ? { clientRequestId: requestId } : {}),
      createdAt: new Date(nowMs).toISOString(),
      writes,
      removals,
    };
    const key = transactionKey(datasetId);
    this.dropPrefetched();
    const { driver } = this;
    const setText = driver.setText?.bind(driver);
    if (setText) {
      // Each document is turned into JSON once: the journal's text is put together from the same texts.
      const texts = writes.map((write) => storedText(write.value));
      setText(key, journalText(journal, texts));
      writes.forEach((write, i) => {
        const text = texts[i];
        if (text === undefined) driver.set(write.key, undefined);
        else setText(write.key, text);
      });
    } else {
      this.driver.set(key, journal);
      for (const write of writes) this.driver.set(write.key, write.value);
    }
    for (const removal of removals) this.driver.remove(removal);
    this.driver.remove(key);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reading
  // ---------------------------------------------------------------------------------------------------------

  loadDataset(datasetId: string): StallSnapshot {
    return this.readDataset(datasetId).snapshot;
  }

  /** `verify` false leaves the integrity check to a caller that checks an equal snapshot itself. */
  private readDataset(datasetId: string, verify = true): LoadedDataset {
    return runSteps(this.readDatasetSteps(datasetId, verify));
  }

  /** The same read with a `yield` after every few days and after each sort, for work that gives the thread away. */
  private *readDatasetSteps(datasetId: string, verify: boolean): Generator<void, LoadedDataset> {
    this.recover(datasetId);
    const meta = this.readMeta(datasetId);
    const catalog = readableDocument(this.driver.get(catalogKey(datasetId)));
    if (!meta || !catalog || !Array.isArray(meta.businessDates)) throw new StoredDataError('本地数据集不完整');

    const listOrEmpty = (value: unknown) => (value === undefined ? [] : value);
    const snapshot = {
      products: listOrEmpty(catalog.products),
      quickCombos: listOrEmpty(catalog.quickCombos),
      orders: [] as unknown[],
      saleItems: [] as unknown[],
      refunds: [] as unknown[],
      stockMovements: [] as unknown[],
      expenses: [] as unknown[],
      exports: listOrEmpty(catalog.exports),
      closings: [] as unknown[],
      receiptTemplates: listOrEmpty(catalog.receiptTemplates),
      settings: catalog.settings,
    };
    let assembled = 0;
    for (const date of meta.businessDates as unknown[]) {
      if (++assembled % ASSEMBLED_DAYS_PER_STEP === 0) yield;
      const day = readableDocument(this.takeDay(dayKey(datasetId, String(date))));
      const incomplete = () => new StoredDataError(`营业日 ${String(date)} 数据不完整`);
      if (!day || day.businessDate !== date) throw incomplete();
      for (const collection of DAY_COLLECTIONS) {
        const records = day[collection];
        if (records === undefined) continue;
        if (!Array.isArray(records)) throw incomplete();
        appendAll(snapshot[collection], records);
      }
    }
    for (const collection of SORTED_BY_CREATED_AT) {
      yield;
      sortByFieldDescending(snapshot[collection], 'createdAt');
    }
    sortByFieldDescending(snapshot.closings, 'businessDate');

    if (verify) yield* integritySteps(snapshot);
    // Every driver read is a fresh value, so the snapshot is already independent of the store.
    return { snapshot: snapshot as unknown as StallSnapshot, version: meta.version as 2 | 3 };
  }

  /**
   * The active dataset read and checked in steps, for a staged start whose head is published already.
   * Undefined where only the whole load can decide (another dataset became active, an older version, a day or
   * list that does not read as whole): that load then reads again and reports and falls back as at any start.
   */
  *activeDatasetSteps(datasetId: string): Generator<void, StallSnapshot | undefined> {
    try {
      if (this.activeDatasetId() !== datasetId) return undefined;
      const loaded = yield* this.readDatasetSteps(datasetId, true);
      return loaded.version === 3 ? loaded.snapshot : undefined;
    } catch (error) {
      if (error instanceof StoredDataError) return undefined;
      throw error;
    } finally {
      this.dropPrefetched();
    }
  }

  private takeDay(key: string): unknown {
    if (!this.prefetched.has(key)) return this.driver.get(key);
    const value = this.prefetched.get(key);
    this.prefetched.delete(key);
    return value;
  }

  /** Parses the given day documents of a dataset now, for the next whole load to take. */
  prefetchDays(datasetId: string, dates: readonly string[]): void {
    for (const date of dates) {
      const key = dayKey(datasetId, date);
      if (!this.prefetched.has(key)) this.prefetched.set(key, this.driver.get(key));
    }
  }

  private dropPrefetched(): void {
    this.prefetched.clear();
  }

  /**
   * What a staged start opens with: the active dataset's catalogue and date list, after its journal has been
   * replayed. Undefined when the dataset needs the whole load to decide (no active dataset, an older version
   * that migrates, a damaged journal, meta or catalogue): that load then reports and falls back as always.
   * The days themselves are checked by the whole load that follows, so nothing is skipped, only deferred.
   */
  stagedHead(): StagedHead | undefined {
    const datasetId = this.activeDatasetId();
    if (datasetId === undefined) return undefined;
    try {
      this.recover(datasetId);
    } catch (error) {
      if (error instanceof StoredDataError) return undefined;
      throw error;
    }
    const meta = this.readMeta(datasetId);
    const catalog = readableDocument(this.driver.get(catalogKey(datasetId)));
    if (meta?.version !== DOCUMENT_VERSION || !catalog || !Array.isArray(meta.businessDates)) return undefined;
    const dates = meta.businessDates as unknown[];
    if (!dates.every((date): date is string => typeof date === 'string')) return undefined;
    return { datasetId, catalog, businessDates: dates };
  }

  /**
   * The records of one stored day as read (not normalized), or undefined when the document is missing or does
   * not hold a readable day of that date.
   */
  readDayRecords(datasetId: string, date: string): Record<(typeof DAY_COLLECTIONS)[number], unknown[]> | undefined {
    const day = readableDocument(this.driver.get(dayKey(datasetId, date)));
    if (!day || day.businessDate !== date) return undefined;
    const records = {} as Record<(typeof DAY_COLLECTIONS)[number], unknown[]>;
    for (const collection of DAY_COLLECTIONS) {
      const list = day[collection];
      if (list !== undefined && !Array.isArray(list)) return undefined;
      records[collection] = list ?? [];
    }
    return records;
  }

  /** The active dataset, else the newest loadable older one, else the first-version state. */
  load(): LoadResult {
    try {
      return this.loadActiveOrFallback();
    } finally {
      this.dropPrefetched();
    }
  }

  private loadActiveOrFallback(): LoadResult {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) {
      const legacy = this.driver.get(LEGACY_STATE_KEY);
      return legacy === undefined ? { source: 'empty', state: undefined } : { source: 'legacy', state: legacy };
    }
    let firstFailure: unknown;
    try {
      const loaded = this.readDataset(activeId);
      return { source: loaded.version === 3 ? 'v3' : 'v2', state: loaded.snapshot, datasetId: activeId };
    } catch (error) {
      if (!(error instanceof StoredDataError)) throw error;
      firstFailure = error;
    }
    for (const id of this.fallbackDatasetIds(activeId)) {
      const loaded = this.tryReadDataset(id);
      if (!loaded) continue;
      this.driver.set(ACTIVE_DATASET_KEY, id);
      log.error('storage', 'active dataset unavailable, switched to rollback dataset', firstFailure);
      return {
        source: loaded.version === 3 ? 'v3' : 'v2',
        state: loaded.snapshot,
        datasetId: id,
        recoveryWarning: FALLBACK_DATASET_WARNING,
      };
    }
    const legacy = this.driver.get(LEGACY_STATE_KEY);
    if (legacy !== undefined) {
      log.error('storage', 'v2 dataset unavailable, recovering from retained legacy state', firstFailure);
      return { source: 'legacy', state: legacy, recoveryWarning: LEGACY_FALLBACK_WARNING };
    }
    throw firstFailure;
  }

  /** A dataset that cannot be used is skipped; an error of the store itself is passed on. */
  private tryReadDataset(datasetId: string): LoadedDataset | undefined {
    try {
      return this.readDataset(datasetId);
    } catch (error) {
      if (error instanceof StoredDataError) return undefined;
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Whole-dataset replacement
  // ---------------------------------------------------------------------------------------------------------

  /** Writes the snapshot as a new dataset, verifies it by reading it back, then makes it active. */
  replaceWithNewDataset(snapshot: StallSnapshot): string {
    return runSteps(this.replacementSteps(snapshot));
  }

  /**
   * The same replacement with `pause` awaited between its documents, so a long history never holds the thread.
   * The caller must keep every other write out of the storage until it settles: only the last step, the
   * pointer switch, makes the new dataset visible, and whatever lands in the old one meanwhile is not carried over.
   */
  async replaceWithNewDatasetInSlices(snapshot: StallSnapshot, pause: () => Promise<void>): Promise<string> {
    return runStepsInTurns(this.replacementSteps(snapshot), pause);
  }

  /** The replacement as steps; each `yield` falls between two documents. */
  private *replacementSteps(snapshot: StallSnapshot): Generator<void, string> {
    this.dropPrefetched();
    const previousId = this.activeDatasetId();
    const existing = new Set(this.datasetIds());
    let newId = newStorageId(this.now());
    while (existing.has(newId)) newId = newStorageId(this.now());
    const dates = yield* businessDateSteps(snapshot);
    const timestamp = this.nowIso();
    const days = yield* dayDocumentSteps(snapshot, dates);
    const written: WrittenDataset = {
      metaKey: metaKey(newId),
      meta: buildMeta(timestamp, timestamp, dates),
      catalogKey: catalogKey(newId),
      catalog: buildCatalogDocument(snapshot),
      days: [...days].map(([date, day]) => [dayKey(newId, date), day] as const),
    };
    assertEveryRecordFiled(snapshot, written);
    try {
      yield;
      // No journal: the new dataset stays invisible until the pointer moves.
      this.driver.set(written.metaKey, written.meta);
      this.driver.set(written.catalogKey, written.catalog);
      for (const [key, day] of written.days) {
        yield;
        this.driver.set(key, day);
        // A new dataset's days are read for the rest of the session: compact, a year of them takes half the memory.
        this.driver.keepCompact?.(key);
      }
      yield* verifyWrittenInSteps(this.driver, written);
      // What reads back equals the snapshot's records, so checking the snapshot's integrity covers both.
      yield* integritySteps(snapshot);
      yield;

      for (const key of this.driver.keys()) {
        const id = datasetIdOfKey(key);
        if (id !== undefined && id !== newId && id !== previousId) this.driver.remove(key);
      }
      this.driver.set(ACTIVE_DATASET_KEY, newId);
      return newId;
    } catch (error) {
      this.discardDataset(newId);
      throw error;
    } finally {
      this.dropPrefetched();
    }
  }

  reset(snapshot: StallSnapshot): string {
    return this.replaceWithNewDataset(snapshot);
  }

  /** Removes a dataset that never became active; its meta goes first so a partial clean-up leaves no candidate. */
  private discardDataset(datasetId: string): void {
    const keys = this.driver.keys().filter((key) => datasetIdOfKey(key) === datasetId);
    const meta = metaKey(datasetId);
    keys.sort((a, b) => (a === meta ? -1 : b === meta ? 1 : 0));
    for (const key of keys) {
      try {
        this.driver.remove(key);
      } catch (error) {
        log.error('storage', 'could not remove a key of an unverified dataset', key, error);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Journaled writes into the active dataset
  // ---------------------------------------------------------------------------------------------------------

  /**
   * Writes the documents of the touched business days (and the catalogue when asked) in one commit. Only the
   * records of those days are read from the snapshot, and the meta's date list is carried over from the stored
   * meta, so the cost follows the touched days, not the history, and the snapshot may even hold just those days.
   */
  persistScoped(snapshot: StallSnapshot, businessDates: readonly string[], includeCatalog = true): string {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) return this.replaceWithNewDataset(snapshot);
    this.recover(activeId);
    this.commitDays(activeId, snapshot, businessDates, includeCatalog, false);
    return activeId;
  }

  /** Every business day of the snapshot and the catalogue; days no longer present are removed. */
  persistFull(snapshot: StallSnapshot): string {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) return this.replaceWithNewDataset(snapshot);
    this.recover(activeId);
    this.commitDays(activeId, snapshot, businessDatesOf(snapshot), true, true);
    return activeId;
  }

  private commitDays(
    datasetId: string,
    snapshot: StallSnapshot,
    touchedDates: readonly string[],
    includeCatalog: boolean,
    wholeSnapshot: boolean,
  ): void {
    const oldMeta = this.knownMeta(datasetId);
    const timestamp = this.nowIso();
    const oldDates = oldMeta && Array.isArray(oldMeta.businessDates) ? stringDates(oldMeta.businessDates) : undefined;
    // Without a usable stored date list the snapshot's own dates are the truth, and all of them are written.
    const rebuild = wholeSnapshot || oldDates === undefined;
    const allDates = rebuild ? businessDatesOf(snapshot) : [];
    const touched = [...new Set([...touchedDates, ...allDates])];
    const days = buildDayDocuments(snapshot, touched);

    let newDates: string[];
    if (rebuild) {
      newDates = allDates;
    } else {
      const added: string[] = [];
      const emptied = new Set<string>();
      for (const [date, day] of days) {
        if (isEmptyDay(day)) emptied.add(date);
        else added.push(date);
      }
      newDates = withDates(oldDates, added, emptied);
    }
    const createdAt = typeof oldMeta?.createdAt === 'string' ? oldMeta.createdAt : timestamp;
    const meta = buildMeta(createdAt, timestamp, newDates);
    const writes: StorageWrite[] = [{ key: metaKey(datasetId), value: meta }];
    if (includeCatalog) writes.push({ key: catalogKey(datasetId), value: buildCatalogDocument(snapshot) });
    for (const [date, day] of days) writes.push({ key: dayKey(datasetId, date), value: day });
    const listed = new Set(newDates);
    const removals = (oldDates ?? []).filter((date) => !listed.has(date)).map((date) => dayKey(datasetId, date));
    this.commit(datasetId, writes, removals);
    this.knownMetas.keep(metaKey(datasetId), meta as LooseRecord & Partial<DatasetMeta>);
  }

  /** Order recording: the snapshot holds the catalogue and that one day's records only. */
  persistBusinessDay(snapshot: StallSnapshot, businessDate: string, includeCatalog = true, requestId?: string): string {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) throw new Error('本地数据集尚未完成初始化');
    this.recover(activeId);
    const oldMeta = this.knownMeta(activeId);
    if (!oldMeta) throw new Error('本地数据集元数据缺失');
    const meta = {
      ...oldMeta,
      version: DOCUMENT_VERSION,
      updatedAt: this.nowIso(),
      businessDates: withDates(stringDates(oldMeta.businessDates), [businessDate]),
    };
    const writes: StorageWrite[] = [{ key: metaKey(activeId), value: meta }];
    if (includeCatalog) writes.push({ key: catalogKey(activeId), value: buildCatalogDocument(snapshot) });
    const day = buildDayDocuments(snapshot, [businessDate]).get(businessDate);
    const key = dayKey(activeId, businessDate);
    writes.push({ key, value: day });
    this.commit(activeId, writes, [], requestId);
    this.knownSequence.keep(key, nextSequenceOfDay(day, businessDate));
    this.knownMetas.keep(metaKey(activeId), meta);
    return activeId;
  }

  /** The dataset's metadata for a change: the one the last change wrote while its stored text is unchanged. */
  private knownMeta(datasetId: string): (LooseRecord & Partial<DatasetMeta>) | undefined {
    return this.knownMetas.recall(metaKey(datasetId)) ?? this.readMeta(datasetId);
  }

  persistCatalog(snapshot: StallSnapshot): string {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) throw new Error('本地数据集尚未完成初始化');
    this.recover(activeId);
    this.commit(activeId, [{ key: catalogKey(activeId), value: buildCatalogDocument(snapshot) }]);
    return activeId;
  }

  /** The next free order number of a business day as stored (1 when nothing is stored for it). */
  nextSequenceForBusinessDate(businessDate: string): number {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) return 1;
    this.recover(activeId);
    const key = dayKey(activeId, businessDate);
    const text = this.driver.getText?.(key);
    const known = this.knownSequence.recall(key, text);
    if (known !== undefined) return known;
    const next = nextSequenceOfDay(this.driver.get(key), businessDate);
    this.knownSequence.keep(key, next, text);
    return next;
  }

  /** Replays an unfinished journal of the active dataset and returns the dataset as it now stands. */
  recoverPendingState(): StallSnapshot | undefined {
    const activeId = this.activeDatasetId();
    if (activeId === undefined || !this.hasJournal(activeId)) return undefined;
    return this.recover(activeId) ? this.loadDataset(activeId) : undefined;
  }

  /** Whether the active dataset has an unfinished commit; does not replay it. */
  hasPendingTransaction(): boolean {
    const activeId = this.activeDatasetId();
    return activeId !== undefined && this.hasJournal(activeId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Rollback, removal, diagnostics
  // ---------------------------------------------------------------------------------------------------------

  hasRollbackDataset(): boolean {
    const activeId = this.activeDatasetId();
    return activeId !== undefined && this.fallbackDatasetIds(activeId).length > 0;
  }

  /** Activates the newest loadable older dataset. Nothing is deleted, so rolling back again returns. */
  rollbackDataset(): StallSnapshot {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) throw new Error('没有可恢复的数据');
    for (const id of this.fallbackDatasetIds(activeId)) {
      const loaded = this.tryReadDataset(id);
      if (!loaded) continue;
      this.driver.set(ACTIVE_DATASET_KEY, id);
      return loaded.snapshot;
    }
    throw new Error('没有可用的导入前数据');
  }

  /**
   * Removes every dataset, the pointer and the first-version state. The first-version keys go first and the
   * pointer next: an interruption then leaves either the old active data or nothing, never the old legacy state.
   */
  removeAllBusinessData(): void {
    this.dropPrefetched();
    const keys = this.driver.keys();
    const legacy = keys.filter((key) => key === LEGACY_STATE_KEY || key.startsWith(LEGACY_STATE_KEY_PREFIX));
    const datasets = keys.filter((key) => key.startsWith(DATASET_KEY_PREFIX));
    const ordered = [...legacy, ...(keys.includes(ACTIVE_DATASET_KEY) ? [ACTIVE_DATASET_KEY] : []), ...datasets];
    for (const key of ordered) this.driver.remove(key);
  }

  verifySnapshotIntegrity(snapshot: unknown): void {
    verifySnapshotIntegrity(snapshot);
  }

  debugInfo(): StorageDebugInfo {
    const activeId = this.activeDatasetId();
    if (activeId === undefined) {
      return { datasetId: '', schemaVersion: 0, businessDates: [], hasRollbackDataset: false };
    }
    this.recover(activeId);
    const meta = this.driver.get(metaKey(activeId));
    const version = isRecord(meta) && typeof meta.version === 'number' ? meta.version : 0;
    return {
      datasetId: activeId,
      schemaVersion: version,
      businessDates: isRecord(meta) ? stringDates(meta.businessDates) : [],
      hasRollbackDataset: this.hasRollbackDataset(),
    };
  }
}
