/*
 * Runs the reminder scheduler against an in-memory platform whose clock the tests move by hand.
 * Each test builds a stall, changes products, orders or settings through the store, triggers a
 * rebuild directly, by debounce or by watcher, and then reads what the fake notification services
 * recorded. Completed rebuilds are counted through the console line the scheduler logs. The last
 * group covers the permission operations, which need the platform but no reminders.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { MemoryNotificationOptions } from '@/platform/notifications/memory';
import type { PlatformName } from '@/platform';
import { createStallStore, type StallStore } from '@/stores/stall';
import {
  permissionAnswer,
  readNotificationPermission,
  requestNotificationPermission,
  rescheduleLater,
  reminderScheduler,
  rescheduleNow,
  watchReminderInputs,
} from './notification-scheduler';

/**
 * Reads a wall-clock time as UTC+8: 21:30 becomes 13:30 UTC. The scheduler builds its moments in
 * the process's own zone, so the expected times match only where that zone is also UTC+8.
 */
const at = (local: string) => new Date(`${local}+08:00`).getTime();

interface Stall {
  p: MemoryPlatform;
  store: StallStore;
}

/**
 * A stall with reminders switched on for 21:30. Android defaults to API level 34, where the
 * runtime permission applies; other systems get level 0.
 */
function stall(
  now: string,
  system: PlatformName = 'android',
  options: { apiLevel?: number; notifications?: MemoryNotificationOptions } = {},
): Stall {
  const p = createMemoryPlatform({
    now: at(now),
    system: { platform: system, osApiLevel: options.apiLevel ?? (system === 'android' ? 34 : 0) },
    notifications: options.notifications,
  });
  const store = createStallStore(p);
  store.updateSettings({ notificationEnabled: true, notificationTime: '21:30' });
  return { p, store };
}

/**
 * One unit against a threshold of 3 puts the product in the reminder queue. The returned id
 * reappears in the notification payload as low_ plus the id.
 */
function lowStock(store: StallStore, name: string, stockQty = 1): string {
  return store.saveProduct({ name, unit: '个', salePrice: 5, costPrice: 2, stockQty, lowStockThreshold: 3 });
}

/**
 * Sells one unit, which also brings the closing review into the queue for that business date. The
 * request id is derived from the product, so selling the same product twice in a test would repeat
 * it.
 */
function sell(store: StallStore, productId: string): void {
  store.saveOrder({ clientRequestId: `request_${productId}`, cart: [{ productId, quantity: 1, salePrice: 5 }], paymentMethod: 'cash', receivedAmount: 5 });
}

let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;
/**
 * One line per rebuild that ran to its end. A rebuild with reminders off returns after clearing
 * and logs nothing, so such tests look at the clears instead.
 */
const rebuildLines = () => info.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('刷新完成'));

