import type { UiTurns } from './types';

/** Turns for tests: settle at once (after a microtask) and are counted. */
export class MemoryUiTurns implements UiTurns {
  count = 0;

  async next(): Promise<void> {
    this.count += 1;
    await Promise.resolve();
  }

  async painted(): Promise<void> {
    await Promise.resolve();
  }
}
