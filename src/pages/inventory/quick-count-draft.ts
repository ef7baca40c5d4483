import { toRaw } from 'vue';
import { platform } from '@/platform';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';
import type { QuickCountDraft } from './quick-count-rules';

export const DRAFT_SAVE_FAILED = 'DRAFT_SAVE_FAILED';

/**
 * Writes the draft (or removes it when it has no rows). A checked write reads it back and compares: false when
 * the store did not keep it. An unchecked one only reports a refused write: its failure is not acted on, and the
 * read-back would double the work of every keystroke on a long count.
 */
function writeDraft(draft: QuickCountDraft, checked: boolean): boolean {
  const kv = platform().kv;
  try {
    if (draft.rows.length === 0) {
      kv.remove(QUICK_COUNT_DRAFT_KEY);
      return !checked || kv.get(QUICK_COUNT_DRAFT_KEY) == null;
    }
    // The plain arrays behind the screen's reactive draft: the store keeps the value's JSON text, so it needs no
    // copy of its own, and reading through the proxies costs milliseconds per keystroke.
    const value = { rows: toRaw(draft.rows), batches: toRaw(draft.batches), batchId: draft.batchId };
    kv.set(QUICK_COUNT_DRAFT_KEY, value);
    return !checked || JSON.stringify(kv.get(QUICK_COUNT_DRAFT_KEY)) === JSON.stringify(value);
  } catch {
    return false;
  }
}

/** A normal save is silent when it fails; a strict one checks the write and throws, so whoever needs the draft on disk hears it. */
export function saveDraft(draft: QuickCountDraft, strict: boolean): void {
  if (!writeDraft(draft, strict) && strict) throw new Error(DRAFT_SAVE_FAILED);
}

/** A strict save that also waits for the disk. */
export async function saveDraftToDisk(draft: QuickCountDraft): Promise<void> {
  saveDraft(draft, true);
  try {
    await platform().kv.flush();
  } catch {
    throw new Error(DRAFT_SAVE_FAILED);
  }
}

export function readStoredDraft(): unknown {
  try {
    return platform().kv.get(QUICK_COUNT_DRAFT_KEY);
  } catch {
    return undefined;
  }
}

export function removeDraft(): void {
  try {
    platform().kv.remove(QUICK_COUNT_DRAFT_KEY);
  } catch {
    // A draft that cannot be removed is dropped on the next visit: its batch already stands in the ledger.
  }
}
