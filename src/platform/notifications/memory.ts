/**
 * Scriptable stand-ins for the notification services, for tests. Notifications are kept in one list on the
 * memory clock: pending until their moment, then shown, until something clears them. The permission answers of
 * Android, iOS and the browser can be set per test, including failures and answers that come late.
 */
import type { MemoryClock } from '../clock/memory';
import type { TimerHandle } from '../clock/types';
import {
  ANDROID_PERMISSION_GRANTED,
  type AndroidPermissionResult,
  type AndroidPermissions,
  type IosError,
  type IosNotificationCenter,
  type IosNotificationSettings,
  type LocalNotification,
  type LocalPush,
  type NotificationServices,
  type WebNotificationPermission,
  type WebPermissionState,
} from './types';

export type NotificationState = 'pending' | 'shown' | 'cancelled';

export interface MemoryNotification extends LocalNotification {
  state: NotificationState;
  scheduledAt: number;
  shownAt?: number;
  cancelledAt?: number;
}

export class MemoryLocalPush implements LocalPush {
  /** Every notification ever created, in order. */
  readonly records: MemoryNotification[] = [];
  /** How many times `clear` ran. */
  clears = 0;
  /** When set, `createMessage` throws it. */
  failCreate: Error | null = null;
  private readonly timers = new Map<MemoryNotification, TimerHandle>();

  constructor(private readonly clock: MemoryClock) {}

  createMessage(notification: LocalNotification): void {
    if (this.failCreate) throw this.failCreate;
    const record: MemoryNotification = { ...notification, state: 'pending', scheduledAt: this.clock.now() };
    this.records.push(record);
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(record);
      record.state = 'shown';
      record.shownAt = this.clock.now();
    }, notification.when - this.clock.now());
    this.timers.set(record, handle);
  }

  clear(): void {
    this.clears += 1;
    this.cancel('pending');
    this.cancel('shown');
  }

  /** Cancels the notifications in one state (the iOS centre removes pending and delivered ones separately). */
  cancel(state: 'pending' | 'shown'): void {
    for (const record of this.records) {
      if (record.state !== state) continue;
      this.clock.clearTimeout(this.timers.get(record));
      this.timers.delete(record);
      record.state = 'cancelled';
      record.cancelledAt = this.clock.now();
    }
  }

  get pending(): MemoryNotification[] {
    return this.records.filter((record) => record.state === 'pending');
  }

  get shown(): MemoryNotification[] {
    return this.records.filter((record) => record.state === 'shown');
  }

  get cancelled(): MemoryNotification[] {
    return this.records.filter((record) => record.state === 'cancelled');
  }
}

/** How a runtime permission request ends: the user allows or refuses, the request fails, or the call throws. */
export type AndroidRequestOutcome = 'grant' | 'deny' | 'fail' | 'throw';

export class MemoryAndroidPermissions implements AndroidPermissions {
  /** Permissions the app holds. */
  readonly held = new Set<string>();
  outcome: AndroidRequestOutcome = 'grant';
  /** null: the answer arrives before `requestPermissions` returns; else that many ms later. */
  answerAfterMs: number | null = null;
  checkThrows = false;
  /** The permission lists of every request, in order. */
  readonly requests: string[][] = [];
  readonly checks: string[] = [];

  constructor(private readonly clock: MemoryClock) {}

  checkSelfPermission(permission: string): number {
    this.checks.push(permission);
    if (this.checkThrows) throw new Error('checkSelfPermission failed');
    return this.held.has(permission) ? ANDROID_PERMISSION_GRANTED : -1;
  }

  requestPermissions(
    permissions: string[],
    onResult: (result: AndroidPermissionResult) => void,
    onError: (error: unknown) => void,
  ): void {
    this.requests.push([...permissions]);
    if (this.outcome === 'throw') throw new Error('requestPermissions failed');
    const answer = () => {
      if (this.outcome === 'fail') {
        onError({ code: -1, message: 'request failed' });
        return;
      }
      if (this.outcome === 'grant') permissions.forEach((permission) => this.held.add(permission));
      const granted = permissions.filter((permission) => this.held.has(permission));
      const denied = permissions.filter((permission) => !this.held.has(permission));
      onResult({ granted, deniedPresent: denied, deniedAlways: [] });
    };
    if (this.answerAfterMs === null) answer();
    else this.clock.setTimeout(answer, this.answerAfterMs);
  }
}

