/*
 * Runs update scenarios against a simulated world from the fixture, whose clock, bridge, network
 * answers and store can all be scripted. A scenario starts a world, arranges a fault or an answer,
 * drives the orchestrator and lets `settle` move the world's time before it awaits the operation's
 * promise. It then compares what is visible from outside: phase and message, reported events, the
 * stored timing record, bridge calls and whether the store accepts a write. The current world and
 * the registered cleanups are shared at module level, so the hook after each test has to clear
 * both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_DIALOG_AGREED_KEY } from '@/platform/privacy/agreement';
import {
  notePrivacyAgreedThisRun,
  notePrivacyDialogVersion,
  resetWebPrivacyAgreement,
} from '@/platform/privacy/run-agreement';
import { INSTALL_LOCKED_MESSAGE, registerPendingWork } from '@/utils/pending-work';
import { failAfter } from '@/platform/bridge/memory';
import {
  createUpdateWorld,
  eventList,
  reachReady,
  RELEASE_ID,
  settle,
  androidManifest,
  type UpdateWorld,
  type UpdateWorldOptions,
} from './orchestration-fixture';
import { readUpdateTiming, UPDATE_TIMING_KEY } from './timing';
import { createUpdateOrchestrator, FULL_NOTICE, RESOURCE_NOTICE } from './orchestration';
import { updateEventQueue } from './event-queue';
import { stallUpdateAccess } from '@/app-shell/update-orchestration';

const HOUR = 3600000;
/**
 * Shown when the install stops before a permit exists. The cases below pair it with the codes BUSY
 * and DRAFT_SAVE_FAILED.
 */
const BUSY_TEXT = '当前操作或草稿尚未安全保存，请返回完成后再更新。';
/**
 * One text for both STALE_PERMIT and WITHDRAWN; the user reads the same sentence and the reported
 * event code tells the two apart.
 */
const PERMIT_TEXT = '本次更新许可已失效，请重新检查。';

let world: UpdateWorld | null = null;
/**
 * Undo functions for things that do not belong to the world, such as pending-work registrations.
 * One left behind would still take part in the next test's install or notice.
 */
const cleanups: Array<() => void> = [];

/**
 * Keeps the world in the module variable as well as returning it, so the hook can dispose it even
 * when an expectation throws halfway.
 */
function start(options?: UpdateWorldOptions): UpdateWorld {
  world = createUpdateWorld(options);
  return world;
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice. It comes before
  // the world is disposed because an orchestrator's own `dispose` still asks the platform for its
  // clock.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  world?.dispose();
  world = null;
  resetWebPrivacyAgreement();
});

/**
 * Counts requests that reached the update server. The official channel lookup is another kind of
 * task, so a check that ends in "full" adds nothing here.
 */
const checkTasks = (w: UpdateWorld) => w.bridge.tasksOf('check').length;

async function checkNow(w: UpdateWorld, reason: 'manual' | 'resume' = 'manual'): Promise<void> {
  // Started without awaiting: the operation can wait on the world's clock, which moves in
  // `settle`. Awaiting it first could wait forever.
  const running = w.orchestrator.check(reason);
  await settle(w);
  await running;
}

/** The app comes back to the foreground and the delayed resume check has had its chance. */
async function returnToForeground(w: UpdateWorld): Promise<void> {
  // The `false` cancels a running check and drops an older resume timer; the `true` starts a new
  // one. The 3000 ms cover the 1200 ms delay and leave time for the check itself.
  w.orchestrator.foregroundSignal(false);
  w.orchestrator.foregroundSignal(true);
  await settle(w, 3000);
}

/** Starts the install from "ready" with the update screen in front; `installing` settles with the install. */
async function installFromReady(w: UpdateWorld): Promise<{ installing: Promise<void> }> {
  await reachReady(w);
  expect(w.orchestrator.state.phase).toBe('ready');
  // The orchestrator starts with the screen counted as hidden, and the install precondition
  // refuses in that state.
  w.orchestrator.updateScreenVisible(true);
  // Wrapped in an object on purpose. An async function that returns a bare promise adopts it, so
  // the caller's await would last until the whole install had ended.
  return { installing: w.orchestrator.install() };
}

/**
 * Attempts a real write and also compares the length, so a store that threw only after adding the
 * row would be noticed.
 */
function expectStoreLocked(w: UpdateWorld): void {
  const before = w.store.expenses.length;
  expect(() => w.store.addExpense('摊位费', 10)).toThrow(INSTALL_LOCKED_MESSAGE);
  expect(w.store.expenses.length).toBe(before);
}

