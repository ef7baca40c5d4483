import { ref } from 'vue';
import { platform } from '@/platform';

/** Two taps of one button within this time are one double tap. */
export const DOUBLE_TAP_MS = 300;

/**
 * One question or save at a time on a screen. A tap that arrives while a dialog is open or a save runs, or
 * within a double tap's time of the tap that started the last task, is the second half of a double tap and is
 * dropped: a save that finishes quickly must not let that second tap save again.
 */
export function useOneAtATime() {
  const busy = ref(false);
  let startedAt = Number.NEGATIVE_INFINITY;

  async function run(task: () => Promise<void> | void): Promise<void> {
    const now = platform().clock.now();
    if (busy.value || now - startedAt < DOUBLE_TAP_MS) return;
    busy.value = true;
    startedAt = now;
    try {
      await task();
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
