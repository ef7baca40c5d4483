/**
 * The browser tests' build mode only: a test sets `window[HOLD_HISTORY_FLAG] = true` before the app loads and
 * the store's reading of the earlier business days then waits until the test calls `window[RELEASE_HISTORY_HOOK]()`.
 */
export const HOLD_HISTORY_FLAG = '__qybHoldHistoryLoad';
export const RELEASE_HISTORY_HOOK = '__qybReleaseHistoryLoad';

export function historyLoadGate(): Promise<void> {
  const page = window as unknown as Record<string, unknown>;
  if (page[HOLD_HISTORY_FLAG] !== true) return Promise.resolve();
  return new Promise((resolve) => {
    page[RELEASE_HISTORY_HOOK] = () => resolve();
  });
}
