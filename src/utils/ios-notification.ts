/**
 * The notification permission and clearing on iOS. The app's own native helper `NotificationAuthorizationBridge`
 * is asked first (start a request, poll for its result, remove it); when it is missing or refuses the request,
 * the system notification centre is asked directly. Every answer arrives on a later turn, as on the device.
 */
import { platform } from '@/platform';
import type { NotificationAuthorizationBridge } from '@/platform/bridge/types';
import { IOS_AUTHORIZATION_OPTIONS, type IosError, type IosNotificationCenter } from '@/platform/notifications/types';
import { log } from '@/platform/log';
import { messageOf } from '@/utils/error-message';

/** Answers a permission operation once: granted, and an error text for logs when there is one. */
export type PermissionCallback = (granted: boolean, error?: string) => void;

type AuthorizationKind = 'request' | 'read';

const POLL_MS: Record<AuthorizationKind, number> = { request: 400, read: 80 };
// A request waits for the keeper to decide in the system dialog; a read only waits for the native side.
const TIMEOUT_MS: Record<AuthorizationKind, number> = { request: 300000, read: 8000 };
// UNAuthorizationStatus: authorized, provisional, ephemeral.
const GRANTED_STATUSES = new Set([2, 3, 4]);

/** Native booleans come over as true, 1, "true", "1", "YES" or a boxed value with `boolValue`. */
export function readsTrue(value: unknown): boolean {
  if (value === true || value === 1 || value === 'true' || value === '1' || value === 'YES') return true;
  if (value !== null && typeof value === 'object' && 'boolValue' in value) {
    const boxed = (value as { boolValue: unknown }).boolValue;
    const inner = typeof boxed === 'function' ? (boxed as () => unknown).call(value) : boxed;
    return inner !== null && typeof inner !== 'object' && readsTrue(inner);
  }
  return false;
}

/** Hands the answer over once, on a later turn of the event loop. */
function answerLater(callback: PermissionCallback): PermissionCallback {
  let answered = false;
  return (granted, error) => {
    if (answered) return;
    answered = true;
    platform().clock.setTimeout(() => callback(granted, error), 0);
  };
}

function readBridgeResult(raw: unknown): { granted: boolean; error?: string } {
  const parsed: unknown = JSON.parse(String(raw));
  if (parsed === null || typeof parsed !== 'object') throw new Error('notification bridge failed');
  const { ok, granted, message } = parsed as { ok?: unknown; granted?: unknown; message?: unknown };
  if (ok === true) return { granted: granted === true };
  return { granted: false, error: (typeof message === 'string' && message) || 'notification authorization failed' };
}

/** Starts the helper's request; false when the helper is missing or cannot take it (nothing will answer then). */
function runBridge(bridge: NotificationAuthorizationBridge | undefined, kind: AuthorizationKind, answer: PermissionCallback): boolean {
  if (!bridge) return false;
  let requestId: string;
  try {
    const version = bridge.bridgeVersion();
    if (typeof version !== 'number' || !(version >= 1)) return false;
    const id = kind === 'request' ? bridge.startRequestAuthorization() : bridge.startReadAuthorization();
    if (typeof id !== 'string' || id === '') return false;
    requestId = id;
  } catch (error) {
    log.warn('notification', 'authorization bridge unavailable', error);
    return false;
  }

  const clock = platform().clock;
  let done = false;
  const finish = (granted: boolean, error?: string) => {
    if (done) return;
    done = true;
    clock.clearInterval(poller);
    clock.clearTimeout(deadline);
    try {
      bridge.removeRequest(requestId);
    } catch {
      // The helper forgets its requests on its own; a failed removal changes nothing for the answer.
    }
    answer(granted, error);
  };
  const poller = clock.setInterval(() => {
    try {
      const raw = bridge.resultForRequest(requestId);
      if (raw === null || raw === undefined || raw === '') return;
      const result = readBridgeResult(raw);
      finish(result.granted, result.error);
    } catch (error) {
      finish(false, messageOf(error) || 'notification bridge failed');
    }
  }, POLL_MS[kind]);
  const deadline = clock.setTimeout(() => finish(false, 'notification authorization timed out'), TIMEOUT_MS[kind]);
  return true;
}

function describeIosError(error: IosError): string {
  const text = error.localizedDescription;
  return typeof text === 'string' && text !== '' ? text : 'unknown error';
}

/** Asks for alerts, sounds and badges: through the helper, else the notification centre. */
export function requestIosAuthorization(centre: IosNotificationCenter, callback: PermissionCallback): void {
  const answer = answerLater(callback);
  if (runBridge(platform().bridges?.NotificationAuthorizationBridge, 'request', answer)) return;
  try {
    centre.requestAuthorizationWithOptions(IOS_AUTHORIZATION_OPTIONS, (granted, error) => {
      if (error) answer(false, describeIosError(error));
      else answer(readsTrue(granted));
    });
  } catch (error) {
    answer(false, messageOf(error) || 'bridge failed');
  }
}

function statusOf(settings: { readonly authorizationStatus?: unknown }): number {
  let raw: unknown;
  try {
    raw = settings.authorizationStatus;
  } catch (error) {
    throw new Error(messageOf(error) || 'notification authorization status unavailable');
  }
  const status = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw new Error('notification authorization status unavailable');
  return status;
}

/** Reports the current authorisation without asking: through the helper, else the notification settings. */
export function readIosAuthorization(centre: IosNotificationCenter, callback: PermissionCallback): void {
  const answer = answerLater(callback);
  if (runBridge(platform().bridges?.NotificationAuthorizationBridge, 'read', answer)) return;
  try {
    centre.getNotificationSettings((settings) => {
      if (!settings) {
        answer(false, 'notification settings unavailable');
        return;
      }
      try {
        answer(GRANTED_STATUSES.has(statusOf(settings)));
      } catch (error) {
        answer(false, messageOf(error));
      }
    });
  } catch (error) {
    answer(false, messageOf(error) || 'bridge failed');
  }
}

/** Removes every pending request and every delivered notification of the app; each failure is only logged. */
export function clearIosNotifications(centre: IosNotificationCenter): void {
  try {
    centre.removeAllPendingNotificationRequests();
  } catch (error) {
    log.warn('notification', 'could not remove pending notifications', error);
  }
  try {
    centre.removeAllDeliveredNotifications();
  } catch (error) {
    log.warn('notification', 'could not remove delivered notifications', error);
  }
}