// New spies for each test start the call counts at zero and keep the scheduler's logging out of
// the test output.
beforeEach(() => {
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('rebuilding the schedule', () => {
  it.each(['android', 'ios', 'web'] as const)(
    'on %s, turning reminders off still clears every pending and shown notification',
    (system) => {
      const { p, store } = stall('2026-06-01T20:00:00', system);
      lowStock(store, '柠檬茶');
      const push = p.notifications.localPush!;
      rescheduleNow(store);
      // Moving one minute past 21:30 delivers the reminder, so the later clear has a shown
      // notification to remove as well as a pending one.
      p.clock.advance(at('2026-06-01T21:31:00') - p.clock.now());
      expect(push.shown).toHaveLength(1);
      // One left pending from an earlier run.
      push.createMessage({ title: '青柚簿：烤肠 低库存', content: '', payload: 'low_x', when: at('2026-06-02T21:30:00'), delaySeconds: 86340, cover: false });
      expect(push.pending).toHaveLength(1);

      store.updateSettings({ notificationEnabled: false });
      rescheduleNow(store);

      expect(push.pending).toEqual([]);
      expect(push.shown).toEqual([]);
      // One shown and one pending notification. The first rebuild found nothing to cancel.
      expect(push.cancelled).toHaveLength(2);
      // Two rebuilds ran and each clears first, even the one with reminders off. iOS clears
      // through its own service, which counts pending and delivered removals separately.
      if (system === 'ios') expect(p.notifications.ios!.removals).toEqual({ pending: 2, delivered: 2 });
      else expect(push.clears).toBe(2);
    },
  );

  // The due date is tried first, then today's calendar date, then a day later. At 01:30 on 2 June
  // the due date is still 1 June, so 21:30 falls on 2 June, while 01:00 has passed on both dates
  // and moves to 3 June. The last two rows end at the fallback time, 10:00.
  it.each([
    ['a due date still ahead', '2026-06-01T10:00:00', '21:30', '2026-06-01T21:30:00'],
    ['a reminder time already passed', '2026-06-01T22:00:00', '21:30', '2026-06-02T21:30:00'],
    ['after midnight, before the cutoff', '2026-06-02T01:30:00', '21:30', '2026-06-02T21:30:00'],
    ['after midnight, reminder time passed', '2026-06-02T01:30:00', '01:00', '2026-06-03T01:00:00'],
    ['an empty reminder time', '2026-06-01T09:00:00', '', '2026-06-01T10:00:00'],
    ['an unusable reminder time', '2026-06-01T09:00:00', '24:10', '2026-06-01T10:00:00'],
  ])('with %s (now %s, time "%s") delivers at %s', (_case, now, time, expected) => {
    const { p, store } = stall(now);
    lowStock(store, '柠檬茶');
    store.updateSettings({ notificationTime: time });
    rescheduleNow(store);

    const [scheduled] = p.notifications.localPush!.pending;
    expect(scheduled.when).toBe(at(expected));
    // The delay is in whole seconds: from 10:00 to 21:30 is 41400.
    expect(scheduled.delaySeconds).toBe(Math.floor((at(expected) - at(now)) / 1000));
  });

  it('due on the previous calendar date between midnight and the cutoff hour', () => {
    const { store } = stall('2026-06-02T01:30:00');
    lowStock(store, '柠檬茶');
    // This is why the due date alone cannot give the delivery moment after midnight: any time on 1
    // June is already past.
    expect(store.reminderQueue.map((entry) => entry.dueDate)).toEqual(['2026-06-01']);
  });

  it('gives three low-stock products and the closing review four notifications at one moment', () => {
    const { p, store } = stall('2026-06-01T22:00:00');
    const tea = lowStock(store, '柠檬茶', 4);
    lowStock(store, '烤肠', 2);
    lowStock(store, '贴纸包', 0);
    // Selling one of four leaves 3, exactly the threshold, which still counts as low. The order
    // also adds the closing review as the fourth reminder.
    sell(store, tea);
    rescheduleNow(store);

    const pending = p.notifications.localPush!.pending;
    expect(pending.map(({ title, content, payload, cover }) => ({ title, content, payload, cover }))).toEqual([
      { title: '青柚簿：柠檬茶 低库存', content: '当前 3个，低于阈值 3个。', payload: `low_${tea}`, cover: false },
      { title: '青柚簿：烤肠 低库存', content: '当前 2个，低于阈值 3个。', payload: expect.stringMatching(/^low_/), cover: false },
      { title: '青柚簿：贴纸包 低库存', content: '当前 0个，低于阈值 3个。', payload: expect.stringMatching(/^low_/), cover: false },
      {
        title: '青柚簿：收摊复盘',
        content: '今天已有订单，记得补费用、核对收款并查看经营利润。',
        payload: 'closing_2026-06-01',
        cover: false,
      },
    ]);
    // At 22:00 the time 21:30 has passed, so all four move to the next day; the set collapses to
    // one entry only if their moments are identical.
    expect(new Set(pending.map((entry) => entry.when))).toEqual(new Set([at('2026-06-02T21:30:00')]));
    expect(rebuildLines()).toEqual(['[notification-scheduler] 刷新完成，共注册 4 条提醒']);
  });

  // The push service exists here, but on the web scheduling also needs the browser's notification
  // service. The scheduler returns before clearing, hence no clears and no log line.
  it('does nothing at all where the system cannot notify', () => {
    const { p, store } = stall('2026-06-01T20:00:00', 'web', { notifications: { web: false } });
    lowStock(store, '柠檬茶');
    rescheduleNow(store);
    expect(p.notifications.localPush!.clears).toBe(0);
    expect(p.notifications.localPush!.records).toEqual([]);
    expect(rebuildLines()).toEqual([]);
  });

  // iOS can still clear through its own service without local push, so the rebuild runs. Each
  // reminder is counted before the missing push service is noticed, which gives two warnings and a
  // total of 2.
  it('logs reminders it cannot hand over and still reports what it computed', () => {
    const { p, store } = stall('2026-06-01T20:00:00', 'ios', { notifications: { localPush: false } });
    lowStock(store, '柠檬茶');
    lowStock(store, '烤肠');
    rescheduleNow(store);
    expect(p.notifications.ios!.removals).toEqual({ pending: 1, delivered: 1 });
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('not scheduled'))).toHaveLength(2);
    expect(rebuildLines()).toEqual(['[notification-scheduler] 刷新完成，共注册 2 条提醒']);
  });

  it('keeps going when the runtime refuses a notification', () => {
    const { p, store } = stall('2026-06-01T20:00:00');
    lowStock(store, '柠檬茶');
    // The error is caught per reminder, so one refusal does not stop the loop. The logged total
    // counts reminders computed, not those accepted.
    p.notifications.localPush!.failCreate = new Error('quota');
    rescheduleNow(store);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('could not schedule'))).toBe(true);
    expect(rebuildLines()).toEqual(['[notification-scheduler] 刷新完成，共注册 1 条提醒']);
  });
});

