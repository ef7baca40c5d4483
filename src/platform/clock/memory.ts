import type { Clock, TimerHandle } from './types';
import { log } from '../log';

interface Timer {
  id: TimerHandle;
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when told to. Timers fire in due order during `advance`, each seeing `now()`
 * equal to its own due time; a callback that throws is logged and does not stop the others.
 */
export class MemoryClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<TimerHandle, Timer>();

  constructor(start: number | string | Date = '2026-06-01T10:00:00.000+08:00') {
    this.current = typeof start === 'number' ? start : new Date(start).getTime();
  }

  now(): number {
    return this.current;
  }

  /** Jumps to a moment without running the timers in between (like the user changing the device clock). */
  setNow(moment: number | string | Date): void {
    this.current = typeof moment === 'number' ? moment : new Date(moment).getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (;;) {
      let due: Timer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
      }
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      try {
        due.callback();
      } catch (error) {
        log.error('clock', 'timer callback failed', error);
      }
    }
    this.current = end;
  }

  /** Advances time and lets promise callbacks queued by the timers run in between. */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    let left = ms;
    while (left > 0) {
      const slice = Math.min(step, left);
      this.advance(slice);
      left -= slice;
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms || 0), every, callback });
    return id;
  }
}