describe('checking', () => {
  it('a manual check offers the verified release and records the successful check', async () => {
    const w = start();
    await checkNow(w);
    const { state } = w.orchestrator;
    expect(state.phase).toBe('available');
    expect(state.message).toBe('有可用资源更新，下载后由你确认安装。');
    expect(state.native).toBe('1.4.3 (167)');
    expect(state.resource).toBe('1.4.3.167000000');
    expect(state.release?.release_id).toBe(RELEASE_ID);
    expect(w.orchestrator.updateOffered()).toBe(true);
    // Success clears the backoff. With `next` at 0, the 6 hour interval counted from `last` is
    // what holds back the next resume check.
    expect(readUpdateTiming(w.platform.kv, w.clock.now())).toMatchObject({ failures: 0, next: 0 });
    expect(eventList(w)).toEqual([['check', 'success', null]]);
  });

  // The running app reports build 167. Build 168 leads to "full" although the version text is
  // equal; build 167 lets the check go on to the server, which offers its patch.
  it.each([
    ['a newer native build', androidManifest(168, '1.4.3'), 'full'],
    ['the same native version', androidManifest(167, '1.4.3'), 'available'],
  ] as const)('with %s on the official channel the check ends in its phase', async (_case, manifest, phase) => {
    const w = start();
    w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(manifest) }));
    await checkNow(w);
    expect(w.orchestrator.state.phase).toBe(phase);
    // The native update is set exactly when the phase is "full", so a screen can rely on either
    // one.
    expect(w.orchestrator.state.full !== null).toBe(phase === 'full');
  });

  // The first case fails before the official channel has answered, so it shows an error. The other
  // three fail after it has, and then the user still reads that the official version is current,
  // while timing and events record a failure.
  it.each([
    ['the shell has no update bridge', (w: UpdateWorld): void => {
      w.platform.bridges = undefined;
    }, 'error', '当前版本无法检查更新，请前往官方渠道更新 App。'],
    ['the server answers without a decision', (w: UpdateWorld) => {
      // The present answer is kept aside before it is replaced; a wrapper that read the property
      // at call time would call itself.
      const answer = w.checkAnswer;
      w.checkAnswer = (request, now) => {
        // One absent field is enough: the field check throws INVALID_RESPONSE before the decision
        // is looked at.
        const { decision: _dropped, ...rest } = answer(request, now);
        return rest;
      };
    }, 'latest', '当前官方版本已是最新'],
    ['the server offers an unsigned release', (w: UpdateWorld) => {
      const answer = w.checkAnswer;
      w.checkAnswer = (request, now) => ({ ...answer(request, now), release: { ...w.release.envelope, signature: 'AAAA' } });
    }, 'latest', '当前官方版本已是最新'],
    ['the server is unreachable', (w: UpdateWorld) => w.bridge.onNetwork('check', failAfter(0)), 'latest', '当前官方版本已是最新'],
  ] as const)('when %s the check ends in its phase and counts as failed', async (_case, fault, phase, message) => {
    const w = start();
    fault(w);
    await checkNow(w);
    expect(w.orchestrator.state).toMatchObject({ phase, message, release: null });
    expect(readUpdateTiming(w.platform.kv, w.clock.now()).failures).toBe(1);
    // The code is cut off because it differs from case to case; stage and outcome are what the
    // cases share.
    expect(eventList(w).at(-1)?.slice(0, 2)).toEqual(['check', 'failure']);
  });

  it('two returns to the foreground within 6 hours of a successful check start no second check; a manual one runs', async () => {
    const w = start();
    await checkNow(w);
    expect(checkTasks(w)).toBe(1);
    // The first return comes about 2 hours after the check and the second about 5 hours after it,
    // both short of the 21600000 ms interval.
    w.clock.advance(2 * HOUR);
    await returnToForeground(w);
    w.clock.advance(3 * HOUR);
    await returnToForeground(w);
    expect(checkTasks(w)).toBe(1);
    // A manual check ignores the interval and also renews `last`, so the 6 hours that follow are
    // counted from here.
    await checkNow(w);
    expect(checkTasks(w)).toBe(2);
    w.clock.advance(6 * HOUR);
    await returnToForeground(w);
    expect(checkTasks(w)).toBe(3);
  });

  // The waits grow from 1 minute over 5 and 30 minutes to 6 hours. The fifth failure waits as long
  // as the fourth because the stored count stops at 4.
  it.each([
    [1, 60000],
    [2, 300000],
    [3, 1800000],
    [4, 21600000],
    [5, 21600000],
  ])('after %i failed checks the next automatic check waits %i ms', async (failures, wait) => {
    const w = start();
    w.bridge.onNetwork('check', failAfter(0));
    // Manual checks are used because they ignore `next`; resume checks would be held back after
    // the first failure.
    for (let i = 0; i < failures; i++) await checkNow(w);
    const failedAt = w.clock.now();
    const timing = readUpdateTiming(w.platform.kv, failedAt);
    expect(timing).toMatchObject({ last: 0, failures: Math.min(failures, 4) });
    // The failure was stored a little before `failedAt`, while `settle` was still moving time.
    // What remains of the wait is therefore slightly shorter than the full value, but by less than
    // 3000 ms.
    expect(timing.next - failedAt).toBeGreaterThan(wait - 3000);
    expect(timing.next - failedAt).toBeLessThanOrEqual(wait);
    const tasks = checkTasks(w);
    // Returning takes 3000 ms of the 5000, so the delayed check comes up while `next` is still
    // about 2000 ms away.
    w.clock.setNow(timing.next - 5000);
    await returnToForeground(w);
    expect(checkTasks(w)).toBe(tasks);
    // The comparison is `now() < next`, so reaching `next` is enough. `last` is 0 after a failure,
    // which leaves the 6 hour interval without effect.
    w.clock.setNow(timing.next);
    await returnToForeground(w);
    expect(checkTasks(w)).toBe(tasks + 1);
  });

  it('a stored timing record that lies about the future is not trusted', async () => {
    const w = start();
    // `next` lies 7 hours ahead, further than the longest wait of 6 hours in the table above. The
    // record reads back as a blank one, so a clock that was once wrong cannot block checks.
    w.platform.kv.set(UPDATE_TIMING_KEY, { last: 0, next: w.clock.now() + 7 * HOUR, failures: 4, laterId: '', laterUntil: 0 });
    expect(readUpdateTiming(w.platform.kv, w.clock.now())).toEqual({ last: 0, next: 0, failures: 0, laterId: '', laterUntil: 0 });
    await returnToForeground(w);
    expect(checkTasks(w)).toBe(1);
  });

  // The phase left behind differs because "latest" is set as soon as the official channel has
  // answered, before the update server is asked. Cancelling turns "checking" into "idle" but
  // leaves "latest" standing.
  it.each([
    ['looking up the official channel', 'official', 'idle'],
    ['waiting for the update server', 'check', 'latest'],
  ] as const)('going to the background while %s cancels the check quietly', async (_case, kind, phase) => {
    const w = start();
    // The task reports itself as running on every poll, so nothing but the cancellation can end
    // it.
    w.bridge.onNetwork(kind, () => ({ state: 'running', received: 0 }));
    const running = w.orchestrator.check('manual');
    await settle(w, 500);
    w.orchestrator.foregroundSignal(false);
    await settle(w);
    await running;
    expect(w.orchestrator.state.phase).toBe(phase);
    expect(w.bridge.tasksOf(kind)[0].cancels).toBe(1);
    expect(eventList(w)).toEqual([]);
    // The cancelled check resumes with an outdated generation and returns before it writes a
    // failure or reports an event.
    expect(readUpdateTiming(w.platform.kv, w.clock.now()).failures).toBe(0);
  });
});

