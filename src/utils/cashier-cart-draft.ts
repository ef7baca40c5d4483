/**
 * The cashier's drafts in the key-value store, outside the journaled dataset: the current cart and the
 * "再来一单" hand-off. After a whole-data replacement (import, rollback, reset) neither may survive: a cart of
 * the old data would be rung up against the new one.
 */
import { platform } from '@/platform';

export const CART_DRAFT_KEY = 'qingyoubu_cashier_cart_draft_v1';
export const REORDER_HANDOFF_KEY = 'qingyoubu_cashier_draft_v1';

/** Removes a key and reads it back; throws when a value is still there. */
function removeVerified(key: string): void {
  const kv = platform().kv;
  kv.remove(key);
  if (kv.get(key) !== undefined) throw new Error(`draft ${key} is still stored`);
}

/** Clears both drafts; never throws, since the new data is already in place when it runs. */
export function clearAllCashierDrafts(): void {
  for (const key of [CART_DRAFT_KEY, REORDER_HANDOFF_KEY]) {
    try {
      removeVerified(key);
    } catch (error) {
      console.warn('[cashier] draft could not be cleared after a data replacement', error);
    }
  }
}
