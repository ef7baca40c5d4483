/*
 * Runs the writer role of several simulated tabs against in-memory locks, channels and a clock,
 * and checks who may write after a claim, a take-over or a loss. A test builds one device and
 * opens tabs on it; they share that device's locks and message hub, so a request posted by one tab
 * can reach the others. Messages and hand-overs run in microtasks, which must be drained before
 * states are read, while the take-over timeout passes only when the test advances the clock. Log
 * lines are captured as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { MemoryClock } from '../clock/memory';
import { MemoryLocks, MemoryTabChannels } from './memory';
import { WRITER_LOCK_NAME } from './types';
import { TAKEOVER_TIMEOUT_MS, WriterRole, type WriterLoss } from './writer-role';

/**
 * Posted messages and the promise chain of a hand-over both run as microtasks, so 20 awaited turns
 * let them finish without a real timer. A hand-over with many more await steps would need a higher
 * count here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Passing false leaves locks null, which sends tryClaim and takeOver down the path that claims
 * without a lock.
 */
function device(withLocks = true) {
  const locks = withLocks ? new MemoryLocks() : null;
  const channels = new MemoryTabChannels();
  const clock = new MemoryClock(0);
  const tab = (tabId: string) => {
    const channel = channels.open();
    const role = new WriterRole({ locks, channel, clock, tabId });
    const losses: WriterLoss[] = [];
    role.onLost((reason) => losses.push(reason));
    return { role, channel, losses };
  };
  return { locks, channels, clock, tab };
}

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  setLogSink((_level, line) => logged.push(line));
});
afterEach(() => {
  setLogSink(null);
});

describe('one writer per device', () => {
  it('the first tab becomes the writer; a second one is told the app is open elsewhere', async () => {
    const { locks, tab } = device();
    const a = tab('a');
    const b = tab('b');
    expect(await a.role.tryClaim()).toBe(true);
    expect(await b.role.tryClaim()).toBe(false);
    expect(a.role.state).toBe('writer');
    expect(b.role.state).toBe('idle');
    expect(locks!.waiting(WRITER_LOCK_NAME)).toBe(0);
  });

  it('takes over only after the writer finished its writes and let go', async () => {
    const { tab } = device();
    const a = tab('a');
    const b = tab('b');
    await a.role.tryClaim();
    const steps: string[] = [];
    let finishWrites!: () => void;
    // The returned promise stays pending until finishWrites is called, which keeps the first tab
    // in handing-over with the lock still held. That gap lets the test see the second tab waiting.
    a.role.onHandOver(() => {
      steps.push('a flushes');
      return new Promise((resolve) => {
        finishWrites = () => {
          steps.push('a flushed');
          resolve();
        };
      });
    });
    const takeover = b.role.takeOver().then(() => steps.push('b writes'));
    await settle();
    expect(b.role.state).toBe('waiting');
    expect(steps).toEqual(['a flushes']);
    finishWrites();
    await takeover;
    expect(steps).toEqual(['a flushes', 'a flushed', 'b writes']);
    expect(a.losses).toEqual(['handed-over']);
    expect(a.role.state).toBe('lost');
    expect(b.role.state).toBe('writer');
  });

  it('a writer that does not answer within the timeout has the lock taken from it', async () => {
    const { clock, tab } = device();
    const a = tab('a');
    const b = tab('b');
    await a.role.tryClaim();
    // A deaf channel misses the writer-wanted message, so this tab stays the writer and keeps the
    // lock until the timeout.
    a.channel.setDeaf(true);
    let taken = false;
    void b.role.takeOver().then(() => (taken = true));
    // The timer starts at 0 inside takeOver and is due at 4000. This step stops at 3990; the 20 ms
    // step below reaches 4010, where the queued request aborts and a stealing one follows.
    await clock.advanceAsync(TAKEOVER_TIMEOUT_MS - 10);
    expect(taken).toBe(false);
    expect(a.role.state).toBe('writer');
    await clock.advanceAsync(20);
    await settle();
    expect(taken).toBe(true);
    expect(b.role.state).toBe('writer');
    // The stale tab learns it lost the role when it runs again.
    expect(a.losses).toEqual(['stolen']);
    expect(logged).toEqual(['[storage] the writing tab did not hand over in time; taking the role from it']);
  });

  it('a hand-over whose flush fails still lets the other tab in', async () => {
    const { tab } = device();
    const a = tab('a');
    const b = tab('b');
    await a.role.tryClaim();
    a.role.onHandOver(() => Promise.reject(new Error('disk refused')));
    await b.role.takeOver();
    expect(b.role.state).toBe('writer');
    expect(a.losses).toEqual(['handed-over']);
    expect(logged).toEqual(['[storage] finishing the writes before a hand-over failed']);
  });

  it('a third tab queues behind the second and gets the role when the second hands over', async () => {
    const { tab } = device();
    const [a, b, c] = [tab('a'), tab('b'), tab('c')];
    await a.role.tryClaim();
    // Awaited before the third tab asks, so the second is already the writer and answers that
    // request; the first is lost by then and ignores it.
    await b.role.takeOver();
    await c.role.takeOver();
    expect([a.role.state, b.role.state, c.role.state]).toEqual(['lost', 'lost', 'writer']);
  });

  it('without Web Locks the newest tab writes at once and tells the older one to stop', async () => {
    const { channels, tab } = device(false);
    const a = tab('a');
    const b = tab('b');
    expect(await a.role.tryClaim()).toBe(true);
    let stopped = false;
    a.role.onHandOver(async () => {
      stopped = true;
    });
    // The claim succeeds straight away and just posts writer-wanted; the older tab reacts in
    // microtasks, so its loss is checked after settling.
    expect(await b.role.tryClaim()).toBe(true);
    await settle();
    expect(stopped).toBe(true);
    expect(a.losses).toEqual(['handed-over']);
    expect(b.role.state).toBe('writer');
    expect(channels.posted).toContainEqual({ type: 'writer-wanted', tabId: 'b' });
  });

  it('ignores its own messages and messages it does not know', async () => {
    const { channels, tab } = device();
    const a = tab('a');
    await a.role.tryClaim();
    const other = channels.open();
    other.post({ type: 'version-installed', version: '1.2.0' });
    a.channel.post({ type: 'writer-wanted', tabId: 'a' });
    await settle();
    expect(a.role.state).toBe('writer');
  });
});
