/**
 * The one-time hint that a long press on a product sets its quantity: shown at the third quick tap on one
 * product, at most once in the app's lifetime, and never after the keeper has found the long press alone.
 */
import type { KeyValueStore } from '@/platform';
import { log } from '@/platform/log';
import { LONG_PRESS_HINT_KEY } from '@/utils/persisted-keys';

export { LONG_PRESS_HINT_KEY };
export const LONG_PRESS_HINT_TEXT = '数量多？长按商品可直接输入';
export const LONG_PRESS_HINT_MS = 2500;
const STREAK_WINDOW_MS = 5000;
const STREAK_TAPS = 3;

export function createLongPressHint(kv: KeyValueStore) {
  let handled: boolean;
  try {
    handled = kv.get(LONG_PRESS_HINT_KEY) === true;
  } catch {
    // An unreadable flag counts as handled: better no hint than one that repeats.
    handled = true;
  }
  let streak: { productId: string; at: number; count: number } | null = null;

  /** Marks the hint handled; true only when this call did so and the flag reached the store. */
  function claim(): boolean {
    if (handled) return false;
    handled = true;
    try {
      kv.set(LONG_PRESS_HINT_KEY, true);
      return true;
    } catch (error) {
      log.warn('cashier', 'long-press hint flag not stored', error);
      return false;
    }
  }

  return {
    get handled(): boolean {
      return handled;
    },
    claim,
    resetStreak(): void {
      streak = null;
    },
    /** After a tap added a unit: true when the hint should be shown now. */
    noteAddedTap(productId: string, now: number): boolean {
      if (handled) return false;
      const elapsed = streak ? now - streak.at : -1;
      const continues = streak !== null && streak.productId === productId && elapsed >= 0 && elapsed <= STREAK_WINDOW_MS;
      streak = { productId, at: now, count: continues && streak ? streak.count + 1 : 1 };
      return streak.count >= STREAK_TAPS && claim();
    },
  };
}

export type LongPressHint = ReturnType<typeof createLongPressHint>;
