import type { Clock } from '../clock/types';
import { OVERLAY_GAP_MS } from './types';

/** Keeps dialogs and sheets apart in time: one that follows another opens OVERLAY_GAP_MS after it closed. */
export class OverlayGate {
  private lastClosedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock) {}

  /** Resolves when a new overlay may open. */
  turn(): Promise<void> {
    const wait = this.lastClosedAt + OVERLAY_GAP_MS - this.clock.now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, wait);
    });
  }

  closed(): void {
    this.lastClosedAt = this.clock.now();
  }
}
