import type { WakeLock } from './types';
import { log } from '../log';

interface ScreenLock {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<ScreenLock> };
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked for again
 * when the page comes back while the app still wants the screen on.
 */
export function createWebWakeLock(): WakeLock {
  const api = typeof navigator !== 'undefined' ? (navigator as WakeLockNavigator).wakeLock : undefined;
  let wanted = false;
  let lock: ScreenLock | null = null;

  async function acquire(): Promise<void> {
    if (!api) throw new Error('screen wake lock is not supported');
    if (lock && !lock.released) return;
    const granted = await api.request('screen');
    if (!wanted) {
      await granted.release();
      return;
    }
    lock = granted;
  }

  if (api && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (!wanted || document.visibilityState !== 'visible') return;
      acquire().catch((error: unknown) => log.warn('cashier', 'wakelock failed', error));
    });
  }

  return {
    keepOn() {
      wanted = true;
      return acquire();
    },
    async allowSleep() {
      wanted = false;
      const held = lock;
      lock = null;
      if (held && !held.released) await held.release();
    },
  };
}
