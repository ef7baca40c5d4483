import type { UiTurns } from './types';

type Scheduler = { yield?: () => Promise<void> };

/** `scheduler.yield` where the browser has it (it keeps the task's priority), else a message-channel task. */
export function createWebUiTurns(): UiTurns {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return { next: () => scheduler.yield!() };
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      }),
  };
}
