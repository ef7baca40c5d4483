/*
 * Runs the event queue on a fake clock, store and bridge, from building an event to storing,
 * sending, retrying and dropping it. Time moves only through runFor, which also lets the promise
 * continuations after a send run, so the tests can check both sides of a delay to the millisecond.
 * Most checks read the key-value store directly to see what the queue persisted, and count the
 * "events" tasks on the bridge to see what it sent. Nothing is sent until a test enables the
 * queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { keepRunning, type FakeNetworkTask, type MemoryUpdateBridge } from '@/platform/bridge/memory';
import { createMemoryPlatform, type MemoryClock, type MemoryPlatform } from '@/platform/memory';
import { installUpdateTestPlatform, runFor } from './bridge-test-fixture';
import {
  createUpdateEventQueue,
  eventErrorCode,
  platformEventQueueOps,
  UPDATE_EVENTS_KEY,
  updateEventQueue,
  type UpdateEvent,
  type UpdateEventEntry,
  type UpdateEventQueue,
} from './event-queue';

/**
 * Seven of these make 604800000 ms, the greatest age at which a stored event is still kept.
 */
const DAY = 86400000;

let bridge: MemoryUpdateBridge;
let clock: MemoryClock;
let platform: MemoryPlatform;
let queue: UpdateEventQueue;

beforeEach(() => {
  ({ bridge, clock, platform } = installUpdateTestPlatform());
  // Has to follow the installation: the shared queue is rebuilt only when the installed platform
  // changes, which gives each test a queue with fresh state.
  queue = updateEventQueue();
});

const eventId = (task: FakeNetworkTask) => (JSON.parse(String(task.fields.body)) as UpdateEvent).event_id;

/** A server that accepts every event it receives. */
function serverAccepts(): void {
  // The queue accepts a response only if it repeats the id of the event sent, so the id is taken
  // from the request body.
  bridge.onNetwork('events', (task) => ({
    state: 'success',
    body: JSON.stringify({ protocol: 1, accepted: true, event_id: eventId(task) }),
  }));
}

/**
 * Reads the raw stored value, whereas queue.entries() filters out unusable entries first.
 */
const stored = () => platform.kv.get(UPDATE_EVENTS_KEY) as UpdateEventEntry[] | undefined;
const sends = () => bridge.tasksOf('events');

/**
 * The time defaults to the clock's present because events too old or too far ahead are dropped on
 * reading. The empty identity does no harm here, as the queue does not check that field.
 */
function event(id: string, occurredAt = clock.now()): UpdateEvent {
  return {
    protocol: 1,
    event_id: id,
    installation_id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    identity: {} as UpdateEvent['identity'],
    release_id: null,
    resource_version: '1.4.3.167000000',
    resource_sequence: 0,
    stage: 'check',
    outcome: 'success',
    error_code: null,
    occurred_at: occurredAt,
  };
}

