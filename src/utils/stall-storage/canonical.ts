/**
 * Canonical form for comparing what was written with what was read back: record fields ordered by name
 * (UTF-16 code units), absent values dropped, lists of records sorted by id (no id sorts as the empty id).
 */
import { isRecord } from '@/stores/stall/model';

function idKey(value: unknown): string {
  if (!isRecord(value)) return '';
  const id = value.id;
  if (id === undefined || id === null) return '';
  return typeof id === 'string' ? id : String(id);
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function canonicalForm(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map((item) => ({ key: idKey(item), form: canonicalForm(item) }));
    // Array.prototype.sort is stable: entries with equal ids keep their order.
    items.sort((a, b) => byText(a.key, b.key));
    return items.map((item) => item.form);
  }
  if (isRecord(value)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const field = value[key];
      if (field !== undefined) result[key] = canonicalForm(field);
    }
    return result;
  }
  return value;
}

export function canonicalText(value: unknown): string {
  return JSON.stringify(canonicalForm(value)) ?? '';
}

export function sameCanonical(a: unknown, b: unknown): boolean {
  return canonicalText(a) === canonicalText(b);
}


/** Values JSON cannot hold: dropped from records, null in lists. */
function unstorable(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** NaN and the infinities are stored as null. */
function asStored(value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

/**
 * Whether two values have the same canonical form, walking both at once instead of building texts: the
 * read-back check of a whole history compares every record, and this avoids allocating their canonical copies.
 */
export function canonicallyEqual(left: unknown, right: unknown): boolean {
  const a = asStored(left);
  const b = asStored(right);
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // Lists of records with ids are compared in id order; the rest in their own order.
    if (a.some((entry) => idKey(entry) !== '') || b.some((entry) => idKey(entry) !== '')) return sameCanonical(a, b);
    for (let i = 0; i < a.length; i += 1) {
      if (!canonicallyEqual(unstorable(a[i]) ? null : a[i], unstorable(b[i]) ? null : b[i])) return false;
    }
    return true;
  }
  if (isRecord(a) && isRecord(b)) {
    let count = 0;
    for (const key in a) {
      if (!Object.prototype.hasOwnProperty.call(a, key)) continue;
      const value = a[key];
      if (unstorable(value)) continue;
      count += 1;
      if (!canonicallyEqual(value, b[key])) return false;
    }
    for (const key in b) {
      if (Object.prototype.hasOwnProperty.call(b, key) && !unstorable(b[key])) count -= 1;
    }
    return count === 0;
  }
  return false;
}

/**
 * A read-back normally comes in the written order: records that pair up by position with the same ids and
 * equal forms sort the same way by id, so the lists are equal without pairing through a map.
 */
function sameInOrder(written: readonly unknown[], read: readonly unknown[]): boolean {
  for (let i = 0; i < written.length; i += 1) {
    if (idKey(written[i]) !== idKey(read[i]) || !canonicallyEqual(written[i], read[i])) return false;
  }
  return true;
}

/**
 * Same result as comparing the canonical texts of the two lists, but pairs records through a map by id instead
 * of sorting whole collections. Falls back to the sorted comparison when ids repeat (then pairing is by order).
 */
export function sameCanonicalList(written: readonly unknown[], read: readonly unknown[]): boolean {
  if (written.length !== read.length) return false;
  if (sameInOrder(written, read)) return true;
  const byId = new Map<string, unknown>();
  for (const record of written) {
    const key = idKey(record);
    if (byId.has(key)) return sameCanonical(written, read);
    byId.set(key, record);
  }
  // The written ids are unique from here on, so a repeated read id already means "different".
  const seen = new Set<string>();
  for (const record of read) {
    const key = idKey(record);
    if (seen.has(key) || !byId.has(key) || !canonicallyEqual(byId.get(key), record)) return false;
    seen.add(key);
  }
  return true;
}
