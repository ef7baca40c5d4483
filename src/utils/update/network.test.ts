/*
 * Drives network tasks and cancel tokens against an in-memory bridge and a clock that moves only
 * when told to. A test scripts how the shell answers, starts a task, advances the time with runFor
 * and then looks at the result, the poll count and the "cancel" calls the bridge recorded. Bridge
 * and clock are shared variables replaced before each test. Time has to be advanced in steps no
 * longer than the moment being examined, since polls and the deadline both hang on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failAfter, keepRunning, succeedAfter, type MemoryUpdateBridge } from '@/platform/bridge/memory';
import type { MemoryClock } from '@/platform/memory';
import { installUpdateTestPlatform, runFor } from './bridge-test-fixture';
import { createCancelToken, startNetworkTask, type NetworkKind } from './network';

let bridge: MemoryUpdateBridge;
let clock: MemoryClock;

beforeEach(() => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment. The exact call counts below rely on starting with a
  // fresh bridge.
  ({ bridge, clock } = installUpdateTestPlatform());
});

/** The outcome of a task's result: its value, or the error message it failed with. */
function outcome(result: Promise<unknown>): { settled: boolean; value?: unknown; error?: string } {
  // The returned object is filled in later, when the promise settles, so a test can ask "not
  // settled yet?" without awaiting. Handling the rejection here also keeps an expected failure
  // from surfacing as an unhandled one.
  const seen: { settled: boolean; value?: unknown; error?: string } = { settled: false };
  result.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: Error) => Object.assign(seen, { settled: true, error: error.message }),
  );
  return seen;
}

/**
 * A function and not a value, because both the bridge and its list of calls change between uses.
 */
const cancelsSent = () => bridge.callsTo('cancel').length;

