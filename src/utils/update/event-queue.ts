/**
 * Update event reporting: every step of the update flow becomes a small event, stored first in a persistent
 * queue and sent one at a time in the background with retries and a backoff. Reporting never blocks or
 * fails the update flow, so every error in here is swallowed.
 */
import { platform, type Platform } from '@/platform';
import { log } from '@/platform/log';
import { newUuid, readContext, type UpdateContext } from './bridge';
import type { UpdateIdentity, UpdateResource } from './identity';
import { startNetworkTask } from './network';
import { isRecord, isWholeInRange } from './records';
import { UPDATE_EVENTS_KEY } from '@/utils/persisted-keys';

export { UPDATE_EVENTS_KEY };

export type UpdateStage = 'check' | 'download' | 'verify' | 'revalidate' | 'install' | 'restart' | 'healthy';
export type UpdateOutcome = 'success' | 'failure' | 'cancelled';

export interface UpdateEvent {
  protocol: 1;
  event_id: string;
  installation_id: string;
  identity: UpdateIdentity;
  release_id: string | null;
  resource_version: string;
  resource_sequence: number;
  stage: UpdateStage;
  outcome: UpdateOutcome;
  error_code: string | null;
  occurred_at: number;
}

export interface UpdateEventEntry {
  event: UpdateEvent;
  attempts: number;
  next: number;
}

/** The release an event is about: a verified release, or one made of a pending resource (maybe without id). */
export interface ReportedRelease {
  release_id?: string | null;
  resource: UpdateResource;
}

/** The five things the queue needs from the app. */
export interface UpdateEventQueueOps {
  read(): unknown;
  write(entries: UpdateEventEntry[]): void;
  /** Starts sending one event; `result` is the server's response, `cancel` drops the send. */
  send(event: UpdateEvent): { result: Promise<unknown>; cancel(): void };
  now(): number;
  /** Runs `callback` after `ms`; returns the action that cancels it. */
  timer(callback: () => void, ms: number): () => void;
}

/** Where `report` takes the installation's facts and new event ids from. */
export interface UpdateEventSources {
  readContext(): UpdateContext;
  newUuid(): string;
}

export interface UpdateEventQueue {
  report(stage: UpdateStage, outcome: UpdateOutcome, errorCode?: unknown, release?: ReportedRelease | null): void;
  enqueue(event: UpdateEvent): void;
  setEnabled(value: boolean): void;
  /** The valid stored entries, oldest first. */
  entries(): UpdateEventEntry[];
}

const MAX_ENTRIES = 50;
const MAX_AGE_MS = 604800000;
const CLOCK_SKEW_MS = 300000;
const MAX_DELAY_MS = 21600000;
const MAX_ATTEMPTS = 5;
const BACKOFF_MS = [60000, 300000, 1800000, 21600000];
const SEND_TIMEOUT_MS = 15000;
const AFTER_SUCCESS_MS = 2000;
const AFTER_FAILURE_MS = 60000;
const MIN_DELAY_MS = 100;
const ERROR_CODE = /^[A-Z_]{1,64}$/;

/** A well-formed code is kept; any other non-empty value becomes "INSTALL_FAILED"; none is null. */
export function eventErrorCode(code: unknown): string | null {
  if (code === undefined || code === null || code === '') return null;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : 'INSTALL_FAILED';
}

function backoffFor(attempts: number): number {
  return BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1];
}

/** The stored entries that are still usable, in stored order, without repeated ids, at most the last 50. */
function validEntries(stored: unknown, now: number): UpdateEventEntry[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const valid: UpdateEventEntry[] = [];
  for (const entry of stored) {
    if (!isRecord(entry) || !isRecord(entry.event)) continue;
    const id = entry.event.event_id;
    if (typeof id !== 'string') continue;
    const repeated = seen.has(id);
    seen.add(id);
    if (
      !repeated &&
      isWholeInRange(entry.event.occurred_at, now - MAX_AGE_MS, now + CLOCK_SKEW_MS) &&
      isWholeInRange(entry.attempts, 0, MAX_ATTEMPTS - 1) &&
      typeof entry.next === 'number' &&
      entry.next >= 0 &&
      entry.next <= now + MAX_DELAY_MS
    ) {
      valid.push(entry as unknown as UpdateEventEntry);
    }
  }
  return valid.slice(-MAX_ENTRIES);
}

function accepted(response: unknown, eventId: string): boolean {
  return isRecord(response) && response.protocol === 1 && response.accepted === true && response.event_id === eventId;
}

