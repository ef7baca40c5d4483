/*
 * Runs the notification permission operations on an in-memory iOS platform whose time moves only
 * when a test advances its clock. A test installs a fresh platform, scripts what the native helper
 * or the notification centre will answer, starts an operation, advances the clock and compares the
 * collected answers. Scripting has to come before the start, because the helper is called at once.
 * The first block covers polling the helper and falling back from it; the second covers the
 * notification centre on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { MemoryClock, createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { MemoryNotificationAuthorizationBridge } from '@/platform/bridge/notification-memory';
import type { IosRequestAnswer, IosSettingsAnswer } from '@/platform/notifications/memory';
import { readNotificationPermission, requestNotificationPermission, type PermissionAnswer } from './notification-scheduler';

type Operation = typeof requestNotificationPermission;

interface Ios {
  p: MemoryPlatform;
  bridge: MemoryNotificationAuthorizationBridge;
  /** Answers received so far. */
  answers: PermissionAnswer[];
  run(operation: Operation): void;
}

/**
 * Each call installs a new platform in place of the previous one. Without the helper the bridge
 * object is still returned but not registered, so a test can show that it was never polled.
 */
function ios(withBridge = true): Ios {
  // The bridge and the platform share this clock, so one advance moves both the native side and
  // the polling timers, and call times can be compared.
  const clock = new MemoryClock('2026-06-01T20:00:00.000+08:00');
  const bridge = new MemoryNotificationAuthorizationBridge(clock);
  const p = createMemoryPlatform({
    clock,
    system: { platform: 'ios', osVersion: '17.2' },
    bridges: withBridge ? { NotificationAuthorizationBridge: bridge } : {},
  });
  installPlatform(p);
  const answers: PermissionAnswer[] = [];
  // Pushes on each callback instead of keeping the last one, so a second answer would show up as
  // an extra entry.
  const run = (operation: Operation) =>
    operation((granted, error) => answers.push(error === undefined ? { granted } : { granted, error }));
  return { p, bridge, answers, run };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Restores console.warn, so the spy of one test does not carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the notification authorisation helper', () => {
  it('polls a request every 400 ms, answers once on a later turn and removes the request', () => {
    const { p, bridge, answers, run } = ios();
    run(requestNotificationPermission);
    // Stops one millisecond before the third poll. The polls at 400 and 800 find no result; the
    // one at 1200 does, and its zero-delay delivery runs within the same advance.
    p.clock.advance(1199);
    expect(answers).toEqual([]);
    p.clock.advance(1);
    expect(answers).toEqual([{ granted: true }]);
    expect(bridge.callsTo('resultForRequest').map((call) => call.at - bridge.calls[0].at)).toEqual([400, 800, 1200]);
    expect(bridge.callsTo('removeRequest').map((call) => call.requestId)).toEqual(['auth-1']);
    // Finishing clears both the polling interval and the deadline; either one left behind would be
    // counted here. The empty request list shows that the centre was not asked as well.
    expect(p.clock.pendingTimers).toBe(0);
    expect(p.notifications.ios!.requests).toEqual([]);
  });

  // A request may wait on the person at the dialog, so it polls slowly for 300000 ms; a read waits
  // only for the native side and gives up after 8000 ms.
  it.each([
    ['read', readNotificationPermission, 80, 8000],
    ['request', requestNotificationPermission, 400, 300000],
  ] as const)('gives up on a %s that never answers after its time-out', (kind, operation, pollMs, timeoutMs) => {
    const { p, bridge, answers, run } = ios();
    // With null the scripted helper never has a result, so only the deadline can end the wait.
    bridge.scripts[kind].afterMs = null;
    run(operation);
    p.clock.advance(timeoutMs - 1);
    expect(answers).toEqual([]);
    p.clock.advance(1);
    expect(answers).toEqual([{ granted: false, error: 'notification authorization timed out' }]);
    // The poll due in the same millisecond as the deadline still runs, which makes 8000 / 80 = 100
    // polls for a read and 300000 / 400 = 750 for a request.
    expect(bridge.callsTo('resultForRequest')).toHaveLength(timeoutMs / pollMs);
    expect(bridge.callsTo('removeRequest')).toHaveLength(1);
    expect(p.clock.pendingTimers).toBe(0);
    // Time well past the deadline must bring no second answer.
    p.clock.advance(60000);
    expect(answers).toHaveLength(1);
  });

  // "ok" decides first: without it, granted: true still reads as a refusal, and with it a message
  // is dropped. The fixed error text appears only when the failure brings no message of its own.
  it.each([
    ['granted', { ok: true, granted: true }, { granted: true }],
    ['not granted', { ok: true, granted: false, message: 'ignored' }, { granted: false }],
    ['a failure with its message', { ok: false, granted: true, message: '系统拒绝' }, { granted: false, error: '系统拒绝' }],
    ['a failure without a message', { ok: false }, { granted: false, error: 'notification authorization failed' }],
    ['a result that is not a record', 'null', { granted: false, error: 'notification bridge failed' }],
  ])('reads a result that says %s', (_case, result, expected) => {
    const { p, bridge, answers, run } = ios();
    bridge.scripts.read.result = result;
    run(readNotificationPermission);
    p.clock.advance(80);
    expect(answers).toEqual([expected]);
  });

  it('answers with the message of a result that cannot be read, and a removal that throws changes nothing', () => {
    const { p, bridge, answers, run } = ios();
    // A poll that throws ends the wait at once instead of being tried again. The removal then
    // throws too, but that error is swallowed before the answer goes out, so the poll's message is
    // the one that arrives.
    bridge.onMethod('resultForRequest', () => {
      throw new Error('native poll failed');
    });
    bridge.onMethod('removeRequest', () => {
      throw new Error('gone');
    });
    run(readNotificationPermission);
    // Runs up to the moment the deadline would have fired, so an uncleared deadline could not go
    // unnoticed.
    p.clock.advance(8000);
    expect(answers).toEqual([{ granted: false, error: 'native poll failed' }]);
    expect(p.clock.pendingTimers).toBe(0);
  });

  // The last column says whether the helper is registered at all. The setup functions change the
  // bridge in place, so their return value is not used. A version of "2" is refused because text
  // is not converted to a number.
  it.each([
    ['missing', (bridge: MemoryNotificationAuthorizationBridge) => bridge, false],
    ['of version 0', (bridge: MemoryNotificationAuthorizationBridge) => Object.assign(bridge, { version: 0 }), true],
    ['with a version that is no number', (bridge: MemoryNotificationAuthorizationBridge) => Object.assign(bridge, { version: '2' }), true],
    ['answering an empty request id', (bridge: MemoryNotificationAuthorizationBridge) => bridge.onMethod('startRequestAuthorization', () => ''), true],
    [
      'throwing at the start',
      (bridge: MemoryNotificationAuthorizationBridge) =>
        bridge.onMethod('startRequestAuthorization', () => {
          throw new Error('no class');
        }),
      true,
    ],
    [
      'throwing at the version',
      (bridge: MemoryNotificationAuthorizationBridge) =>
        bridge.onMethod('bridgeVersion', () => {
          throw new Error('no class');
        }),
      true,
    ],
  ])('falls back to the notification centre when the helper is %s', (_case, setUp, withBridge) => {
    const { p, bridge, answers, run } = ios(withBridge);
    setUp(bridge);
    run(requestNotificationPermission);
    // Leaves time for the centre to answer and for the zero-delay delivery after it. No result is
    // polled, since a refused start returns before the polling timer is created.
    p.clock.advance(20);
    expect(p.notifications.ios!.requests).toEqual([7]);
    expect(answers).toEqual([{ granted: true }]);
    expect(bridge.callsTo('resultForRequest')).toEqual([]);
  });
});

