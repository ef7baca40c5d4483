// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { MemoryKeyValueStore } from '@/platform/memory';
import { MIGRATION_FAILED_WARNING } from '@/stores/stall/core';
import { LEGACY_STATE_KEY } from '@/utils/stall-storage';
import { IOS_PRIVACY_ACK_KEY, privacyNotice } from '@/components/main-host/privacy-notice';
import { stopAnnouncements } from '@/utils/voice-announcement';
import { BUSINESS_DATE_INTERVAL_MS, STORAGE_WARNING_DELAY_MS, STORAGE_WARNING_TITLE } from './app-shell';
import { onForegroundSignal } from './foreground-signal';
import { attachReminderScheduler } from './reminder-hooks';
import { buttonNamed, mountApp } from './app-testing';

vi.mock('@/utils/voice-announcement', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/voice-announcement')>()),
  stopAnnouncements: vi.fn(),
}));

// 03:59:40 local time: the business day (cut-off 4 o'clock) still is 1 June.
const BEFORE_CUTOFF = '2026-06-02T03:59:40.000+08:00';

let wrapper: VueWrapper | null = null;
let scheduler: { cancelAll: Mock<() => void>; rescheduleLater: Mock<() => void> };
let signals: boolean[];
let stopSignals: () => void;
let logs: string[];

async function launch(options: Parameters<typeof mountApp>[0] = {}) {
  const app = await mountApp({ now: BEFORE_CUTOFF, ...options });
  wrapper = app.wrapper;
  return app;
}

beforeEach(() => {
  scheduler = { cancelAll: vi.fn<() => void>(), rescheduleLater: vi.fn<() => void>() };
  attachReminderScheduler(scheduler);
  signals = [];
  stopSignals = onForegroundSignal((inForeground) => signals.push(inForeground));
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((message: unknown) => {
    logs.push(String(message));
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  attachReminderScheduler(null);
  stopSignals();
  privacyNotice.visible = false;
  privacyNotice.confirmingRefusal = false;
  vi.mocked(stopAnnouncements).mockClear();
  vi.restoreAllMocks();
});

describe('app shell', () => {
  it('on Android reminders are rebuilt from the first launch, without any key', async () => {
    const { platform } = await launch({ system: { platform: 'android' } });
    expect(logs).toContain('QingYouBu Launch');
    expect(platform.kv.get(IOS_PRIVACY_ACK_KEY)).toBeUndefined();
    expect(scheduler.cancelAll).toHaveBeenCalledOnce();
    expect(scheduler.rescheduleLater).toHaveBeenCalledOnce();
  });

  it('the 30-second timer follows the business date and rebuilds the schedule when a new day starts', async () => {
    const { platform, store } = await launch();
    scheduler.rescheduleLater.mockClear();
    expect(store.today).toBe('2026-06-01');

    platform.clock.advance(BUSINESS_DATE_INTERVAL_MS - 1);
    expect(store.today).toBe('2026-06-01');
    platform.clock.advance(1);
    expect(store.today).toBe('2026-06-02');
    expect(scheduler.rescheduleLater).toHaveBeenCalledOnce();

    // The same day again: nothing to rebuild.
    platform.clock.advance(BUSINESS_DATE_INTERVAL_MS * 3);
    expect(scheduler.rescheduleLater).toHaveBeenCalledOnce();
  });

  it('going to the background stops the timer and all speech; coming back refreshes at once and rebuilds', async () => {
    const { platform, driver, store } = await launch();
    scheduler.cancelAll.mockClear();
    scheduler.rescheduleLater.mockClear();

    driver.setAppVisible(false);
    expect(logs).toContain('QingYouBu Hide');
    expect(signals).toEqual([false]);
    expect(stopAnnouncements).toHaveBeenCalledOnce();
    platform.clock.advance(BUSINESS_DATE_INTERVAL_MS * 4);
    expect(store.today).toBe('2026-06-01');
    expect(scheduler.rescheduleLater).not.toHaveBeenCalled();

    driver.setAppVisible(true);
    expect(logs).toContain('QingYouBu Show');
    expect(signals).toEqual([false, true]);
    expect(store.today).toBe('2026-06-02');
    expect(scheduler.cancelAll).toHaveBeenCalledOnce();
    expect(scheduler.rescheduleLater).toHaveBeenCalled();

    // One timer again, not two: a new day a little later is noticed exactly once.
    scheduler.rescheduleLater.mockClear();
    platform.clock.setNow('2026-06-03T03:59:50.000+08:00');
    platform.clock.advance(BUSINESS_DATE_INTERVAL_MS);
    expect(store.today).toBe('2026-06-03');
    expect(scheduler.rescheduleLater).toHaveBeenCalledOnce();
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s a changed reminder input reschedules %i time(s) before any acknowledgement', async (name, times) => {
    const { store } = await launch({ system: { platform: name } });
    scheduler.rescheduleLater.mockClear();
    store.updateSettings({ notificationTime: '20:15' });
    await flushPromises();
    expect(scheduler.rescheduleLater).toHaveBeenCalledTimes(times);
    // A publish that leaves every reminder input as it was is no change.
    store.updateSettings({ stallName: '老王小吃' });
    await flushPromises();
    expect(scheduler.rescheduleLater).toHaveBeenCalledTimes(times);
  });

  it('the storage warning shows once, 350 ms after launch, as a dialog without cancel', async () => {
    const kv = new MemoryKeyValueStore({ [LEGACY_STATE_KEY]: { expenses: [] } });
    kv.actFull();
    const { platform, ui } = await launch({ kv });
    kv.heal();
    platform.clock.advance(STORAGE_WARNING_DELAY_MS - 1);
    expect(ui.openModal).toBeUndefined();
    platform.clock.advance(1);
    await flushPromises();
    expect(ui.openModal).toEqual({ title: STORAGE_WARNING_TITLE, content: MIGRATION_FAILED_WARNING, showCancel: false });
    ui.answerModal({ confirm: true });

    privacyNotice.visible = true;
    await flushPromises();
    privacyNotice.visible = false;
    await flushPromises();
    platform.clock.advance(1000);
    await flushPromises();
    expect(ui.openModal).toBeUndefined();
  });

  it('on iOS nothing is scheduled and no warning shows until the privacy notice is accepted', async () => {
    const kv = new MemoryKeyValueStore({ [LEGACY_STATE_KEY]: { expenses: [] } });
    kv.actFull();
    const { platform, ui } = await launch({ kv, system: { platform: 'ios' } });
    kv.heal();
    expect(privacyNotice.visible).toBe(true);
    platform.clock.setNow('2026-06-02T04:00:00.000+08:00');
    platform.clock.advance(STORAGE_WARNING_DELAY_MS + BUSINESS_DATE_INTERVAL_MS);
    await flushPromises();
    expect(ui.openModal).toBeUndefined();
    expect(scheduler.cancelAll).not.toHaveBeenCalled();
    expect(scheduler.rescheduleLater).not.toHaveBeenCalled();

    await buttonNamed(wrapper!, '同意并继续').trigger('click');
    await flushPromises();
    expect(privacyNotice.visible).toBe(false);
    expect(scheduler.rescheduleLater).toHaveBeenCalledOnce();
    expect(ui.openModal).toMatchObject({ title: STORAGE_WARNING_TITLE, content: MIGRATION_FAILED_WARNING });
  });
});