describe('rescheduling later', () => {
  it('runs one rebuild for ten requests within 300 ms, 300 ms after the last, whoever asks', () => {
    const { p, store } = stall('2026-06-01T20:00:00');
    lowStock(store, '柠檬茶');
    // Both entry points share one waiting timer, so alternating between them must still end in a
    // single rebuild.
    const shell = reminderScheduler(store);
    for (let i = 0; i < 10; i += 1) {
      if (i % 2) shell.rescheduleLater();
      else rescheduleLater(store);
      p.clock.advance(25);
    }
    // The last request came at 225 ms and the loop ended at 250 ms. Another 274 ms reaches 524 ms,
    // which is 299 ms after that request; the next millisecond fires the timer.
    p.clock.advance(299 - 25);
    expect(rebuildLines()).toEqual([]);
    p.clock.advance(1);
    p.clock.advance(5000);
    expect(rebuildLines()).toHaveLength(1);
    expect(p.notifications.localPush!.clears).toBe(1);
    expect(p.notifications.localPush!.pending).toHaveLength(1);
  });
});

describe('watching the reminder inputs', () => {
  // The tick comes first because Vue runs the watcher callbacks asynchronously, and they start the
  // debounce timer. Advancing the clock before that would move past a timer that does not exist
  // yet.
  async function settle(p: MemoryPlatform, ms = 300): Promise<void> {
    await nextTick();
    await p.clock.advanceAsync(ms);
  }

  it('reschedules when the queue, the switch or the time change by value, and only then', async () => {
    const { p, store } = stall('2026-06-01T20:00:00');
    let allowed = true;
    const stop = watchReminderInputs(store, () => allowed);

    lowStock(store, '柠檬茶');
    await settle(p);
    expect(rebuildLines()).toEqual(['[notification-scheduler] 刷新完成，共注册 1 条提醒']);

    // Neither call changes the serialized queue, switch or time: the settings repeat their values
    // and the expense adds no reminder. The watcher compares that text, so nothing is rescheduled.
    store.updateSettings({ notificationTime: '21:30', notificationEnabled: true });
    store.addExpense('摊位费', 15, '', 'cash');
    await settle(p);
    expect(rebuildLines()).toHaveLength(1);

    store.updateSettings({ notificationTime: '20:45' });
    await settle(p);
    expect(rebuildLines()).toHaveLength(2);
    // A single entry shows that the 21:30 notification was cleared, not kept beside the new one.
    expect(p.notifications.localPush!.pending.map((entry) => entry.when)).toEqual([at('2026-06-01T20:45:00')]);

    allowed = false;
    store.updateSettings({ notificationEnabled: false });
    await settle(p);
    expect(rebuildLines()).toHaveLength(2);

    allowed = true;
    stop();
    store.updateSettings({ notificationEnabled: true });
    await settle(p);
    expect(rebuildLines()).toHaveLength(2);
  });

  // The clock ticks at 03:59:59.990, just too early, and again at 04:00:29.990. The debounce then
  // ends at 04:00:30.290, inside the allowed 30.3 seconds.
  it.each([
    ['with reminders due', true],
    ['with an empty queue', false],
  ])('rebuilds within 30 s + 300 ms of the business date changing at the cutoff, %s', async (_case, withReminders) => {
    // The shell's clock last looks 10 ms before the cutoff: the worst case.
    const { p, store } = stall('2026-06-02T03:59:29.990');
    let sausage = '';
    if (withReminders) {
      // Tea drops from 5 to 4, still above the threshold of 3, so it contributes only the closing
      // review. The sausage is the one low-stock product.
      sell(store, lowStock(store, '柠檬茶', 5));
      sausage = lowStock(store, '烤肠');
    }
    // Watching starts after the products and the sale, so those changes cannot trigger a rebuild
    // and the date change is the cause measured.
    const stop = watchReminderInputs(store);
    const timer = p.clock.setInterval(() => store.refreshBusinessDate(), 30000);
    rescheduleNow(store);
    const before = p.notifications.localPush!.clears;
    const payloads = () => p.notifications.localPush!.pending.map((entry) => entry.payload);
    expect(payloads()).toEqual(withReminders ? [`low_${sausage}`, 'closing_2026-06-01'] : []);

    await settle(p, at('2026-06-02T04:00:00') - p.clock.now());
    expect(store.businessDateKey).toBe('2026-06-01');
    expect(p.notifications.localPush!.clears).toBe(before);

    await settle(p, 30300);
    expect(store.businessDateKey).toBe('2026-06-02');
    // With an empty queue the serialized inputs stay the same, and only the separate watch on the
    // business date fires. With reminders both watches fire, and the debounce merges them into one
    // rebuild.
    expect(p.notifications.localPush!.clears).toBe(before + 1);
    // The new business date has no orders yet, so the closing review disappears while the low
    // stock remains.
    expect(payloads()).toEqual(withReminders ? [`low_${sausage}`] : []);
    p.clock.clearInterval(timer);
    stop();
  });
});

