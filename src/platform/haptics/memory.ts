import type { Haptics } from './types';

/** Counts the vibrations asked for, so tests can see where feedback was given. */
export class MemoryHaptics implements Haptics {
  count = 0;

  vibrateShort(): void {
    this.count += 1;
  }
}