describe('the notification centre without the helper', () => {
  // Wraps a value behind a boolValue method. The table also has a plain boolValue property,
  // because both forms are unwrapped.
  const boxed = (value: unknown) => ({ boolValue: () => value });

  // A boxed value is unwrapped and judged by the same rules, so boxed 1 is true and boxed 0 is
  // false. An object without boolValue reads as false.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    ['YES', true],
    [boxed(true), true],
    [{ boolValue: true }, true],
    [false, false],
    [0, false],
    ['NO', false],
    [boxed(1), true],
    [boxed(0), false],
    [{}, false],
    [null, false],
  ])('a request answered %o reads as granted: %s', (granted, expected) => {
    const { p, answers, run } = ios(false);
    p.notifications.ios!.requestAnswer = { granted };
    run(requestNotificationPermission);
    p.clock.advance(20);
    expect(answers).toEqual([{ granted: expected }]);
  });

  // An error outweighs the granted flag: granted: true with an empty error object is a refusal
  // with "unknown error".
  it.each([
    [{ granted: false, error: { localizedDescription: '通知已被限制' } }, { granted: false, error: '通知已被限制' }],
    [{ granted: true, error: {} }, { granted: false, error: 'unknown error' }],
    ['throw', { granted: false, error: 'requestAuthorization failed' }],
  ] as Array<[IosRequestAnswer, PermissionAnswer]>)('a request answered %o gives %o, never before it returns', (answer, expected) => {
    const { p, answers, run } = ios(false);
    p.notifications.ios!.requestAnswer = answer;
    run(requestNotificationPermission);
    // Still empty even when the centre throws during the call, because answers are handed over
    // through a timer.
    expect(answers).toEqual([]);
    p.clock.advance(20);
    expect(answers).toEqual([expected]);
  });

  // Statuses 2, 3 and 4 count as granted. The text "2" is converted to a number before the lookup.
  it.each([
    [2, true],
    [3, true],
    [4, true],
    ['2', true],
    [0, false],
    [1, false],
  ])('reads the authorisation status %o as granted: %s', (status, expected) => {
    const { p, answers, run } = ios(false);
    p.notifications.ios!.authorizationStatus = status;
    run(readNotificationPermission);
    p.clock.advance(20);
    expect(answers).toEqual([{ granted: expected }]);
  });

  // The four failures happen at different steps: a status that is no whole number, no settings
  // object, a status that throws when read, and a settings call that throws itself.
  it.each([
    ['settings', 'authorized', 'notification authorization status unavailable'],
    ['none', 2, 'notification settings unavailable'],
    ['status-throws', 2, 'authorizationStatus unreadable'],
    ['throw', 2, 'getNotificationSettings failed'],
  ] as Array<[IosSettingsAnswer, unknown, string]>)('reading settings that answer "%s" (status %o) gives "%s"', (mode, status, error) => {
    const { p, answers, run } = ios(false);
    p.notifications.ios!.settingsAnswer = mode;
    p.notifications.ios!.authorizationStatus = status;
    run(readNotificationPermission);
    p.clock.advance(20);
    expect(answers).toEqual([{ granted: false, error }]);
  });

  // Here the answer comes during the call, before the clock moves, so the check needs no advance.
  it('answers "not app notification runtime" on iOS without the native classes', () => {
    const clock = new MemoryClock();
    installPlatform(createMemoryPlatform({ clock, system: { platform: 'ios' }, notifications: { ios: false } }));
    const answers: PermissionAnswer[] = [];
    readNotificationPermission((granted, error) => answers.push({ granted, error }));
    expect(answers).toEqual([{ granted: false, error: 'not app notification runtime' }]);
  });
});
