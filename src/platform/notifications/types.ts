/**
 * What the reminder scheduler expects of each platform's notification services. Local push is the runtime's own
 * local notification messages (create one for a moment, clear them all); the Android and iOS shapes mirror the
 * native permission calls the app makes (runtime permissions, `UNUserNotificationCenter`); the web shape is the
 * browser's Notification permission. Values the native side hands over loosely are typed `unknown`.
 */

/** A local notification to deliver at `when`. */
export interface LocalNotification {
  title: string;
  content: string;
  /** Handed back when the keeper opens the notification. */
  payload: string;
  /** Delivery moment, milliseconds since the epoch. */
  when: number;
  /** Whole seconds from scheduling to `when`, at least 1 (for runtimes that schedule by delay). */
  delaySeconds: number;
  /** Whether it replaces the app's earlier notifications. */
  cover: boolean;
}

export interface LocalPush {
  /** Throws when the runtime cannot take the notification. */
  createMessage(notification: LocalNotification): void;
  /** Removes every pending and shown notification of the app. */
  clear(): void;
}

// ---- Android: runtime permissions ----

export const ANDROID_POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** `PackageManager.PERMISSION_GRANTED`, the self-check answer for a held permission. */
export const ANDROID_PERMISSION_GRANTED = 0;

export interface AndroidPermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface AndroidPermissions {
  checkSelfPermission(permission: string): number;
  /** Either callback may run before this returns. */
  requestPermissions(
    permissions: string[],
    onResult: (result: AndroidPermissionResult) => void,
    onError: (error: unknown) => void,
  ): void;
}

// ---- iOS: UNUserNotificationCenter ----

/** `UNAuthorizationOptionAlert | UNAuthorizationOptionSound | UNAuthorizationOptionBadge`. */
export const IOS_AUTHORIZATION_OPTIONS = 7;

/** `NSError`, reduced to what the app reads. */
export interface IosError {
  localizedDescription?: unknown;
}

/** `UNNotificationSettings`; reading the status may throw when the native object is unusable. */
export interface IosNotificationSettings {
  readonly authorizationStatus?: unknown;
}

export interface IosNotificationCenter {
  /** `granted` arrives as the bridge hands it over: a boolean, a number, a text or a boxed value. */
  requestAuthorizationWithOptions(options: number, completion: (granted: unknown, error: IosError | null) => void): void;
  getNotificationSettings(completion: (settings: IosNotificationSettings | null) => void): void;
  removeAllPendingNotificationRequests(): void;
  removeAllDeliveredNotifications(): void;
}

// ---- Web: the Notification API ----

export type WebPermissionState = 'default' | 'granted' | 'denied';

export interface WebNotificationPermission {
  state(): WebPermissionState;
  /** Asks the user when the browser has no answer yet; resolves with the resulting state. */
  request(): Promise<WebPermissionState>;
}

/** The notification services of this installation; an absent one is not there. */
export interface NotificationServices {
  localPush?: LocalPush;
  android?: AndroidPermissions;
  ios?: IosNotificationCenter;
  web?: WebNotificationPermission;
}