describe('startNetworkTask', () => {
  it('polls at once and then every interval, and settles with the strict JSON of the body', async () => {
    bridge.onNetwork('check', succeedAfter(0, { decision: 'none' }));
    const task = startNetworkTask('check', { body: '{"protocol":1}' });
    expect(bridge.callsTo('network')[0]).toEqual({ op: 'network', kind: 'check', body: '{"protocol":1}' });
    // Read before anything is awaited, so the first poll must happen inside startNetworkTask
    // itself.
    expect(bridge.tasks.get(task.id)?.polls).toBe(1);
    await expect(task.result).resolves.toEqual({ decision: 'none' });
    expect(bridge.tasks.get(task.id)?.polls).toBe(1);
    bridge.onNetwork('check', succeedAfter(250, { decision: 'none' }));
    const running = startNetworkTask('check', { body: '{}' });
    const seen = outcome(running.result);
    await runFor(clock, 300, 100);
    expect(seen).toEqual({ settled: true, value: { decision: 'none' } });
    // The answer is ready at 250 ms but is only noticed by the next poll: 0, 100, 200 and 300 ms
    // make four.
    expect(bridge.tasks.get(running.id)?.polls).toBe(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets the caller\'s fields not override the operation or the kind', () => {
    startNetworkTask('events', { op: 'healthy', kind: 'artifact', body: '{}' });
    expect(bridge.callsTo('network')[0]).toMatchObject({ op: 'network', kind: 'events' });
  });

  it.each([
    ['check', 10000, 100],
    ['revalidate', 10000, 100],
    ['events', 10000, 100],
    ['artifact', 900000, 200],
    ['official', 8000, 100],
  ] as const)('a %s task times out after %i ms, polling every %i ms', async (kind: NetworkKind, limit, interval) => {
    bridge.onNetwork(kind, keepRunning());
    const task = startNetworkTask(kind, { body: '{}' });
    const seen = outcome(task.result);
    await runFor(clock, 1000, 1000);
    // The 1 is the immediate poll. After 1000 ms a 100 ms interval gives 11 polls, and the
    // artifact's 200 ms gives 6.
    expect(bridge.tasks.get(task.id)?.polls).toBe(1 + 1000 / interval);
    // Brings the total to one millisecond short of the limit, for example 1000 + 8999 = 9999 of
    // 10000, so the next single millisecond proves the exact deadline.
    await runFor(clock, limit - 1001, 1000);
    expect(seen.settled).toBe(false);
    await runFor(clock, 1, 1);
    expect(seen).toEqual({ settled: true, error: 'TIMEOUT' });
    expect(cancelsSent()).toBe(1);
    const polls = bridge.tasks.get(task.id)?.polls;
    // Time goes on after the timeout to show that no poll follows once the task has settled.
    await runFor(clock, 5000);
    expect(bridge.tasks.get(task.id)?.polls).toBe(polls);
    expect(clock.pendingTimers).toBe(0);
  });

  it('checks the deadline after a poll that returned too late', async () => {
    bridge.onNetwork('check', succeedAfter(0, {}));
    // A native call that blocks past the limit before answering.
    bridge.onOp('poll', () => {
      // Moves the clock during the poll, by the full limit of a check task. The answer is a valid
      // success, so TIMEOUT can only come from looking at the deadline again after the call
      // returns.
      clock.setNow(clock.now() + 10000);
      return { state: 'success', body: '{}' };
    });
    const task = startNetworkTask('check', { body: '{}' });
    await expect(task.result).rejects.toThrow('TIMEOUT');
    expect(cancelsSent()).toBe(1);
  });

  it.each([
    ['a failed state without error', () => ({ state: 'failed' }), 'HTTP_ERROR'],
    ['an unknown state', () => ({ state: 'paused', received: 3 }), 'HTTP_ERROR'],
    ['a failure code', () => ({ state: 'failed', error: 'OFFLINE' }), 'OFFLINE'],
    ['a success body that is not JSON', () => ({ state: 'success', body: '<html>' }), 'INVALID_JSON'],
    ['a success without body', () => ({ state: 'success' }), 'INVALID_JSON'],
    ['a poll call that throws', () => { throw new Error('crashed'); }, 'NATIVE_UNAVAILABLE'],
  ])('fails on %s and cancels the native task once', async (_case, poll, code) => {
    bridge.onNetwork('check', keepRunning());
    bridge.onOp('poll', poll);
    const task = startNetworkTask('check', { body: '{}' });
    await expect(task.result).rejects.toThrow(code);
    // The failure has already told the shell to cancel, so this later call must not send a second
    // message.
    task.cancel();
    expect(bridge.callsTo('cancel')).toEqual([{ op: 'cancel', task_id: task.id }]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with "CANCELLED" and sends "cancel" once however often it is cancelled', async () => {
    bridge.onNetwork('artifact', keepRunning(10));
    const task = startNetworkTask('artifact', { url: 'u', sha256: 's', size: 1 });
    task.cancel();
    task.cancel();
    await expect(task.result).rejects.toThrow('CANCELLED');
    await runFor(clock, 2000);
    expect(cancelsSent()).toBe(1);
    // The one poll is that made at the start; 2000 ms later there is still no other.
    expect(bridge.tasks.get(task.id)?.polls).toBe(1);
  });

  it('tells the shell to drop a finished task when it is cancelled afterwards, keeping its result', async () => {
    bridge.onNetwork('artifact', succeedAfter(0, ''));
    const task = startNetworkTask('artifact', { url: 'u', sha256: 's', size: 1 });
    task.cancel();
    // Success came with the immediate poll, before cancel was called, so the result stays
    // fulfilled although the shell is still sent its "cancel".
    await expect(task.result).resolves.toMatchObject({ state: 'success' });
    expect(cancelsSent()).toBe(1);
  });

  it('reports progress while running and gives an artifact task its final poll record', async () => {
    let received = 0;
    // Each running poll adds 100, which makes the progress list a record of the polls at 0, 200
    // and 400 ms. The poll at 600 ms succeeds, and its 999 appears in the result but not as
    // progress.
    bridge.onNetwork('artifact', (task, now) =>
      now - task.startedAt < 600 ? { state: 'running', received: (received += 100) } : { state: 'success', received: 999 },
    );
    const progress: number[] = [];
    const task = startNetworkTask('artifact', { url: 'u', sha256: 's', size: 999 }, (bytes) => progress.push(bytes));
    const seen = outcome(task.result);
    await runFor(clock, 600, 200);
    expect(progress).toEqual([100, 200, 300]);
    expect(seen).toEqual({ settled: true, value: { state: 'success', received: 999 } });
  });

  it('throws at once when the shell refuses to start the task', () => {
    bridge.onOp('network', () => ({ error: 'INVALID_REQUEST' }));
    // The call itself throws, so there is no task whose result could reject. An error named by the
    // shell is passed on, while an unusable answer without one becomes NATIVE_ERROR.
    expect(() => startNetworkTask('official', { provider: 'app-store' })).toThrow('INVALID_REQUEST');
    bridge.onOp('network', () => ({ task: 'x' }));
    expect(() => startNetworkTask('official', { provider: 'app-store' })).toThrow('NATIVE_ERROR');
  });

  it('keeps failing when the poll fails after a scripted delay', async () => {
    bridge.onNetwork('events', failAfter(300));
    const task = startNetworkTask('events', { body: '{}' });
    const seen = outcome(task.result);
    // Polls at 0, 100 and 200 ms still find the task running; the one at 300 ms is the first to
    // see the failure.
    await runFor(clock, 200, 100);
    expect(seen.settled).toBe(false);
    await runFor(clock, 100, 100);
    expect(seen).toEqual({ settled: true, error: 'HTTP_ERROR' });
  });
});

describe('createCancelToken', () => {
  it('runs each registered action once on cancel, except those unregistered', () => {
    const token = createCancelToken();
    const ran: string[] = [];
    token.onCancel(() => ran.push('a'));
    const unregister = token.onCancel(() => ran.push('b'));
    // Registered between "a" and "c" on purpose: its error must neither escape from cancel nor
    // keep "c" from running.
    token.onCancel(() => {
      throw new Error('broken action');
    });
    token.onCancel(() => ran.push('c'));
    unregister();
    token.cancel();
    token.cancel();
    expect(ran).toEqual(['a', 'c']);
    expect(token.stopped).toBe(true);
  });

  // Covers work that registers after the cancel has happened, which would otherwise never be
  // stopped. The action has then had its one run, so unregistering and cancelling again leave the
  // count at 1.
  it('runs an action registered on a stopped token at once', () => {
    const token = createCancelToken();
    token.cancel();
    let ran = 0;
    const unregister = token.onCancel(() => (ran += 1));
    expect(ran).toBe(1);
    unregister();
    token.cancel();
    expect(ran).toBe(1);
  });
});