export function createUpdateEventQueue(
  ops: UpdateEventQueueOps,
  sources: UpdateEventSources = { readContext, newUuid },
): UpdateEventQueue {
  let enabled = false;
  let sending = false;
  let timer: { due: number; cancel: () => void } | null = null;
  let notBefore = 0;
  let cancelInFlight: (() => void) | null = null;

  const read = () => validEntries(ops.read(), ops.now());

  const stopTimer = () => {
    timer?.cancel();
    timer = null;
  };

  function schedule(): void {
    if (!enabled || sending) return;
    try {
      const now = ops.now();
      const entries = validEntries(ops.read(), now);
      ops.write(entries);
      if (entries.length === 0) return;
      const due = Math.max(now + MIN_DELAY_MS, notBefore, Math.min(...entries.map((entry) => entry.next)));
      if (timer && timer.due <= due) return;
      stopTimer();
      timer = { due, cancel: ops.timer(() => void fire(), due - now) };
    } catch (error) {
      log.warn('update', 'event queue scheduling failed', error);
    }
  }

  /** Waits for the send, the time limit or a disabling, whichever comes first. */
  function attempt(event: UpdateEvent, sent: { cancel?: () => void }): Promise<boolean | 'stopped'> {
    return new Promise((resolve) => {
      let done = false;
      let stopWatchdog: () => void = () => undefined;
      const finish = (outcome: boolean | 'stopped') => {
        if (done) return;
        done = true;
        stopWatchdog();
        cancelInFlight = null;
        resolve(outcome);
      };
      stopWatchdog = ops.timer(() => finish(false), SEND_TIMEOUT_MS);
      cancelInFlight = () => finish('stopped');
      try {
        const task = ops.send(event);
        sent.cancel = () => task.cancel();
        task.result.then(
          (response) => finish(accepted(response, event.event_id)),
          () => finish(false),
        );
      } catch {
        finish(false);
      }
    });
  }

  async function fire(): Promise<void> {
    timer = null;
    if (!enabled || sending) return;
    sending = true;
    const sent: { cancel?: () => void } = {};
    try {
      const started = ops.now();
      const entry = validEntries(ops.read(), started).find((candidate) => candidate.next <= started);
      if (!entry) return;
      const id = entry.event.event_id;
      const outcome = await attempt(entry.event, sent);
      if (outcome === 'stopped') return;
      const now = ops.now();
      const entries = validEntries(ops.read(), now);
      if (outcome) {
        ops.write(entries.filter((candidate) => candidate.event.event_id !== id));
        notBefore = now + AFTER_SUCCESS_MS;
      } else {
        const counted = entries.map((candidate) => {
          if (candidate.event.event_id !== id) return candidate;
          const attempts = candidate.attempts + 1;
          return { ...candidate, attempts, next: now + backoffFor(attempts) };
        });
        ops.write(counted.filter((candidate) => candidate.attempts < MAX_ATTEMPTS));
        notBefore = now + AFTER_FAILURE_MS;
      }
    } catch (error) {
      log.warn('update', 'event send failed', error);
    } finally {
      try {
        sent.cancel?.();
      } catch {
        // The native task is gone already.
      }
      sending = false;
      schedule();
    }
  }

  function enqueue(event: UpdateEvent): void {
    try {
      const entries = read();
      if (!entries.some((entry) => entry.event.event_id === event.event_id)) {
        entries.push({ event, attempts: 0, next: 0 });
      }
      ops.write(entries.slice(-MAX_ENTRIES));
    } catch (error) {
      log.warn('update', 'event could not be queued', error);
    }
    schedule();
  }

  return {
    report(stage, outcome, errorCode, release) {
      try {
        const context = sources.readContext();
        const resource = release ? release.resource : context.resource;
        enqueue({
          protocol: 1,
          event_id: sources.newUuid(),
          installation_id: context.installation_id,
          identity: context.identity,
          release_id: release?.release_id ?? null,
          resource_version: resource.version,
          resource_sequence: resource.sequence,
          stage,
          outcome,
          error_code: eventErrorCode(errorCode),
          occurred_at: ops.now(),
        });
      } catch {
        // No bridge or no valid context: there is nothing to report from.
      }
    },
    enqueue,
    setEnabled(value) {
      enabled = value;
      if (value) {
        schedule();
        return;
      }
      cancelInFlight?.();
      stopTimer();
    },
    entries: read,
  };
}

/** The queue's operations on a platform: its key-value store, its clock and "events" network tasks. */
export function platformEventQueueOps(target: Platform): UpdateEventQueueOps {
  return {
    read: () => target.kv.get(UPDATE_EVENTS_KEY),
    write: (entries) => target.kv.set(UPDATE_EVENTS_KEY, entries),
    send: (event) => startNetworkTask('events', { body: JSON.stringify(event) }),
    now: () => target.clock.now(),
    timer: (callback, ms) => {
      const handle = target.clock.setTimeout(callback, ms);
      return () => target.clock.clearTimeout(handle);
    },
  };
}

let shared: { platform: Platform; queue: UpdateEventQueue } | null = null;

/** The app's one event queue, on the installed platform (a newly installed platform gets a new queue). */
export function updateEventQueue(): UpdateEventQueue {
  const current = platform();
  if (shared?.platform !== current) {
    shared = { platform: current, queue: createUpdateEventQueue(platformEventQueueOps(current)) };
  }
  return shared.queue;
}
