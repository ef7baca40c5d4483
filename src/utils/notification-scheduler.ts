/**
 * Closing and low-stock reminders as local notifications. The schedule lives in the operating system (on the
 * web: in this page, see platform/notifications/web.ts); the app keeps no record of it and always clears and
 * rebuilds it whole from the store's reminder queue. Also here: the notification permission on Android, iOS
 * and the web, and the watchers that keep the schedule in step with the store.
 */
import { watch } from 'vue';
import { platform, type Clock, type Platform, type TimerHandle } from '@/platform';
import {
  ANDROID_PERMISSION_GRANTED,
  ANDROID_POST_NOTIFICATIONS,
  type AndroidPermissions,
  type NotificationServices,
  type WebNotificationPermission,
} from '@/platform/notifications/types';
import { formatLocalDate, isValidBusinessDate, isValidClockTime } from '@/stores/stall/model';
import type { Reminder } from './business-insights';
import {
  clearIosNotifications,
  readIosAuthorization,
  requestIosAuthorization,
  type PermissionCallback,
} from './ios-notification';
import { log } from '@/platform/log';

export type { PermissionCallback } from './ios-notification';

/** What a reschedule reads from the store. */
export interface ReminderSource {
  readonly reminderQueue: readonly Reminder[];
  readonly settings: { readonly notificationEnabled: boolean; readonly notificationTime: string };
}

/** What the watchers follow: the reminder inputs and the business date. */
export interface WatchedReminderStore extends ReminderSource {
  readonly businessDateKey: string;
}

export interface PermissionAnswer {
  granted: boolean;
  error?: string;
}

/** The reminder time when the setting is empty (the settings record itself defaults to "21:30"). */
export const FALLBACK_REMINDER_TIME = '10:00';
export const RESCHEDULE_DEBOUNCE_MS = 300;
/** Notifications need no runtime permission before Android 13 (API level 33). */
const ANDROID_RUNTIME_PERMISSION_API = 33;
const DAY_MS = 24 * 3600 * 1000;

interface NotificationRuntime {
  system: string;
  apiLevel: number;
  services: NotificationServices;
}

function runtimeOf(over: Platform): NotificationRuntime {
  const info = over.system();
  return {
    system: String(info.platform ?? '').toLowerCase(),
    apiLevel: Number.isFinite(info.osApiLevel) ? info.osApiLevel : 0,
    services: over.notifications ?? {},
  };
}

/** iOS and Android by their native services; the web where the browser has the Notification API. */
function canSchedule({ system, services }: NotificationRuntime): boolean {
  const supported = system === 'ios' || system === 'android' || (system === 'web' && services.web !== undefined);
  const iosRuntime = system === 'ios' && services.ios !== undefined;
  return supported && (iosRuntime || services.localPush !== undefined);
}

function once(callback: PermissionCallback): PermissionCallback {
  let answered = false;
  return (granted, error) => {
    if (answered) return;
    answered = true;
    callback(granted, error);
  };
}

// ---- permission ----

function requestAndroid(permissions: AndroidPermissions, apiLevel: number, answer: PermissionCallback): void {
  if (apiLevel < ANDROID_RUNTIME_PERMISSION_API) {
    answer(true);
    return;
  }
  const failed = () => answer(false, 'notification permission request failed');
  try {
    permissions.requestPermissions(
      [ANDROID_POST_NOTIFICATIONS],
      (result) => {
        const granted = Array.isArray(result?.granted) && result.granted.includes(ANDROID_POST_NOTIFICATIONS);
        answer(granted, granted ? undefined : 'notification permission denied');
      },
      failed,
    );
  } catch {
    failed();
  }
}

function readAndroid(permissions: AndroidPermissions, apiLevel: number, answer: PermissionCallback): void {
  if (apiLevel < ANDROID_RUNTIME_PERMISSION_API) {
    answer(true);
    return;
  }
  let granted = false;
  try {
    granted = permissions.checkSelfPermission(ANDROID_POST_NOTIFICATIONS) === ANDROID_PERMISSION_GRANTED;
  } catch (error) {
    log.warn('notification-scheduler', 'permission check failed', error);
  }
  answer(granted);
}

function requestWeb(permission: WebNotificationPermission, answer: PermissionCallback): void {
  const failed = () => answer(false, 'notification permission request failed');
  try {
    permission.request().then((state) => {
      answer(state === 'granted', state === 'granted' ? undefined : 'notification permission denied');
    }, failed);
  } catch {
    failed();
  }
}

function readWeb(permission: WebNotificationPermission, answer: PermissionCallback): void {
  let granted = false;
  try {
    granted = permission.state() === 'granted';
  } catch (error) {
    log.warn('notification-scheduler', 'permission state unreadable', error);
  }
  answer(granted);
}

/** Asks the keeper for the notification permission when needed; answers once (on Android possibly at once). */
export function requestNotificationPermission(callback: PermissionCallback): void {
  const answer = once(callback);
  const { system, apiLevel, services } = runtimeOf(platform());
  if (system === 'android' && services.android) requestAndroid(services.android, apiLevel, answer);
  else if (system === 'ios' && services.ios) requestIosAuthorization(services.ios, answer);
  else if (system === 'web' && services.web) requestWeb(services.web, answer);
  else answer(false, 'not app notification runtime');
}