describe('report', () => {
  it('builds the event from the context and sends it once the queue is enabled', async () => {
    serverAccepts();
    queue.report('check', 'failure', 'TIMEOUT');
    expect(stored()).toEqual([
      {
        attempts: 0,
        next: 0,
        event: {
          protocol: 1,
          event_id: expect.any(String),
          installation_id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
          identity: expect.objectContaining({ platform: 'android', channel: 'direct-android' }),
          release_id: null,
          resource_version: '1.4.3.167000000',
          resource_sequence: 0,
          stage: 'check',
          outcome: 'failure',
          error_code: 'TIMEOUT',
          occurred_at: clock.now(),
        },
      },
    ]);
    const queued = stored()?.[0]?.event;
    // Five seconds pass without a send because a disabled queue sets no timer; the event just
    // stays stored.
    await runFor(clock, 5000);
    expect(sends()).toHaveLength(0);
    queue.setEnabled(true);
    // Enabling schedules the send at least 100 ms ahead, so nothing goes out at 99 ms and the
    // event leaves at 100 ms.
    await runFor(clock, 99, 99);
    expect(sends()).toHaveLength(0);
    await runFor(clock, 1, 1);
    expect(sends()).toHaveLength(1);
    expect(JSON.parse(String(sends()[0].fields.body))).toEqual(queued);
    await runFor(clock, 100, 100);
    expect(stored()).toEqual([]);
  });

  it('names the release when there is one', () => {
    queue.report('download', 'cancelled', 'CANCELLED', {
      release_id: '9b2c7f0e-2a43-4d8e-9f0a-1c2d3e4f5a6b',
      resource: { version: '1.4.3.167000004', sequence: 4 },
    });
    // A release without an id still supplies its own version and sequence; the context's resource
    // is used only when no release is given.
    queue.report('restart', 'success', null, { release_id: null, resource: { version: '1.4.3.167000002', sequence: 2 } });
    expect(stored()?.map(({ event }) => [event.release_id, event.resource_version, event.resource_sequence])).toEqual([
      ['9b2c7f0e-2a43-4d8e-9f0a-1c2d3e4f5a6b', '1.4.3.167000004', 4],
      [null, '1.4.3.167000002', 2],
    ]);
  });

  it.each([
    ['TIMEOUT', 'TIMEOUT'],
    ['RESTART_UNCONFIRMED', 'RESTART_UNCONFIRMED'],
    ['HTTP_503', 'INSTALL_FAILED'],
    ['bad-code', 'INSTALL_FAILED'],
    ['A'.repeat(65), 'INSTALL_FAILED'],
    ['安装失败', 'INSTALL_FAILED'],
    [42, 'INSTALL_FAILED'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('stores the code %j as %j', (code, expected) => {
    // Codes may hold only capital letters and underscores, at most 64 of them. The digits in
    // HTTP_503 and the 65th letter are therefore enough to turn a code into INSTALL_FAILED, while
    // an empty value means no code.
    expect(eventErrorCode(code)).toBe(expected);
    queue.report('install', 'failure', code);
    expect(stored()?.at(-1)?.event.error_code).toBe(expected);
  });

  it('swallows a failure to read the context', () => {
    installPlatform(createMemoryPlatform({ clock }));
    expect(() => updateEventQueue().report('check', 'success')).not.toThrow();
    bridge.context = { ...bridge.context, api_origin: 'https://elsewhere.example' };
    expect(() => queue.report('check', 'success')).not.toThrow();
    // The context is read before anything is queued, so a failure there leaves the store without
    // even an empty list.
    expect(stored()).toBeUndefined();
  });
});

describe('stored queue', () => {
  it('keeps the newest 50 of 60 events reported while offline', async () => {
    for (let i = 0; i < 60; i++) queue.report('check', 'failure', 'TIMEOUT');
    const ids = stored()?.map(({ event }) => event.event_id) ?? [];
    expect(ids).toHaveLength(50);
    // The ids count up in hexadecimal: 0b is the 11th event and 3c the 60th, so the ten oldest
    // were dropped.
    expect(ids[0]).toBe('00000000-0000-4000-8000-00000000000b');
    expect(ids[49]).toBe('00000000-0000-4000-8000-00000000003c');
    await runFor(clock, 60000);
    expect(sends()).toHaveLength(0);
  });

  it('stores an event given twice once', () => {
    queue.enqueue(event('e-1'));
    queue.enqueue(event('e-2'));
    queue.enqueue(event('e-1'));
    expect(queue.entries().map(({ event }) => event.event_id)).toEqual(['e-1', 'e-2']);
  });

  it('drops stale and malformed entries when it is next read', () => {
    const now = clock.now();
    const entry = (id: string, fields: Partial<UpdateEventEntry> = {}, occurredAt = now) => ({
      event: event(id, occurredAt),
      attempts: 0,
      next: 0,
      ...fields,
    });
    // Most entries sit on or just past a limit: an age of exactly seven days is kept and one
    // millisecond more is not, and the same goes for 300000 ms ahead and a retry 21600000 ms away.
    // Attempts must be a whole number from 0 to 4. The second "week-old" is valid but repeats an
    // id.
    platform.kv.set(UPDATE_EVENTS_KEY, [
      entry('week-old', {}, now - 7 * DAY),
      entry('too-old', {}, now - 7 * DAY - 1),
      entry('from-the-future', {}, now + 300001),
      entry('slightly-ahead', {}, now + 300000),
      entry('five-attempts', { attempts: 5 }),
      entry('fractional-attempts', { attempts: 1.5 }),
      entry('too-late', { next: now + 21600001 }),
      entry('latest-allowed', { next: now + 21600000 }),
      entry('negative-next', { next: -1 }),
      entry('week-old'),
      { event: { event_id: 7 }, attempts: 0, next: 0 },
      'not an entry',
    ]);
    // Enabling schedules a send, and scheduling writes the filtered list back, so the bad entries
    // disappear from the store itself.
    queue.setEnabled(true);
    expect(stored()?.map(({ event }) => event.event_id)).toEqual(['week-old', 'slightly-ahead', 'latest-allowed']);
  });

  it('reads anything that is not a list as empty', () => {
    platform.kv.set(UPDATE_EVENTS_KEY, { event: event('e-1'), attempts: 0, next: 0 });
    expect(queue.entries()).toEqual([]);
    // Adding an event starts from the empty list that was read, so the write replaces the
    // malformed value.
    queue.enqueue(event('e-2'));
    expect(stored()?.map(({ event }) => event.event_id)).toEqual(['e-2']);
  });

  it('swallows a refused write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      platform.kv.actFull();
      expect(() => queue.report('check', 'success')).not.toThrow();
      // Scheduling writes to the store as well, so this second path has to survive the refusal
      // too.
      expect(() => queue.setEnabled(true)).not.toThrow();
      expect(warn).toHaveBeenCalledWith('[update] event could not be queued', expect.any(Error));
    } finally {
      // Restored in finally so that a failed expectation cannot leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('sending', () => {
  it('retries after 1, 5 and 30 minutes and 6 hours, then drops the event after its fifth failure', async () => {
    queue.setEnabled(true);
    queue.report('install', 'failure', 'INSTALL_FAILED');
    // Each wait is driven in one step, so the failure is recorded exactly when its attempt fires.
    const waits = [100, 60000, 300000, 1800000, 21600000];
    for (const [sent, wait] of waits.entries()) {
      await runFor(clock, wait - 1, wait - 1);
      expect(sends()).toHaveLength(sent);
      await runFor(clock, 1, 1);
      expect(sends()).toHaveLength(sent + 1);
    }
    await runFor(clock, 2 * DAY);
    expect(sends()).toHaveLength(5);
    // Each attempt cancels its native task when it ends, after a failure as well.
    expect(sends().every((task) => task.cancels === 1)).toBe(true);
    expect(stored()).toEqual([]);
    // An empty queue sets no new timer, and each attempt clears its own time limit.
    expect(clock.pendingTimers).toBe(0);
  });

  it('counts a response that does not accept this event as a failure', async () => {
    bridge.onNetwork('events', () => ({
      state: 'success',
      body: JSON.stringify({ protocol: 1, accepted: true, event_id: 'another' }),
    }));
    queue.setEnabled(true);
    queue.report('check', 'success');
    await runFor(clock, 100, 100);
    // The response is well formed but names another event, so it counts as a failed first attempt
    // with a retry in one minute.
    expect(stored()?.[0]).toMatchObject({ attempts: 1, next: clock.now() + 60000 });
  });

  it('waits 2 seconds after a success before the next event', async () => {
    serverAccepts();
    queue.report('check', 'success');
    queue.report('download', 'success');
    const start = clock.now();
    queue.setEnabled(true);
    // Slices of 100 ms let the first success be recorded at 100 ms, which puts the second send at
    // 2100 ms.
    await runFor(clock, 10000, 100);
    expect(sends().map((task) => task.startedAt - start)).toEqual([100, 2100]);
    expect(stored()).toEqual([]);
  });

  // A failure holds back the whole queue for a minute, even for a new event that is due at once.
  // When the minute is over the older event is due again and goes first, being first in stored
  // order.
  it('sends an event that arrives while another waits for its backoff only after the minute', async () => {
    queue.setEnabled(true);
    queue.report('check', 'failure', 'TIMEOUT');
    await runFor(clock, 1000);
    serverAccepts();
    queue.report('check', 'success');
    await runFor(clock, 58000);
    expect(sends()).toHaveLength(1);
    await runFor(clock, 2000);
    expect(sends()).toHaveLength(2);
    expect(eventId(sends()[1])).toBe(eventId(sends()[0]));
  });

  it('cancels the send in flight when disabled and leaves the queue untouched', async () => {
    bridge.onNetwork('events', keepRunning());
    queue.setEnabled(true);
    queue.report('check', 'success');
    await runFor(clock, 500, 100);
    expect(sends()).toHaveLength(1);
    queue.setEnabled(false);
    // The native task is cancelled in a promise continuation, so time has to run on before it can
    // be checked.
    await runFor(clock, 100, 100);
    expect(sends()[0].cancels).toBe(1);
    // A stopped attempt is not counted, so disabling the queue never uses up one of the event's
    // five attempts.
    expect(stored()?.[0]).toMatchObject({ attempts: 0, next: 0 });
    expect(clock.pendingTimers).toBe(0);
    serverAccepts();
    queue.setEnabled(true);
    await runFor(clock, 200, 100);
    // One of the two is the cancelled send. No pause was set by stopping, so the new one leaves
    // after the minimum 100 ms.
    expect(sends()).toHaveLength(2);
    expect(stored()).toEqual([]);
  });
});

describe('createUpdateEventQueue', () => {
  it('gives up on a send that never answers after 15 seconds', async () => {
    const cancelled: string[] = [];
    let list: unknown = [];
    const ops = {
      ...platformEventQueueOps(platform),
      read: () => list,
      write: (entries: UpdateEventEntry[]) => {
        // The round trip through JSON stores a copy, as a real store would, so the queue cannot
        // change stored entries through a shared object.
        list = JSON.parse(JSON.stringify(entries));
      },
      send: (sent: UpdateEvent) => ({
        result: new Promise<unknown>(() => undefined),
        cancel: () => cancelled.push(sent.event_id),
      }),
    };
    // enqueue takes a finished event and never asks the sources, so a context reader that throws
    // is fine here.
    const own = createUpdateEventQueue(ops, { readContext: () => { throw new Error('unused'); }, newUuid: () => 'x' });
    own.setEnabled(true);
    own.enqueue(event('e-1'));
    // The send starts after 100 ms and its limit runs for 15000 ms from then, so at this point one
    // millisecond is left.
    await runFor(clock, 100 + 14999, 1);
    expect(own.entries()[0].attempts).toBe(0);
    await runFor(clock, 1, 1);
    expect(own.entries()[0]).toMatchObject({ attempts: 1, next: clock.now() + 60000 });
    expect(cancelled).toEqual(['e-1']);
  });
});
