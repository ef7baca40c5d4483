import type { Haptics } from './types';
import { log } from '../log';

const SHORT_VIBRATION_MS = 15;

/** `navigator.vibrate` where the browser has it (iOS Safari does not); errors are logged and ignored. */
export function createWebHaptics(): Haptics {
  const supported = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    vibrateShort() {
      if (!supported) return;
      try {
        navigator.vibrate(SHORT_VIBRATION_MS);
      } catch (error) {
        log.warn('cashier', 'vibration failed', error);
      }
    },
  };
}