describe('event reporting', () => {
  it('goes into the persistent event queue, which sends while the app is in the foreground', async () => {
    const w = start();
    // The answer repeats the `event_id` of the request, which ties the acceptance to the queued
    // event.
    w.bridge.onNetwork('events', (task, now) => {
      const event = JSON.parse(String(task.fields.body));
      return { state: 'success', body: JSON.stringify({ protocol: 1, accepted: true, event_id: event.event_id, now }) };
    });
    // Built without the `events` option, so reports go to the app-wide queue instead of the
    // world's recorder. The real store adapter is used here too.
    const orchestrator = createUpdateOrchestrator({ store: stallUpdateAccess(w.store), toast: () => undefined });
    // The world does not know this second orchestrator, so its timers have to be stopped
    // separately.
    cleanups.push(() => orchestrator.dispose());
    w.bridge.onNetwork('check', failAfter(0));
    const running = orchestrator.check('manual');
    // Long enough for the check to fail but too short for the queue to send, so the event can
    // still be seen waiting.
    await settle(w, 50);
    await running;
    const queued = updateEventQueue().entries().map(({ event }) => [event.stage, event.outcome, event.error_code]);
    expect(queued).toEqual([['check', 'failure', 'HTTP_ERROR']]);
    // Within this second the queue sends the event, and the accepted answer removes it.
    await settle(w, 1000);
    expect(w.bridge.tasksOf('events')).toHaveLength(1);
    expect(updateEventQueue().entries()).toEqual([]);
  });
});

