import type { WakeLock } from './types';

/** Tells tests whether the screen is kept on; `refuseNext` makes the next request fail like a denied one. */
export class MemoryWakeLock implements WakeLock {
  held = false;
  requests = 0;
  private refuse = false;

  refuseNext(): void {
    this.refuse = true;
  }

  async keepOn(): Promise<void> {
    this.requests += 1;
    if (this.refuse) {
      this.refuse = false;
      throw new Error('wake lock refused');
    }
    this.held = true;
  }

  async allowSleep(): Promise<void> {
    this.held = false;
  }
}