/** Reports whether notifications are allowed, without asking; answers once. */
export function readNotificationPermission(callback: PermissionCallback): void {
  const answer = once(callback);
  const { system, apiLevel, services } = runtimeOf(platform());
  if (system === 'android' && services.android) readAndroid(services.android, apiLevel, answer);
  else if (system === 'ios' && services.ios) readIosAuthorization(services.ios, answer);
  else if (system === 'web' && services.web) readWeb(services.web, answer);
  else answer(false, 'not app notification runtime');
}

/** Either permission operation as a promise: `await permissionAnswer(readNotificationPermission)`. */
export function permissionAnswer(operation: (callback: PermissionCallback) => void): Promise<PermissionAnswer> {
  return new Promise((resolve) => operation((granted, error) => resolve(error === undefined ? { granted } : { granted, error })));
}

// ---- schedule ----

function localMoment(date: string, time: string): number | undefined {
  if (!isValidBusinessDate(date) || !isValidClockTime(time)) return undefined;
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hours, minutes, 0, 0).getTime();
}

/**
 * The delivery moment of a reminder: its due date at the reminder time when that is still ahead; otherwise
 * today's calendar date at that time, or tomorrow's once it has passed. Between midnight and the cutoff hour
 * the due date is yesterday's, so such reminders fall on today's calendar date.
 */
export function reminderMoment(dueDate: string | undefined, time: string, now: number): number {
  const today = formatLocalDate(now);
  const first = localMoment(dueDate || today, time);
  if (first !== undefined && first > now) return first;
  const fallback = localMoment(today, time) ?? (localMoment(today, FALLBACK_REMINDER_TIME) as number);
  return fallback > now ? fallback : fallback + DAY_MS;
}

/** Clears every pending and shown notification of the app; each failure is logged and ignored. */
export function cancelAllNotifications(): void {
  const runtime = runtimeOf(platform());
  if (!canSchedule(runtime)) return;
  const { system, services } = runtime;
  if (system === 'ios' && services.ios) {
    clearIosNotifications(services.ios);
    return;
  }
  try {
    services.localPush?.clear();
  } catch (error) {
    log.warn('notification-scheduler', 'could not clear notifications', error);
  }
}

/** Clears the schedule and builds it again from the reminder queue; nothing here reaches the keeper. */
export function rescheduleNow(source: ReminderSource): void {
  const current = platform();
  const runtime = runtimeOf(current);
  if (!canSchedule(runtime)) return;
  cancelAllNotifications();
  if (!source.settings.notificationEnabled) return;
  const time = source.settings.notificationTime || FALLBACK_REMINDER_TIME;
  const now = current.clock.now();
  const push = runtime.services.localPush;
  let count = 0;
  for (const entry of source.reminderQueue) {
    const when = reminderMoment(entry.dueDate, time, now);
    count += 1;
    if (!push) {
      log.warn('notification-scheduler', 'no local notifications here, reminder not scheduled', entry.id);
      continue;
    }
    try {
      push.createMessage({
        title: `青柚簿：${entry.title}`,
        content: entry.detail,
        payload: entry.id,
        when,
        delaySeconds: Math.max(1, Math.floor((when - now) / 1000)),
        cover: false,
      });
    } catch (error) {
      log.warn('notification-scheduler', 'could not schedule reminder', entry.id, error);
    }
  }
  log.info('notification-scheduler', `刷新完成，共注册 ${count} 条提醒`);
}

let pendingRebuild: { clock: Clock; handle: TimerHandle } | null = null;

/** Rebuilds the schedule 300 ms after the last of a burst of calls; at most one rebuild is waiting. */
export function rescheduleLater(source: ReminderSource): void {
  const clock = platform().clock;
  if (pendingRebuild) pendingRebuild.clock.clearTimeout(pendingRebuild.handle);
  const handle = clock.setTimeout(() => {
    pendingRebuild = null;
    try {
      rescheduleNow(source);
    } catch (error) {
      log.warn('notification-scheduler', 'reschedule failed', error);
    }
  }, RESCHEDULE_DEBOUNCE_MS);
  pendingRebuild = { clock, handle };
}

/** The scheduler in the shape the app shell attaches: `attachReminderScheduler(reminderScheduler(store))`. */
export function reminderScheduler(source: ReminderSource): { cancelAll(): void; rescheduleLater(): void } {
  return { cancelAll: cancelAllNotifications, rescheduleLater: () => rescheduleLater(source) };
}

/**
 * Reschedules later whenever the reminder queue, `notificationEnabled` or `notificationTime` change by value,
 * or the business date moves on (the shell's 30-second clock calls `refreshBusinessDate`). `allowed` gates every
 * reschedule (the shell passes its privacy check). Returns the function that stops watching.
 */
export function watchReminderInputs(store: WatchedReminderStore, allowed: () => boolean = () => true): () => void {
  const reschedule = () => {
    if (allowed()) rescheduleLater(store);
  };
  const stopInputs = watch(
    () =>
      JSON.stringify([store.reminderQueue, store.settings.notificationEnabled, store.settings.notificationTime]),
    reschedule,
  );
  const stopDate = watch(() => store.businessDateKey, reschedule);
  return () => {
    stopInputs();
    stopDate();
  };
}
