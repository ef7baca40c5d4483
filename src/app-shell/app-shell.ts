/**
 * What runs around all screens for the life of the process: the business-date clock, the reminder schedule
 * rebuilds, the storage warning and the foreground signal. `App` launches it once and forwards the app's
 * foreground and background to `show` and `hide`.
 */
import { checkStoragePersistence } from './storage-persistence';
import { watch } from 'vue';
import { platform, type TimerHandle } from '@/platform';
import { useStallStore, type StallStore } from '@/stores/stall';
import { privacyNotice } from '@/components/main-host/privacy-notice';
import { stopAnnouncements } from '@/utils/voice-announcement';
import { sendForegroundSignal } from './foreground-signal';
import { privacyAcknowledged } from './privacy';
import { rebuildReminders, rescheduleRemindersLater, watchReminderInputs } from './reminder-hooks';
import { log } from '@/platform/log';

export const BUSINESS_DATE_INTERVAL_MS = 30000;
export const STORAGE_WARNING_DELAY_MS = 350;
export const STORAGE_WARNING_TITLE = '本地数据需要核对';

export interface AppShell {
  readonly store: StallStore;
  show(): void;
  hide(): void;
  dispose(): void;
}

/** Creates the store and starts the shell's duties; call inside the app's setup (Pinia must be active). */
export function launchAppShell(): AppShell {
  log.lifecycle('QingYouBu Launch');
  const store = useStallStore();
  const { clock } = platform();
  let businessDateTimer: TimerHandle | null = null;
  let warningShown = false;

  function showStorageWarning(): void {
    if (privacyAcknowledged()) {
      checkStoragePersistence().catch((error: unknown) => log.error('storage', 'persistence notice failed', error));
    }
    const warning = store.storageWarning;
    if (warningShown || !warning || !privacyAcknowledged()) return;
    warningShown = true;
    platform()
      .ui.modal({ title: STORAGE_WARNING_TITLE, content: warning, showCancel: false })
      .catch((error: unknown) => log.error('storage', 'warning dialog failed', error));
  }

  function stopBusinessDateTimer(): void {
    clock.clearInterval(businessDateTimer);
    businessDateTimer = null;
  }

  function startBusinessDateTimer(): void {
    stopBusinessDateTimer();
    businessDateTimer = clock.setInterval(() => {
      if (store.refreshBusinessDate() && privacyAcknowledged()) rescheduleRemindersLater();
    }, BUSINESS_DATE_INTERVAL_MS);
  }

  let warningDelayPassed = false;
  const warningTimer = clock.setTimeout(() => {
    warningDelayPassed = true;
    showStorageWarning();
  }, STORAGE_WARNING_DELAY_MS);
  // A staged start finds a damaged earlier day only once it has read it.
  store.whenHistoryLoaded().then(
    () => {
      if (warningDelayPassed) showStorageWarning();
    },
    () => undefined,
  );
  const stopWarningWatch = watch(
    () => privacyNotice.visible,
    (visible) => {
      if (!visible) showStorageWarning();
    },
  );
  if (privacyAcknowledged()) rebuildReminders();
  const stopInputWatch = watchReminderInputs(store);
  startBusinessDateTimer();

  return {
    store,
    show() {
      log.lifecycle('QingYouBu Show');
      sendForegroundSignal(true);
      store.refreshBusinessDate();
      startBusinessDateTimer();
      if (privacyAcknowledged()) rebuildReminders();
    },
    hide() {
      log.lifecycle('QingYouBu Hide');
      sendForegroundSignal(false);
      stopBusinessDateTimer();
      stopAnnouncements();
    },
    dispose() {
      stopBusinessDateTimer();
      clock.clearTimeout(warningTimer);
      stopWarningWatch();
      stopInputWatch();
    },
  };
}