describe('the notification permission', () => {
  // 32 is the last level before the runtime permission; 0 is also what the scheduler assumes when
  // no finite level is reported. The answers are compared without awaiting, which proves that the
  // callbacks ran synchronously.
  it.each([32, 0])('on Android API level %s both operations answer granted at once, without asking', (apiLevel) => {
    const { p } = stall('2026-06-01T20:00:00', 'android', { apiLevel });
    const answers: unknown[] = [];
    requestNotificationPermission((granted, error) => answers.push(['request', granted, error]));
    readNotificationPermission((granted, error) => answers.push(['read', granted, error]));
    expect(answers).toEqual([
      ['request', true, undefined],
      ['read', true, undefined],
    ]);
    expect(p.notifications.android!.requests).toEqual([]);
    expect(p.notifications.android!.checks).toEqual([]);
  });

  it.each([
    ['grant', { granted: true }],
    ['deny', { granted: false, error: 'notification permission denied' }],
    ['fail', { granted: false, error: 'notification permission request failed' }],
    ['throw', { granted: false, error: 'notification permission request failed' }],
  ] as const)('on Android 13 and later a request that ends in "%s" answers %o', async (outcome, expected) => {
    const { p } = stall('2026-06-01T20:00:00', 'android', { apiLevel: 33 });
    const android = p.notifications.android!;
    android.outcome = outcome;
    android.answerAfterMs = 500;
    // The request must be started before the clock moves, and awaited only afterwards: its answer
    // is held back 500 ms on the memory clock.
    const answer = permissionAnswer(requestNotificationPermission);
    await p.clock.advanceAsync(500);
    await expect(answer).resolves.toEqual(expected);
    expect(android.requests).toEqual([['android.permission.POST_NOTIFICATIONS']]);
  });

  it('on Android 13 and later reads the held permission, and a failing check as not granted', async () => {
    const { p } = stall('2026-06-01T20:00:00', 'android', { apiLevel: 34 });
    const android = p.notifications.android!;
    await expect(permissionAnswer(readNotificationPermission)).resolves.toEqual({ granted: false });
    android.held.add('android.permission.POST_NOTIFICATIONS');
    await expect(permissionAnswer(readNotificationPermission)).resolves.toEqual({ granted: true });
    android.checkThrows = true;
    // A failing check is logged but not passed on, so the answer carries no error, unlike a failed
    // request.
    await expect(permissionAnswer(readNotificationPermission)).resolves.toEqual({ granted: false });
  });

  // The browser reports "default" when no choice was made; a request treats it as a denial. A
  // rejected promise gives the separate failure message.
  it.each([
    ['granted', { granted: true }],
    ['denied', { granted: false, error: 'notification permission denied' }],
    ['default', { granted: false, error: 'notification permission denied' }],
    ['reject', { granted: false, error: 'notification permission request failed' }],
  ] as const)('in the browser, a request answered "%s" gives %o', async (answer, expected) => {
    const { p } = stall('2026-06-01T20:00:00', 'web');
    const web = p.notifications.web!;
    web.answer = answer;
    await expect(permissionAnswer(requestNotificationPermission)).resolves.toEqual(expected);
    await expect(permissionAnswer(readNotificationPermission)).resolves.toEqual({ granted: answer === 'granted' });
  });

  it('answers "not app notification runtime" where nothing can notify', async () => {
    // The permission operations look the platform up themselves, so stall is called for its setup
    // alone.
    stall('2026-06-01T20:00:00', 'web', { notifications: { web: false } });
    const refused = { granted: false, error: 'not app notification runtime' };
    await expect(permissionAnswer(requestNotificationPermission)).resolves.toEqual(refused);
    await expect(permissionAnswer(readNotificationPermission)).resolves.toEqual(refused);
  });
});
