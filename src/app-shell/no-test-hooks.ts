import type { Platform } from '@/platform';

/** Production builds install nothing here; the browser tests' build mode replaces this module. */
export function installTestHooks(_platform: Platform): void {}

/** Production builds never hold back the reading of the history. */
export function historyLoadGate(): Promise<void> {
  return Promise.resolve();
}
