import { ref } from 'vue';
import { platform } from '@/platform';

/** Two taps of one button within this time are one double tap. */
export const DOUBLE_TAP_MS = 300;

/**
 * One question or save at a time on a screen. A tap that arrives while a dialog is open or a save runs is the
 * second half of a double tap and is dropped; so is one within a double tap's time of a tap whose task saved
 * (the task answers `true`), since a quick save must not let that second half save again. A tap after a
 * refusal is taken at once: nothing was written, and the keeper may be correcting the form. `release` ends
 * that hold early when the keeper has changed the form since: the next tap is a new save, not a second half.
 */
export function useOneAtATime() {
  const busy = ref(false);
  let savedTapAt = Number.NEGATIVE_INFINITY;

  async function run(task: () => Promise<boolean | void>): Promise<void> {
    const now = platform().clock.now();
    if (busy.value || now - savedTapAt < DOUBLE_TAP_MS) return;
    busy.value = true;
    try {
      if ((await task()) === true) savedTapAt = now;
    } finally {
      busy.value = false;
    }
  }

  function release(): void {
    if (!busy.value) savedTapAt = Number.NEGATIVE_INFINITY;
  }

  return { busy, run, release };
}
