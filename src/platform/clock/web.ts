/*
 * Passes the Clock interface on to the platform's own time and timers. Clearing ignores null
 * handles, and the handle casts change the type only, not the value.
 */
import type { Clock, TimerHandle } from './types';

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => {
      if (handle != null) globalThis.clearTimeout(handle);
    },
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => {
      if (handle != null) globalThis.clearInterval(handle);
    },
  };
}
