/**
 * The read-back of a whole new dataset, compared document by document with what was written. Each day is read,
 * compared and dropped before the next, so the check never holds a second copy of the history beside the one
 * being installed (with the live data still active, a third copy made the collections of a year long).
 */
import { isRecord, LIST_COLLECTIONS, type StallSnapshot } from '@/stores/stall/model';
import type { Steps } from '@/stores/stall/steps';
import { canonicallyEqual, sameCanonicalList } from './canonical';
import { DAY_COLLECTIONS, type BusinessDayDocument, type CatalogDocument, type DatasetMeta } from './documents';
import type { StorageDriver } from './driver';
import { StoredDataError } from './errors';

/** Days read and compared per step: a thousand or two records, a short task on a slow phone. */
const DAYS_PER_STEP = 2;

export interface WrittenDataset {
  metaKey: string;
  meta: DatasetMeta;
  catalogKey: string;
  catalog: CatalogDocument;
  /** Each day's key beside the document written under it. */
  days: ReadonlyArray<readonly [key: string, day: BusinessDayDocument]>;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Every record of the snapshot must be filed in exactly one written document: a record the day documents left
 * out (an item whose order is missing, say) would be lost on the next load.
 */
export function assertEveryRecordFiled(snapshot: StallSnapshot, written: WrittenDataset): void {
  const filed = new Map<string, number>();
  for (const [, day] of written.days) {
    for (const collection of DAY_COLLECTIONS) filed.set(collection, (filed.get(collection) ?? 0) + day[collection].length);
  }
  for (const collection of LIST_COLLECTIONS) {
    const count = filed.get(collection) ?? listOf(written.catalog[collection as keyof CatalogDocument]).length;
    if (count !== listOf(snapshot[collection]).length) throw new Error(`数据集校验失败：${collection} 数量不一致`);
  }
}

/** The first field in which the read document differs from the written one, or undefined when they agree. */
function differingField(written: object, read: unknown): string | undefined {
  if (!isRecord(read)) return 'document';
  const fields = new Set([...Object.keys(written), ...Object.keys(read)]);
  for (const field of fields) {
    const meant = (written as Record<string, unknown>)[field];
    const actual = read[field];
    const same = Array.isArray(meant) && Array.isArray(actual) ? sameCanonicalList(meant, actual) : canonicallyEqual(meant, actual);
    if (!same) return field;
  }
  return undefined;
}

function assertReadsAsWritten(written: object, read: unknown, what: string): void {
  if (read === undefined) throw new StoredDataError(`${what} 数据不完整`);
  const field = differingField(written, read);
  if (field !== undefined) throw new Error(`数据集校验失败：${field} 内容不一致`);
}

/** Reads every written document back and compares it with what was written, a few days per step. */
export function* verifyWrittenInSteps(driver: StorageDriver, written: WrittenDataset): Steps<void> {
  assertReadsAsWritten(written.meta, driver.get(written.metaKey), '本地数据集');
  assertReadsAsWritten(written.catalog, driver.get(written.catalogKey), '本地数据集');
  for (let i = 0; i < written.days.length; i += 1) {
    if (i % DAYS_PER_STEP === 0) yield;
    const [key, day] = written.days[i];
    assertReadsAsWritten(day, driver.get(key), `营业日 ${day.businessDate}`);
  }
}
