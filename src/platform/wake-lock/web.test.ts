/*
 * Runs the web wake lock against stubbed `navigator` and `document` objects, with fake locks and
 * with the visibility listeners collected so the test can fire them by hand. It covers gaining,
 * losing, regaining and releasing the lock, then the two ways a request can fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebWakeLock } from './web';

function fakeScreenLock() {
  const lock = { released: false, release: vi.fn(async () => void (lock.released = true)) };
  return lock;
}

describe('web wake lock', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for the screen lock, asks again when the page returns, and releases it', async () => {
    const locks: ReturnType<typeof fakeScreenLock>[] = [];
    const request = vi.fn(async () => {
      const lock = fakeScreenLock();
      locks.push(lock);
      return lock;
    });
    const listeners: Array<() => void> = [];
    vi.stubGlobal('navigator', { wakeLock: { request } });
    vi.stubGlobal('document', {
      visibilityState: 'visible',
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    });
    // Created only after the stubs are in place, because it looks up the API and adds its
    // visibility listener at creation.
    const wakeLock = createWebWakeLock();
    await wakeLock.keepOn();
    expect(request).toHaveBeenCalledWith('screen');
    // The browser dropped the lock while the page was hidden.
    locks[0].released = true;
    listeners.forEach((listener) => listener());
    // The listener does not hand back the promise of its new request, so the test polls for the
    // second call.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await wakeLock.allowSleep();
    expect(locks[1].release).toHaveBeenCalled();
    // `allowSleep` ended the wish for the lock, so a further return to the page must not make a
    // third request.
    listeners.forEach((listener) => listener());
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('rejects where the browser has no wake lock or refuses it', async () => {
    vi.stubGlobal('navigator', {});
    await expect(createWebWakeLock().keepOn()).rejects.toThrow();
    vi.stubGlobal('navigator', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } });
    await expect(createWebWakeLock().keepOn()).rejects.toThrow('NotAllowedError');
  });
});