describe('updates ready', () => {
  // The web compares the agreed dialog version with the current one, so agreement to "1" does not
  // count for "2". Android asks the platform for the agreement, and iOS is ready even when that
  // flag is false.
  it.each([
    ['the web with the agreement stored', 'web', (w: UpdateWorld) => {
      notePrivacyDialogVersion('2');
      w.platform.kv.set(PRIVACY_DIALOG_AGREED_KEY, '2');
    }, true],
    ['the web with the agreement given in this run but not stored', 'web', () => {
      notePrivacyDialogVersion('2');
      // Held in module state for this run and not written to storage, which is why the hook resets
      // it after each test.
      notePrivacyAgreedThisRun();
    }, true],
    ['the web with an agreement to an older dialog', 'web', (w: UpdateWorld) => {
      notePrivacyDialogVersion('2');
      w.platform.kv.set(PRIVACY_DIALOG_AGREED_KEY, '1');
    }, false],
    ['android without the agreement', 'android', (w: UpdateWorld): void => {
      w.platform.runtime.androidPrivacyAgreed = false;
    }, false],
    ['android with the agreement', 'android', () => undefined, true],
    ['ios', 'ios', (w: UpdateWorld): void => {
      w.platform.runtime.androidPrivacyAgreed = false;
    }, true],
  ] as const)('%s: %s', async (_case, system, arrange, ready) => {
    const w = start({ system });
    arrange(w);
    expect(w.orchestrator.updatesReady()).toBe(ready);
    // A foreground signal recomputes the event queue's switch, so the last recorded value must
    // match the readiness just read.
    w.orchestrator.foregroundSignal(true);
    expect(w.queueEnabled.at(-1)).toBe(ready);
  });

  it('a check waits for the privacy agreement about a second, then gives up with its message', async () => {
    const w = start();
    // Agreed when the check starts, then the platform no longer confirms it.
    let answers = 0;
    // The first call is the entry test of `check` and passes; later calls answer false. The check
    // then waits 50 + 150 + 300 + 500 = 1000 ms before it gives up.
    w.platform.runtime.privacyAgreed = () => ++answers === 1;
    const running = w.orchestrator.check('manual');
    await settle(w, 2000);
    await running;
    expect(w.orchestrator.state).toMatchObject({ phase: 'error', message: '系统仍在确认隐私授权，请稍后重试。' });
    expect(eventList(w)).toEqual([['check', 'failure', 'PRIVACY_NOT_READY']]);
  });
});

describe('notices', () => {
  it('a manual check announces nothing; a resume check announces its release once per installation', async () => {
    const w = start();
    await checkNow(w, 'manual');
    // A manual check selects nothing for announcement: the user is already looking at the result.
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([]);

    await checkNow(w, 'resume');
    // A call from an ineligible screen must not use the notice up; the eligible call after it
    // still shows it.
    w.orchestrator.updateNoticeCheck(false);
    expect(w.toasts).toEqual([]);
    w.orchestrator.updateNoticeCheck(true);
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([RESOURCE_NOTICE]);
    expect(readUpdateTiming(w.platform.kv, w.clock.now()).notifiedId).toBe(RELEASE_ID);

    // The new orchestrator starts with empty notice selectors, so it is the stored `notifiedId`
    // that keeps the release from being announced again.
    const next = w.restartApp();
    await checkNow(w, 'resume');
    next.updateNoticeCheck(true);
    expect(w.toasts).toEqual([RESOURCE_NOTICE]);
  });

  it('a newer native app is announced once, by its version', async () => {
    const w = start();
    w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(androidManifest(170, '1.5.0')) }));
    await checkNow(w, 'resume');
    w.orchestrator.updateNoticeCheck(true);
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([FULL_NOTICE]);
    // Native notices are remembered by version, because a native update has no release id here.
    expect(readUpdateTiming(w.platform.kv, w.clock.now()).storeNotifiedVersion).toBe('1.5.0');
  });

  it('no notice while a screen holds unsaved work', async () => {
    const w = start();
    // The last argument is the readiness probe. While it answers false the registry is not ready,
    // and that alone blocks the notice.
    cleanups.push(registerPendingWork('quick-count', () => undefined, () => false));
    await checkNow(w, 'resume');
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([]);
  });

  it('"稍后再说" hides the notice and the offer for 24 hours', async () => {
    const w = start();
    await checkNow(w, 'resume');
    // Stores the release id with an end 24 hours ahead and clears `notifiedId`, so the same
    // release may be announced again afterwards.
    w.orchestrator.defer();
    expect(w.orchestrator.state.phase).toBe('available');
    expect(w.orchestrator.updateOffered()).toBe(false);
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([]);

    // `checkNow` calls `check` directly, so the resume interval plays no part; the release is
    // found again at 23 hours but is still deferred.
    w.clock.advance(23 * HOUR);
    await checkNow(w, 'resume');
    w.orchestrator.updateNoticeCheck(true);
    expect(w.orchestrator.updateOffered()).toBe(false);
    expect(w.toasts).toEqual([]);

    // 23 hours plus 1 hour and 1 second passes the 86400000 ms mark, and the same release is
    // offered and announced again.
    w.clock.advance(HOUR + 1000);
    await checkNow(w, 'resume');
    expect(w.orchestrator.updateOffered()).toBe(true);
    w.orchestrator.updateNoticeCheck(true);
    expect(w.toasts).toEqual([RESOURCE_NOTICE]);
  });
});

