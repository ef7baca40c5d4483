/*
 * Runs the web haptics against a stubbed `navigator`. The stub has to be in place before
 * `createWebHaptics` is called, because support is detected once, at creation; stubs and spies are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHaptics } from './web';

describe('web haptics', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks the browser for a short vibration', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    createWebHaptics().vibrateShort();
    expect(vibrate).toHaveBeenCalledWith(15);
  });

  it('logs and ignores a vibration that fails, and does nothing without vibration support', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => createWebHaptics().vibrateShort()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[cashier] vibration failed', expect.any(Error));
    // Needs a new instance below, since one created earlier would still count vibration as
    // supported.
    vi.stubGlobal('navigator', {});
    expect(() => createWebHaptics().vibrateShort()).not.toThrow();
  });
});
