/*
 * Drives the pacing of the history load on a memory clock: the order of the waits before each
 * slice, and the moment the whole load is let go under different tapping patterns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '@/platform/clock/memory';
import { QUIET_LIMIT_MS, QUIET_MS, historyPace } from './history-pace';

function paceOver() {
  const clock = new MemoryClock();
  const steps: string[] = [];
  const listeners = new Set<() => void>();
  const pace = historyPace({
    clock,
    gate: async () => void steps.push('gate'),
    painted: async () => void steps.push('painted'),
    nextTask: async () => void steps.push('task'),
    onInput(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const input = () => listeners.forEach((listener) => listener());
  return { clock, steps, pace, input, listeners };
}

describe('historyPace', () => {
  it('lets the first slice go only after the gate and the first paint, later ones after a task each', async () => {
    const { steps, pace } = paceOver();
    await pace.pause();
    await pace.pause();
    expect(steps).toEqual(['gate', 'painted', 'task', 'task']);
  });

  // The last tap at 600 restarts the 400 ms wait, giving 1000. Taps 300 ms apart up to 1800 would
  // push it to 2200, so the 2000 ms limit ends the wait first.
  it.each<[string, number[], number]>([
    ['without input', [], QUIET_MS],
    ['once the taps pause', [100, 300, 600], 600 + QUIET_MS],
    ['at the limit while the keeper keeps tapping', [300, 600, 900, 1200, 1500, 1800], QUIET_LIMIT_MS],
  ])('lets the whole load go %s', async (_, taps, expectedAt) => {
    const { clock, pace, input, listeners } = paceOver();
    let doneAt = -1;
    const start = clock.now();
    void pace.quiet().then(() => (doneAt = clock.now() - start));
    for (let at = 0; at <= QUIET_LIMIT_MS + 100; at += 50) {
      if (taps.includes(at)) input();
      // Lets the callback above record the time before the clock moves on; otherwise it would read
      // 50 ms too late.
      await Promise.resolve();
      if (doneAt >= 0) break;
      clock.advance(50);
    }
    await Promise.resolve();
    expect(doneAt).toBe(expectedAt);
    expect(listeners.size).toBe(0);
  });
});