describe('downloading', () => {
  it('downloads with progress, reads the package back, validates it and is ready', async () => {
    const w = start();
    await checkNow(w);
    const downloading = w.orchestrator.download();
    // Progress follows the received bytes, so it can read 100 while the phase is still
    // "downloading": the finished task has yet to be picked up.
    await settle(w, 200);
    expect(w.orchestrator.state).toMatchObject({ phase: 'downloading', message: '正在下载，可随时取消', progress: 100 });
    await settle(w, 2000);
    await downloading;
    expect(w.orchestrator.state).toMatchObject({ phase: 'ready', progress: 100 });
    expect(eventList(w)).toEqual([
      ['check', 'success', null],
      ['download', 'success', null],
      ['verify', 'success', null],
    ]);
  });

  // The first damage re-encodes the final four characters with one byte less. For a final "AAAA",
  // three bytes become two and the text becomes "AAA=": still valid base64, but the piece is too
  // short.
  it.each([
    ['one byte short', (base64: string) => base64.slice(0, -4) + btoa(atob(base64.slice(-4)).slice(0, -1))],
    ['not base64', () => '***'],
  ])('a package read back %s fails with "INVALID_FILE"', async (_case, damage) => {
    const w = start();
    await checkNow(w);
    const honest = w.bridge.files.get(w.release.manifest.artifact.sha256)!;
    w.bridge.onOp('read', (request) => {
      // Offset and length are honoured as requested, so the damage is the one thing wrong with the
      // answer.
      const piece = honest.subarray(Number(request.offset), Number(request.offset) + Number(request.length));
      return { base64: damage(Buffer.from(piece).toString('base64')) };
    });
    const downloading = w.orchestrator.download();
    await settle(w, 3000);
    await downloading;
    expect(w.orchestrator.state).toMatchObject({
      phase: 'error',
      message: '本次更新未完成，当前版本可继续使用。请检查网络后重试。',
    });
    // The download itself succeeded and was reported, so the failure belongs to the stage
    // "verify".
    expect(eventList(w).at(-1)).toEqual(['verify', 'failure', 'INVALID_FILE']);
  });

  it('a package that fails validation ends in "error" with its code reported', async () => {
    const w = start();
    await checkNow(w);
    const bytes = w.bridge.files.get(w.release.manifest.artifact.sha256)!;
    // Inverts one byte and leaves the length alone. The package still has the size the manifest
    // names, so the digest is what exposes it.
    bytes[bytes.length - 30] ^= 0xff;
    const downloading = w.orchestrator.download();
    await settle(w, 3000);
    await downloading;
    expect(w.orchestrator.state.phase).toBe('error');
    expect(eventList(w).at(-1)).toEqual(['verify', 'failure', 'HASH_MISMATCH']);
  });

  // Both ways end in the same phase. The explicit cancel adds an event; leaving the screen passes
  // `false` and stays silent.
  it.each([
    ['cancelling with the event', (w: UpdateWorld) => w.orchestrator.cancel(true), [['download', 'cancelled', 'CANCELLED']]],
    ['leaving the update screen', (w: UpdateWorld) => w.orchestrator.updateScreenLeft(), []],
  ] as const)('%s while downloading ends in "cancelled"', async (_case, act, extra) => {
    const w = start();
    await checkNow(w);
    // The transfer stands still at 10 bytes, so the download is certain to be open when `act`
    // runs.
    w.bridge.onNetwork('artifact', () => ({ state: 'running', received: 10 }));
    void w.orchestrator.download();
    await settle(w, 500);
    act(w);
    await settle(w, 500);
    expect(w.orchestrator.state).toMatchObject({ phase: 'cancelled', message: '已取消，当前版本可继续使用。', progress: 0 });
    expect(w.bridge.tasksOf('artifact')[0].cancels).toBe(1);
    expect(eventList(w)).toEqual([['check', 'success', null], ...extra]);
  });

  it('"稍后再说" in "ready" drops the validated package quietly and offers the release again', async () => {
    const w = start();
    await reachReady(w);
    w.orchestrator.defer();
    expect(w.orchestrator.state.phase).toBe('available');
    // The task had already finished. It is cancelled all the same, because that is how the
    // orchestrator gives the staged package up.
    expect(w.bridge.tasksOf('artifact')[0].cancels).toBe(1);
    expect(eventList(w).filter(([, outcome]) => outcome === 'cancelled')).toEqual([]);
  });
});

