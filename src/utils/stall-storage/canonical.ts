/**
 * Canonical form for comparing what was written with what was read back: record fields ordered by name
 * (UTF-16 code units), absent values dropped, lists of records sorted by id (no id sorts as the empty id).
 */
import { isRecord } from './documents';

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

/**
 * Same result as comparing the canonical texts of the two lists, but pairs records through a map by id instead
 * of sorting whole collections. Falls back to the sorted comparison when ids repeat (then pairing is by order).
 */
export function sameCanonicalList(written: readonly unknown[], read: readonly unknown[]): boolean {
  if (written.length !== read.length) return false;
  const texts = new Map<string, string>();
  for (const record of written) {
    const key = idKey(record);
    if (texts.has(key)) return sameCanonical(written, read);
    texts.set(key, canonicalText(record));
  }
  // The written ids are unique from here on, so a repeated read id already means "different".
  const seen = new Set<string>();
  for (const record of read) {
    const key = idKey(record);
    if (seen.has(key) || texts.get(key) !== canonicalText(record)) return false;
    seen.add(key);
  }
  return true;
}