/** `UNAuthorizationStatus` values. */
export const IOS_STATUS = { notDetermined: 0, denied: 1, authorized: 2, provisional: 3, ephemeral: 4 } as const;

export type IosRequestAnswer = { granted: unknown; error?: IosError } | 'throw';
/** What reading the settings gives: the settings, no settings object, a status that throws, or a call that throws. */
export type IosSettingsAnswer = 'settings' | 'none' | 'status-throws' | 'throw';

export class MemoryIosNotificationCenter implements IosNotificationCenter {
  /** The status the settings report; a granted request sets it to authorized, a refused one to denied. */
  authorizationStatus: unknown = IOS_STATUS.notDetermined;
  requestAnswer: IosRequestAnswer = { granted: true };
  settingsAnswer: IosSettingsAnswer = 'settings';
  /** Completion handlers always run later, as the native ones do. */
  answerAfterMs = 20;
  /** The options of every authorisation request, in order. */
  readonly requests: number[] = [];
  settingsReads = 0;
  readonly removals = { pending: 0, delivered: 0 };

  constructor(
    private readonly clock: MemoryClock,
    private readonly push: MemoryLocalPush | undefined,
  ) {}

  requestAuthorizationWithOptions(options: number, completion: (granted: unknown, error: IosError | null) => void): void {
    this.requests.push(options);
    const answer = this.requestAnswer;
    if (answer === 'throw') throw new Error('requestAuthorization failed');
    this.clock.setTimeout(() => {
      if (!answer.error) this.authorizationStatus = answer.granted === true ? IOS_STATUS.authorized : IOS_STATUS.denied;
      completion(answer.granted, answer.error ?? null);
    }, this.answerAfterMs);
  }

  getNotificationSettings(completion: (settings: IosNotificationSettings | null) => void): void {
    this.settingsReads += 1;
    const mode = this.settingsAnswer;
    if (mode === 'throw') throw new Error('getNotificationSettings failed');
    const status = this.authorizationStatus;
    const settings: IosNotificationSettings | null =
      mode === 'none'
        ? null
        : mode === 'status-throws'
          ? {
              get authorizationStatus(): unknown {
                throw new Error('authorizationStatus unreadable');
              },
            }
          : { authorizationStatus: status };
    this.clock.setTimeout(() => completion(settings), this.answerAfterMs);
  }

  removeAllPendingNotificationRequests(): void {
    this.removals.pending += 1;
    this.push?.cancel('pending');
  }

  removeAllDeliveredNotifications(): void {
    this.removals.delivered += 1;
    this.push?.cancel('shown');
  }
}

export class MemoryWebPermission implements WebNotificationPermission {
  permission: WebPermissionState = 'default';
  /** What the user answers when asked; 'reject' plays a browser that fails the request. */
  answer: WebPermissionState | 'reject' = 'granted';
  requests = 0;

  state(): WebPermissionState {
    return this.permission;
  }

  request(): Promise<WebPermissionState> {
    this.requests += 1;
    if (this.permission !== 'default') return Promise.resolve(this.permission);
    if (this.answer === 'reject') return Promise.reject(new Error('permission request failed'));
    this.permission = this.answer;
    return Promise.resolve(this.permission);
  }
}

export interface MemoryNotificationServices extends NotificationServices {
  localPush?: MemoryLocalPush;
  android?: MemoryAndroidPermissions;
  ios?: MemoryIosNotificationCenter;
  web?: MemoryWebPermission;
}

/** Which services to offer; each is there unless set to false. The system name decides which one is used. */
export interface MemoryNotificationOptions {
  localPush?: boolean;
  android?: boolean;
  ios?: boolean;
  web?: boolean;
}

export function createMemoryNotifications(
  clock: MemoryClock,
  options: MemoryNotificationOptions = {},
): MemoryNotificationServices {
  const localPush = options.localPush === false ? undefined : new MemoryLocalPush(clock);
  return {
    localPush,
    android: options.android === false ? undefined : new MemoryAndroidPermissions(clock),
    ios: options.ios === false ? undefined : new MemoryIosNotificationCenter(clock, localPush),
    web: options.web === false ? undefined : new MemoryWebPermission(),
  };
}