describe('installing', () => {
  it('installs under the lock, restarts, and reports a restart that does not come within 5 s', async () => {
    const w = start();
    const { installing } = await installFromReady(w);
    // Stays below the 5000 ms restart watchdog, so the phase is still "restarting" when it is
    // read.
    await settle(w, 1000);
    await installing;
    expect(w.orchestrator.state.phase).toBe('restarting');
    expect(w.platform.runtime.installs).toEqual([
      `/data/user/0/com.qingyoubu.stall/update/${w.bridge.tasksOf('artifact')[0].id}.wgt`,
    ]);
    expect(w.platform.runtime.restarts).toBe(1);
    const prepare = w.bridge.callsTo('prepareInstall')[0];
    // The shell receives the id of the finished download and the id of the revalidation request,
    // which links the installation to the server's confirmation.
    expect(prepare).toMatchObject({ task_id: w.bridge.tasksOf('artifact')[0].id, permit_id: w.bridge.tasksOf('revalidate')[0].id });
    // `install()` has ended, yet the lock is still held: old code must not write once the new
    // resource is in place.
    expectStoreLocked(w);

    await settle(w, 5000);
    expect(w.orchestrator.state.phase).toBe('restart-required');
    expect(w.orchestrator.state.message).toContain('应用尚未重新启动');
    // The first three events are check, download and verify, left over from reaching "ready".
    expect(eventList(w).slice(3)).toEqual([
      ['revalidate', 'success', null],
      ['install', 'success', null],
      ['restart', 'failure', 'RESTART_UNCONFIRMED'],
    ]);
    expectStoreLocked(w);
    // A second attempt is allowed because the installation is known to have succeeded; it starts a
    // new watchdog.
    w.orchestrator.restart();
    expect(w.orchestrator.state.phase).toBe('restarting');
    expect(w.platform.runtime.restarts).toBe(2);
  });

  it('a restart call that throws asks for a manual restart at once', async () => {
    const w = start();
    w.platform.runtime.restartThrows = true;
    const { installing } = await installFromReady(w);
    // One second is well short of the 5000 ms watchdog, so the manual request must come from the
    // thrown error and not from the timer.
    await settle(w, 1000);
    await installing;
    expect(w.orchestrator.state.phase).toBe('restart-required');
    expect(eventList(w).at(-1)).toEqual(['restart', 'failure', 'RESTART_UNCONFIRMED']);
  });

  // The watchdog fires at 60000 ms, so 59000 is in time and 61000 is late. A late success asks for
  // a manual restart and a late failure changes nothing. In the 59000 case, 62000 ms have passed
  // while the restart watchdog would end at about 64000, so "restarting" still stands.
  it.each([
    ['fails', { answer: 'failure' }, 'error', false, ['install', 'failure', 'INSTALL_FAILED']],
    ['never answers', { answer: 'never' }, 'install-unknown', true, ['install', 'failure', 'INSTALL_RESULT_UNKNOWN']],
    ['answers success after the watchdog', { answer: 'success', afterMs: 61000 }, 'restart-required', true, ['install', 'success', null]],
    ['answers failure after the watchdog', { answer: 'failure', afterMs: 61000 }, 'install-unknown', true, ['install', 'failure', 'INSTALL_RESULT_UNKNOWN']],
    ['answers success late but within the watchdog', { answer: 'success', afterMs: 59000 }, 'restarting', true, ['install', 'success', null]],
  ] as const)('when the installer %s the install ends in its phase', async (_case, installer, phase, locked, last) => {
    const w = start();
    w.platform.runtime.installer = installer;
    const { installing } = await installFromReady(w);
    await settle(w, 62000, 500);
    await installing;
    expect(w.orchestrator.state.phase).toBe(phase);
    expect(eventList(w).at(-1)).toEqual(last);
    if (locked) expectStoreLocked(w);
    else expect(() => w.store.addExpense('摊位费', 10)).not.toThrow();
    // A failure that arrives in time is the one outcome in this table that frees the store, and
    // the shell hears of it once.
    if (installer.answer === 'failure' && !locked) {
      expect(w.orchestrator.state.message).toBe('本次更新未完成，当前版本可继续使用。请检查网络后重试。');
      expect(w.bridge.callsTo('installFailed')).toHaveLength(1);
    }
  });

  it('the store refuses changes in every install phase until the restart', async () => {
    const w = start();
    let releaseFlush!: () => void;
    // The flush stays open until the test resolves it, which holds the install at the point where
    // drafts are being saved. The store must refuse writes even then.
    cleanups.push(
      registerPendingWork('cashier-current-cart', () => new Promise<void>((resolve) => (releaseFlush = resolve)), () => true),
    );
    // One second beyond the watchdog, so the install passes through "install-unknown" before its
    // success arrives.
    w.platform.runtime.installer = { answer: 'success', afterMs: 61000 };
    const { installing } = await installFromReady(w);
    await settle(w, 100);
    expect(w.orchestrator.state.phase).toBe('installing');
    expectStoreLocked(w);
    releaseFlush();
    await settle(w, 1000);
    expect(w.orchestrator.state.message).toBe('正在安装，完成后将重启…');
    expectStoreLocked(w);
    await settle(w, 60000, 500);
    expect(w.orchestrator.state.phase).toBe('install-unknown');
    expectStoreLocked(w);
    // Carries the time past the installer's 61000 ms. The late success moves the phase on, and the
    // lock remains.
    await settle(w, 1000);
    await installing;
    expect(w.orchestrator.state.phase).toBe('restart-required');
    expectStoreLocked(w);
    w.orchestrator.restart();
    expect(w.orchestrator.state.phase).toBe('restarting');
    expectStoreLocked(w);
  });

  // Each case breaks one condition of the install, in the rough order in which the install meets
  // them. Failures before the permit give the busy text; later ones give the permit text, apart
  // from the bad path.
  it.each([
    ['a cashier dialog is open', (w: UpdateWorld) => {
      cleanups.push(registerPendingWork('cashier-current-cart', () => Promise.reject(new Error('BUSY')), () => false));
      return w.orchestrator.install();
    }, BUSY_TEXT, 'BUSY'],
    ['the cart draft cannot be saved', (w: UpdateWorld) => {
      cleanups.push(registerPendingWork('cashier-current-cart', () => Promise.reject(new Error('DRAFT_SAVE_FAILED')), () => true));
      return w.orchestrator.install();
    }, BUSY_TEXT, 'DRAFT_SAVE_FAILED'],
    ['the app goes to the background while the drafts are saved', (w: UpdateWorld) => {
      let done!: () => void;
      cleanups.push(registerPendingWork('cashier-current-cart', () => new Promise<void>((resolve) => (done = resolve)), () => true));
      const installing = w.orchestrator.install();
      // Comes before the flush finishes, so the precondition no longer holds when the registry
      // would hand out the permit.
      w.orchestrator.foregroundSignal(false);
      done();
      return installing;
    }, BUSY_TEXT, 'BUSY'],
    ['the app goes to the background while the server confirms', (w: UpdateWorld) => {
      w.bridge.onNetwork('revalidate', (task, now) => {
        // Holding the answer back for 300 ms keeps the install open while the background signal
        // arrives at 150 ms.
        if (now - task.startedAt < 300) return { state: 'running', received: 0 };
        const request = JSON.parse(String(task.fields.body));
        return { state: 'success', body: JSON.stringify(w.revalidateAnswer(request, now)) };
      });
      const installing = w.orchestrator.install();
      w.clock.setTimeout(() => w.orchestrator.foregroundSignal(false), 150);
      return installing;
    }, PERMIT_TEXT, 'STALE_PERMIT'],
    ['the update screen is not in front', (w: UpdateWorld) => {
      // The shared part of the test has just shown the screen; this hides it again, so the
      // precondition is false from the start.
      w.orchestrator.updateScreenVisible(false);
      return w.orchestrator.install();
    }, BUSY_TEXT, 'BUSY'],
    ['the update screen is hidden while the server confirms', (w: UpdateWorld) => {
      const installing = w.orchestrator.install();
      w.orchestrator.updateScreenVisible(false);
      return installing;
    }, PERMIT_TEXT, 'STALE_PERMIT'],
    ['the server no longer confirms the release', (w: UpdateWorld) => {
      const answer = w.revalidateAnswer;
      w.revalidateAnswer = (request, now) => ({ ...answer(request, now), decision: 'withdrawn' });
      return w.orchestrator.install();
    }, PERMIT_TEXT, 'WITHDRAWN'],
    ['the shell issues an expired permit', (w: UpdateWorld) => {
      // With an expiry of 0, no uptime counted from zero can lie below it, so the permit is stale
      // on arrival.
      w.bridge.onOp('prepareInstall', () => ({ path: '/data/p.wgt', foreground_epoch: 1, expires_uptime_ms: 0 }));
      return w.orchestrator.install();
    }, PERMIT_TEXT, 'STALE_PERMIT'],
    ['the shell names an unsafe path', (w: UpdateWorld) => {
      // The path has no leading slash and contains a backslash. The distant expiry lets the
      // install get as far as the path check.
      w.bridge.onOp('prepareInstall', () => ({ path: 'data\\p.wgt', foreground_epoch: 1, expires_uptime_ms: 10 ** 9 }));
      return w.orchestrator.install();
    }, '本次更新未完成，当前版本可继续使用。请检查网络后重试。', 'INVALID_FILE'],
  ] as const)('when %s the install fails, the lock is free and no business data changed', async (_case, act, message, code) => {
    const w = start();
    await reachReady(w);
    w.orchestrator.updateScreenVisible(true);
    // Compared as text afterwards, so a change inside an existing expense would show up as well as
    // an added one.
    const expensesBefore = JSON.stringify(w.store.expenses);
    const installing = act(w);
    await settle(w, 2000);
    await installing;
    expect(w.orchestrator.state).toMatchObject({ phase: 'error', message });
    expect(eventList(w).at(-1)).toEqual(['install', 'failure', code]);
    // Holds for every case, including those that fail before `prepareInstall` was called: the
    // shell is told once either way.
    expect(w.bridge.callsTo('installFailed')).toHaveLength(1);
    expect(w.platform.runtime.installs).toEqual([]);
    expect(JSON.stringify(w.store.expenses)).toBe(expensesBefore);
    // The write must succeed again; a lock left behind would keep the business from recording
    // until a restart.
    expect(() => w.store.addExpense('摊位费', 10)).not.toThrow();
  });

  it('a withdrawn release also reports the failed revalidation', async () => {
    const w = start();
    const answer = w.revalidateAnswer;
    // Only the release id differs while the decision still says install, which shows that the
    // answer is matched to the release and not just to the decision.
    w.revalidateAnswer = (request, now) => ({ ...answer(request, now), release_id: '00000000-0000-4000-8000-000000000000' });
    const { installing } = await installFromReady(w);
    await settle(w);
    await installing;
    // Two events come from one error: the first closes the open revalidation stage, the second the
    // install as a whole.
    expect(eventList(w).slice(-2)).toEqual([
      ['revalidate', 'failure', 'WITHDRAWN'],
      ['install', 'failure', 'WITHDRAWN'],
    ]);
  });

  it('the business day rolling over while the install saves the drafts stops it', async () => {
    const w = start({ now: '2026-06-02T03:59:00.000+08:00' });
    await reachReady(w);
    let done!: () => void;
    cleanups.push(registerPendingWork('cashier-current-cart', () => new Promise<void>((resolve) => (done = resolve)), () => true));
    w.orchestrator.updateScreenVisible(true);
    const installing = w.orchestrator.install();
    // The clock jumps across 04:00, where the business date changes, while the flush is still
    // open. The date captured at 03:59 no longer matches, so the precondition fails.
    w.clock.setNow('2026-06-02T04:00:01.000+08:00');
    done();
    await settle(w);
    await installing;
    expect(w.orchestrator.state).toMatchObject({ phase: 'error', message: BUSY_TEXT });
    expect(w.platform.runtime.installs).toEqual([]);
  });

  it('a newer native app found at install time asks for the full app first', async () => {
    const w = start();
    await reachReady(w);
    // The channel's answer changes after the package is ready, so only a repeated lookup during
    // the install can notice it.
    w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(androidManifest(170, '1.5.0')) }));
    w.orchestrator.updateScreenVisible(true);
    const installing = w.orchestrator.install();
    await settle(w);
    await installing;
    expect(w.orchestrator.state).toMatchObject({ phase: 'full', message: '请先更新完整 App' });
    expect(w.orchestrator.state.full?.version).toBe('1.5.0');
    expect(eventList(w).at(-1)).toEqual(['install', 'failure', 'FULL_PACKAGE_REQUIRED']);
  });

  it('on iOS the installer gets a file address with encoded segments', async () => {
    const w = start({ system: 'ios' });
    w.bridge.onNetwork('official', () => ({
      state: 'success',
      body: JSON.stringify({ resultCount: 1, results: [{ trackId: 6741234567, bundleId: 'com.qingyoubu.stall', version: '1.4.3' }] }),
    }));
    // `foreground_epoch` has to equal the one in the context read afterwards, and the expiry has
    // to lie ahead; otherwise the install would stop before it builds an address.
    w.bridge.onOp('prepareInstall', () => ({ path: '/var/mobile/更新 包/p.wgt', foreground_epoch: 1, expires_uptime_ms: 10 ** 9 }));
    const { installing } = await installFromReady(w);
    await settle(w);
    await installing;
    // Each segment is encoded by itself, so the slashes stay while the space becomes %20 and the
    // other characters become their UTF-8 bytes.
    expect(w.platform.runtime.installs).toEqual(['file:///var/mobile/%E6%9B%B4%E6%96%B0%20%E5%8C%85/p.wgt']);
  });

  it('nothing can be cancelled, checked or downloaded during the install phases', async () => {
    const w = start();
    w.platform.runtime.installer = { answer: 'never' };
    const { installing } = await installFromReady(w);
    await settle(w, 61000, 500);
    await installing;
    expect(w.orchestrator.state.phase).toBe('install-unknown');
    // These four calls return at their phase guards. A cancellation that got through would make
    // the orchestrator forget an installation that may still finish.
    w.orchestrator.cancel(true);
    w.orchestrator.defer();
    await checkNow(w);
    await w.orchestrator.download();
    expect(w.orchestrator.state.phase).toBe('install-unknown');
    // The one request is the check made on the way to "ready".
    expect(checkTasks(w)).toBe(1);
  });
});

