/**
 * Network tasks run by the native shell and polled from here, each with its own time limit. A task settles
 * once; a failed or cancelled task is always cancelled on the native side too, exactly once.
 */
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { callBridge } from './bridge';
import type { JsonRecord } from './records';
import { readStrictJson } from './strict-json';

export type NetworkKind = 'check' | 'revalidate' | 'events' | 'artifact' | 'official';

const LIMITS: Record<NetworkKind, { timeLimit: number; pollInterval: number }> = {
  check: { timeLimit: 10000, pollInterval: 100 },
  revalidate: { timeLimit: 10000, pollInterval: 100 },
  events: { timeLimit: 10000, pollInterval: 100 },
  artifact: { timeLimit: 900000, pollInterval: 200 },
  official: { timeLimit: 8000, pollInterval: 100 },
};

export interface NetworkTask {
  id: string;
  /**
   * The response JSON read strictly; for "artifact" the final poll record. Rejects with the failure code,
   * "TIMEOUT" or "CANCELLED".
   */
  result: Promise<unknown>;
  /** Fails the task with "CANCELLED" while it runs, and tells the native shell to drop it (once). */
  cancel(): void;
}

export type ProgressCallback = (received: number) => void;

/** Starts a task; throws at once when the bridge refuses to start it (the bridge's code). */
export function startNetworkTask(
  kind: NetworkKind,
  fields: Record<string, unknown>,
  onProgress?: ProgressCallback,
): NetworkTask {
  const { clock } = platform();
  const { timeLimit, pollInterval } = LIMITS[kind];
  const { task_id: id } = callBridge({ ...fields, op: 'network', kind });
  if (typeof id !== 'string' || id === '') throw new Error('NATIVE_ERROR');

  let settled = false;
  let nativeCancelled = false;
  let pollTimer: number | null = null;
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const result = new Promise<unknown>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  // A task nobody awaits (cancelled before use) must not surface as an unhandled rejection.
  result.catch(() => undefined);

  // The platform clock is the only time source here; the limit timer still ends a task whose clock jumps back.
  const deadline = clock.now() + timeLimit;

  const stopTimers = () => {
    clock.clearTimeout(limitTimer);
    clock.clearTimeout(pollTimer);
    pollTimer = null;
  };
  const cancelNative = () => {
    if (nativeCancelled) return;
    nativeCancelled = true;
    try {
      callBridge({ op: 'cancel', task_id: id });
    } catch {
      // The task is given up either way.
    }
  };
  const fail = (error: unknown) => {
    if (settled) return;
    settled = true;
    stopTimers();
    reject(error instanceof Error ? error : new Error('HTTP_ERROR'));
    cancelNative();
  };
  const succeed = (value: unknown) => {
    settled = true;
    stopTimers();
    resolve(value);
  };
  const timedOut = () => clock.now() >= deadline;

  const poll = () => {
    pollTimer = null;
    if (settled) return;
    if (timedOut()) return fail(new Error('TIMEOUT'));
    let record: JsonRecord;
    try {
      record = callBridge({ op: 'poll', task_id: id });
    } catch (error) {
      return fail(error);
    }
    if (timedOut()) return fail(new Error('TIMEOUT'));
    if (record.state === 'success') {
      try {
        succeed(kind === 'artifact' ? record : readStrictJson(record.body as string));
      } catch (error) {
        fail(error);
      }
      return;
    }
    if (record.state === 'running') {
      if (onProgress && typeof record.received === 'number' && Number.isFinite(record.received)) {
        try {
          onProgress(record.received);
        } catch (error) {
          log.warn('update', 'progress callback failed', error);
        }
      }
      pollTimer = clock.setTimeout(poll, pollInterval);
      return;
    }
    // A poll record carrying an `error` code already failed in callBridge with that code.
    fail(new Error('HTTP_ERROR'));
  };

  const limitTimer = clock.setTimeout(() => fail(new Error('TIMEOUT')), timeLimit);
  poll();

  return {
    id,
    result,
    cancel() {
      fail(new Error('CANCELLED'));
      cancelNative();
    },
  };
}

export interface CancelToken {
  readonly stopped: boolean;
  /** Registers an action to run on cancel (at once when already stopped); returns its unregister action. */
  onCancel(action: () => void): () => void;
  cancel(): void;
}

export function createCancelToken(): CancelToken {
  let stopped = false;
  const actions = new Set<() => void>();
  const run = (action: () => void) => {
    try {
      action();
    } catch (error) {
      log.warn('update', 'cancel action failed', error);
    }
  };
  return {
    get stopped() {
      return stopped;
    },
    onCancel(action) {
      if (stopped) {
        run(action);
        return () => undefined;
      }
      // A wrapper, so that registering the same action twice gives two independent registrations.
      const entry = () => action();
      actions.add(entry);
      return () => {
        actions.delete(entry);
      };
    },
    cancel() {
      stopped = true;
      const pending = [...actions];
      actions.clear();
      pending.forEach(run);
    },
  };
}
