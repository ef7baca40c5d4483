/**
 * Reminders in the browser. A page cannot hand a notification to the system for later, so each one waits on a
 * platform timer and is shown at its moment — through the service worker when there is one (the only way on
 * Android browsers and for installed apps), else with `new Notification`. It therefore arrives only while the
 * app or its tab lives; the schedule is rebuilt at every start.
 */
import type { Clock, TimerHandle } from '../clock/types';
import type { LocalNotification, LocalPush, NotificationServices, WebNotificationPermission, WebPermissionState } from './types';
import { log } from '../log';

// Browsers run a longer timeout at once, so longer waits are re-armed in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

const hasNotificationApi = typeof globalThis.Notification === 'function';
const hasServiceWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

function iconUrl(): string | undefined {
  return typeof document === 'undefined' ? undefined : new URL('icons/icon-192.png', document.baseURI).href;
}

/** The worker registration of this page, or undefined when the page has none (then `ready` would never settle). */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasServiceWorker) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return undefined;
  return registration.active ? registration : navigator.serviceWorker.ready;
}

class WebLocalPush implements LocalPush {
  private readonly timers = new Set<TimerHandle>();
  /** Notifications made without a worker; only these objects can close them again. */
  private readonly pageNotifications = new Set<Notification>();
  /** Advances at every clear, so a delivery that was already under way when the schedule was cleared is dropped. */
  private generation = 0;

  constructor(private readonly clock: Clock) {}

  createMessage(notification: LocalNotification): void {
    this.arm(notification, this.generation);
  }

  clear(): void {
    this.generation += 1;
    this.timers.forEach((handle) => this.clock.clearTimeout(handle));
    this.timers.clear();
    this.pageNotifications.forEach((shown) => shown.close());
    this.pageNotifications.clear();
    void this.closeWorkerNotifications();
  }

  private arm(notification: LocalNotification, generation: number): void {
    const wait = notification.when - this.clock.now();
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (wait > MAX_TIMER_MS) this.arm(notification, generation);
      else void this.show(notification, generation);
    }, Math.max(0, Math.min(wait, MAX_TIMER_MS)));
    this.timers.add(handle);
  }

  private async show(notification: LocalNotification, generation: number): Promise<void> {
    if (Notification.permission !== 'granted') {
      log.warn('notification', 'permission not granted, reminder not shown', notification.payload);
      return;
    }
    const options: NotificationOptions = { body: notification.content, data: { payload: notification.payload }, icon: iconUrl() };
    try {
      const registration = await workerRegistration();
      if (generation !== this.generation) return;
      if (registration) {
        await registration.showNotification(notification.title, options);
        return;
      }
      const shown = new Notification(notification.title, options);
      this.pageNotifications.add(shown);
      shown.addEventListener('close', () => this.pageNotifications.delete(shown));
    } catch (error) {
      log.warn('notification', 'could not show reminder', error);
    }
  }

  private async closeWorkerNotifications(): Promise<void> {
    try {
      const registration = await workerRegistration();
      const shown = registration ? await registration.getNotifications() : [];
      shown.forEach((entry) => entry.close());
    } catch (error) {
      log.warn('notification', 'could not clear shown reminders', error);
    }
  }
}

function webPermission(): WebNotificationPermission {
  return {
    state: () => Notification.permission as WebPermissionState,
    request: async () => (await Notification.requestPermission()) as WebPermissionState,
  };
}

/** Nothing is offered where the browser has no Notification API (an iPhone's Safari tab, for one). */
export function createWebNotifications(clock: Clock): NotificationServices | undefined {
  if (!hasNotificationApi) return undefined;
  return { localPush: new WebLocalPush(clock), web: webPermission() };
}
