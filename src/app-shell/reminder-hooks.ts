/**
 * Where the app shell meets the closing-reminder scheduler. The shell decides when the schedule is rebuilt
 * (launch, return to the foreground, a new business day, a changed reminder input); the scheduler, once
 * attached with `attachReminderScheduler`, decides what is scheduled. Until then these calls do nothing.
 */
import { watch, type WatchStopHandle } from 'vue';
import type { StallStore } from '@/stores/stall';
import { privacyAcknowledged } from './privacy';
import { log } from '@/platform/log';

export interface ReminderScheduler {
  /** Cancels every local notification the app has scheduled. */
  cancelAll(): void | Promise<void>;
  /** Rebuilds the schedule after the scheduler's short debounce. */
  rescheduleLater(): void;
}

let scheduler: ReminderScheduler | null = null;

export function attachReminderScheduler(next: ReminderScheduler | null): void {
  scheduler = next;
}

function run(step: string, action: (target: ReminderScheduler) => void | Promise<void>): void {
  if (!scheduler) return;
  try {
    const pending = action(scheduler);
    if (pending) pending.catch((error: unknown) => log.error('reminder', `${step} failed`, error));
  } catch (error) {
    log.error('reminder', `${step} failed`, error);
  }
}

export function rescheduleRemindersLater(): void {
  run('reschedule', (target) => target.rescheduleLater());
}

/** Start-up and the return to the foreground: drop what the system still holds and build it anew. */
export function rebuildReminders(): void {
  run('cancel all', (target) => target.cancelAll());
  rescheduleRemindersLater();
}

/** Reschedules whenever what the reminders are made of changes, once privacy is acknowledged. */
export function watchReminderInputs(store: StallStore): WatchStopHandle {
  // Compared as text: the views are rebuilt on every publish, and only a different content counts as a change.
  return watch(
    () =>
      JSON.stringify([store.reminderQueue, store.settings.notificationEnabled, store.settings.notificationTime]),
    () => {
      if (privacyAcknowledged()) rescheduleRemindersLater();
    },
  );
}