describe('health confirmation', () => {
  it('confirms the running version and reports the restart of a pending resource', async () => {
    const w = start();
    // The pending entry names the version that is also running, which is the proof that the
    // restart took effect.
    w.bridge.context.pending = { version: '1.4.3.167000001', sequence: 1, release_id: RELEASE_ID };
    w.platform.runtime.resourceVersions.set('qingyoubu', '1.4.3.167000001');
    await w.orchestrator.confirmHealth();
    expect(w.bridge.callsTo('healthy')).toEqual([{ op: 'healthy', version: '1.4.3.167000001' }]);
    expect(w.orchestrator.state).toMatchObject({ resource: '1.4.3.167000001', native: '1.4.3 (167)' });
    expect(w.events).toEqual([
      { stage: 'restart', outcome: 'success', code: null, releaseId: RELEASE_ID },
      { stage: 'healthy', outcome: 'success', code: null, releaseId: RELEASE_ID },
    ]);
  });

  // An unknown version raises an error that is caught inside; a store with a warning ends the
  // confirmation even earlier. Either way the shell is not told that the version is healthy.
  it.each([
    ['the running version is unknown', () => undefined],
    ['the store is not ready', (w: UpdateWorld) => {
      w.platform.runtime.resourceVersions.set('qingyoubu', '1.4.3.167000001');
      w.store.storageWarning = '本地数据需要核对';
    }],
  ])('does nothing when %s', async (_case, arrange) => {
    const w = start();
    w.bridge.context.pending = { version: '1.4.3.167000001', sequence: 1, release_id: RELEASE_ID };
    arrange(w);
    await w.orchestrator.confirmHealth();
    expect(w.bridge.callsTo('healthy')).toEqual([]);
    expect(w.events).toEqual([]);
  });
});
