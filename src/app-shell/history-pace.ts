/**
 * When the history loader of a staged start may run its next step. Its first slice waits until the first screen
 * has been painted; its slices run as background tasks, so taps and paints go first; and the whole load at the
 * end, one long task, waits for a moment without input (bounded, since a sale checked out meanwhile waits for it),
 * so a tap in the middle of ringing up is not held behind it.
 */
import type { Clock } from '@/platform/clock/types';

/** No input for this long counts as a pause in the keeper's tapping. */
export const QUIET_MS = 400;
/** The whole load waits for a quiet moment at most this long. */
export const QUIET_LIMIT_MS = 2000;

export interface HistoryPaceDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Held back by browser tests; resolves at once in the app. */
  gate(): Promise<void>;
  /** Resolves once what is on screen now has been painted. */
  painted(): Promise<void>;
  /** Resolves on a later task of background priority. */
  nextTask(): Promise<void>;
  /** Calls `listener` on every input event (touch, pointer, key) until the returned function is called. */
  onInput(listener: () => void): () => void;
}

export interface HistoryPace {
  pause(): Promise<void>;
  quiet(): Promise<void>;
}

export function historyPace(deps: HistoryPaceDeps): HistoryPace {
  let first = true;
  return {
    async pause() {
      if (first) {
        first = false;
        await deps.gate();
        await deps.painted();
      }
      await deps.nextTask();
    },
    quiet() {
      return new Promise<void>((resolve) => {
        let timer = deps.clock.setTimeout(done, QUIET_MS);
        const limit = deps.clock.setTimeout(done, QUIET_LIMIT_MS);
        const stopListening = deps.onInput(() => {
          deps.clock.clearTimeout(timer);
          timer = deps.clock.setTimeout(done, QUIET_MS);
        });
        function done(): void {
          deps.clock.clearTimeout(timer);
          deps.clock.clearTimeout(limit);
          stopListening();
          resolve();
        }
      });
    },
  };
}
