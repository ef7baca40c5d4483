/**
 * The one wait the history and analysis screens make before they read past business days: the store reads the
 * earlier days behind the start, and a screen that totalled them meanwhile would show a part of the history as
 * if it were all. The screens show the loading text while this is pending.
 */
import type { StallStore } from '@/stores/stall';

export async function historyReady(store: StallStore): Promise<void> {
  await store.whenHistoryLoaded();
}

export const HISTORY_LOADING_TEXT = '正在读取历史…';
export const HISTORY_FAILED_TEXT = '历史记录读取失败，请重新打开青柚簿';
