/**
 * The one wait the history and analysis screens make before they read past business days. Today the whole
 * history is in memory from start-up, so it is ready at once; when earlier days come to load behind start-up,
 * the wait belongs here and nowhere else, so no screen ever totals a part of the history as if it were all.
 */
import type { StallStore } from '@/stores/stall';

export async function historyReady(store: StallStore): Promise<void> {
  void store;
}

export const HISTORY_LOADING_TEXT = '正在读取历史…';
