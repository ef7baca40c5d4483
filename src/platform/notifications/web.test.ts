/*
 * Runs the browser reminder services against a fake Notification class, a fake worker registration
 * and a memory clock. webServices puts the fakes in place as globals and loads a fresh ./web,
 * after which a test schedules reminders, moves the clock and looks at what the fakes recorded.
 * The permission and the list of made notifications are static, hence shared by all tests, so
 * beforeEach resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '../clock/memory';
import type { LocalNotification, NotificationServices } from './types';

/** The browser's Notification class, reduced to what the web services use. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Reads the permission when called, not when defined, so a test that changes the static field
   * changes the answer too.
   */
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => FakeNotification.permission);
  static made: FakeNotification[] = [];
  closed = false;
  private onClose: (() => void) | undefined;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'close') this.onClose = listener;
  }

  close(): void {
    this.closed = true;
    // Fires the close listener as part of closing, which makes WebLocalPush drop the object from
    // its set while clear is still looping over it.
    this.onClose?.();
  }
}

interface WorkerNotification {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  close(): void;
}

/**
 * A truthy `active` makes workerRegistration return this object directly instead of waiting for
 * `ready`. getNotifications leaves out closed entries, so a second clear would not close them
 * again.
 */
function fakeRegistration() {
  const shown: WorkerNotification[] = [];
  return {
    shown,
    active: {},
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      const entry: WorkerNotification = { title, options, closed: false, close: () => (entry.closed = true) };
      shown.push(entry);
    }),
    getNotifications: vi.fn(async () => shown.filter((entry) => !entry.closed)),
  };
}

type Worker = 'registered' | 'unregistered' | 'unsupported';

async function webServices(clock: MemoryClock, worker: Worker) {
  const registration = fakeRegistration();
  const serviceWorker = {
    getRegistration: async () => (worker === 'registered' ? registration : undefined),
    ready: Promise.resolve(registration),
  };
  vi.stubGlobal('Notification', FakeNotification);
  // The service looks for the key with `in`, so the unsupported case needs a navigator without it;
  // a key set to undefined would still count as support.
  vi.stubGlobal('navigator', worker === 'unsupported' ? {} : { serviceWorker });
  // ./web tests for both APIs once, while it loads. The stubs must therefore come first and the
  // module cache be emptied, or an earlier test's result would be reused.
  vi.resetModules();
  const { createWebNotifications } = await import('./web');
  return { services: createWebNotifications(clock) as Required<NotificationServices>, registration };
}

function reminder(clock: MemoryClock, inMs: number, payload: string): LocalNotification {
  return {
    title: `青柚簿：${payload}`,
    content: `${payload} 的提醒`,
    payload,
    when: clock.now() + inMs,
    delaySeconds: Math.floor(inMs / 1000),
    cover: false,
  };
}

beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.made = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reminders in the browser', () => {
  it('shows each reminder through the service worker at its moment; clearing closes shown ones and drops the rest', async () => {
    const clock = new MemoryClock();
    const { services, registration } = await webServices(clock, 'registered');
    services.localPush.createMessage(reminder(clock, 60000, 'low_a'));
    services.localPush.createMessage(reminder(clock, 120000, 'closing_2026-06-01'));

    // Stops 10 ms short of the 60000 ms reminder to prove it is not early; the next 10 ms reach it
    // exactly.
    await clock.advanceAsync(59990);
    expect(registration.showNotification).not.toHaveBeenCalled();
    await clock.advanceAsync(10);
    expect(registration.showNotification.mock.calls).toEqual([
      ['青柚簿：low_a', { body: 'low_a 的提醒', data: { payload: 'low_a' }, icon: undefined }],
    ]);

    services.localPush.clear();
    // Moves from 60000 to 180000 ms, past the second reminder's moment at 120000, so a timer that
    // survived the clear would show up as a second call.
    await clock.advanceAsync(120000);
    expect(registration.shown.map((entry) => entry.closed)).toEqual([true]);
    expect(registration.showNotification).toHaveBeenCalledTimes(1);
    expect(FakeNotification.made).toEqual([]);
  });

  it.each(['unregistered', 'unsupported'] as const)('without a worker (%s) shows a page notification that clearing closes', async (worker) => {
    const clock = new MemoryClock();
    const { services, registration } = await webServices(clock, worker);
    services.localPush.createMessage(reminder(clock, 1000, 'low_a'));
    await clock.advanceAsync(1000);
    expect(FakeNotification.made.map((made) => [made.title, made.options.body])).toEqual([['青柚簿：low_a', 'low_a 的提醒']]);
    expect(registration.showNotification).not.toHaveBeenCalled();

    services.localPush.clear();
    // No waiting is needed here: clear closes page notifications synchronously, while worker ones
    // close only after the registration lookup.
    expect(FakeNotification.made[0].closed).toBe(true);
  });

  it('shows nothing once the permission has been withdrawn', async () => {
    const clock = new MemoryClock();
    const { services, registration } = await webServices(clock, 'registered');
    services.localPush.createMessage(reminder(clock, 1000, 'low_a'));
    // Withdrawn after scheduling, because the permission is read at delivery and not in
    // createMessage.
    FakeNotification.permission = 'denied';
    await clock.advanceAsync(1000);
    expect(registration.showNotification).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('[notification] permission not granted, reminder not shown', 'low_a');
  });

  it('reads and requests the permission through the Notification API', async () => {
    const clock = new MemoryClock();
    const { services } = await webServices(clock, 'registered');
    FakeNotification.permission = 'default';
    expect(services.web.state()).toBe('default');
    // The answer differs from the static field, still 'default', so the result must come from the
    // request itself.
    FakeNotification.requestPermission.mockResolvedValueOnce('denied');
    await expect(services.web.request()).resolves.toBe('denied');
  });

  it('offers nothing where the browser has no Notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    vi.resetModules();
    const { createWebNotifications } = await import('./web');
    expect(createWebNotifications(new MemoryClock())).toBeUndefined();
  });
});
