/**
 * When the automatic update check may run next, what the keeper deferred, and which releases and native
 * versions a notice has already announced. One record in the key-value store; a record that does not fit the
 * clock (a check "in the future", an over-long wait) is not trusted and starts afresh.
 */
import type { KeyValueStore } from '@/platform';
import { log } from '@/platform/log';
import { UPDATE_TIMING_KEY } from '@/utils/persisted-keys';
import { isRecord, isWholeInRange } from './records';

export { UPDATE_TIMING_KEY };

export interface UpdateTiming {
  /** Time of the last successful check; 0 after a failure. */
  last: number;
  /** No automatic check before this time. */
  next: number;
  /** Consecutive check failures, 0–4. */
  failures: number;
  /** The release the keeper deferred ("稍后再说"). */
  laterId: string;
  laterUntil: number;
  notifiedId?: string;
  storeNotifiedVersion?: string;
}

const MAX_NEXT_AHEAD_MS = 21600000;
const MAX_LATER_AHEAD_MS = 86400000;
const BACKOFF_MS = [60000, 300000, 1800000, 21600000];
export const MAX_CHECK_FAILURES = 4;

/** The wait after the n-th consecutive failure (n capped at 4). */
export function checkBackoff(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures, 1), MAX_CHECK_FAILURES) - 1];
}

const fresh = (): UpdateTiming => ({ last: 0, next: 0, failures: 0, laterId: '', laterUntil: 0 });

export function readUpdateTiming(kv: KeyValueStore, now: number): UpdateTiming {
  let stored: unknown;
  try {
    stored = kv.get(UPDATE_TIMING_KEY);
  } catch (error) {
    log.warn('update', 'timing record unreadable', error);
    return fresh();
  }
  if (
    !isRecord(stored) ||
    typeof stored.last !== 'number' ||
    typeof stored.next !== 'number' ||
    typeof stored.laterUntil !== 'number' ||
    !(stored.last <= now) ||
    !(stored.next <= now + MAX_NEXT_AHEAD_MS) ||
    !(stored.laterUntil <= now + MAX_LATER_AHEAD_MS)
  ) {
    return fresh();
  }
  const timing: UpdateTiming = {
    last: stored.last,
    next: stored.next,
    failures: isWholeInRange(stored.failures, 0, MAX_CHECK_FAILURES) ? stored.failures : 0,
    laterId: typeof stored.laterId === 'string' ? stored.laterId : '',
    laterUntil: stored.laterUntil,
  };
  if (typeof stored.notifiedId === 'string') timing.notifiedId = stored.notifiedId;
  if (typeof stored.storeNotifiedVersion === 'string') timing.storeNotifiedVersion = stored.storeNotifiedVersion;
  return timing;
}

/** Replaces the whole record; a failed write only costs an extra check or notice later. */
export function writeUpdateTiming(kv: KeyValueStore, timing: UpdateTiming): void {
  try {
    kv.set(UPDATE_TIMING_KEY, timing);
  } catch (error) {
    log.warn('update', 'timing record not saved', error);
  }
}
