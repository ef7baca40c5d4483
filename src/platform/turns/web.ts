import type { UiTurns } from './types';

const PAINT_WAIT_LIMIT_MS = 200;

type Scheduler = { yield?: () => Promise<void> };

/** `scheduler.yield` where the browser has it (it keeps the task's priority), else a message-channel task. */
export function createWebUiTurns(): UiTurns {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  const task = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
  return {
    next: typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : task,
    // The frame callback runs just before the paint; the task after it runs once the frame is out. A hidden
    // page paints no frames, so the wait ends after a short while in any case.
    painted: () =>
      new Promise<void>((resolve) => {
        const fallback = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
        requestAnimationFrame(() => void task().then(() => {
          clearTimeout(fallback);
          resolve();
        }));
      }),
  };
}
