/**
 * The notification switch of the reminder box: asking for the permission, storing `notificationEnabled`, and
 * the permission read on every show that switches reminders off when the permission was withdrawn.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import type { StallStore } from '@/stores/stall';
import {
  cancelAllNotifications,
  permissionAnswer,
  readNotificationPermission,
  requestNotificationPermission,
  rescheduleLater,
  type PermissionAnswer,
} from '@/utils/notification-scheduler';
import { saveWithFeedback } from '../../save-feedback';
import { NOTIFICATION_TEXTS, notificationStatusLine, notificationToggleLabel } from './notification-texts';

const SYSTEM_SETTINGS_ADDRESS = 'app-settings:';

export function useReminderSwitch(store: StallStore) {
  const current = platform();
  const ui = current.ui;
  const knownGranted = ref(false);
  const switching = ref(false);

  const enabled = computed(() => store.settings.notificationEnabled);
  const statusLine = computed(() =>
    notificationStatusLine({
      enabled: enabled.value,
      knownGranted: knownGranted.value,
      savedTime: store.settings.notificationTime,
      platform: current.system().platform,
    }),
  );
  const toggleLabel = computed(() => notificationToggleLabel(enabled.value));

  function storeDisabled(): Promise<unknown> {
    return saveWithFeedback(
      async () => {
        await store.whenHistoryLoaded();
        store.updateSettings({ notificationEnabled: false });
        cancelAllNotifications();
      },
      { success: NOTIFICATION_TEXTS.disabled, failed: NOTIFICATION_TEXTS.toggleFailed },
      { area: 'settings' },
    );
  }

  /** A browser that was told "block" answers the same without asking; it is reported as it stands. */
  function askPermission(): Promise<PermissionAnswer> {
    const web = current.system().platform === 'web' ? current.notifications?.web : undefined;
    if (web?.state() === 'denied') return Promise.resolve({ granted: false });
    return permissionAnswer(requestNotificationPermission);
  }

  /** Where the keeper allows notifications: the browser's site settings are explained, the app's are opened. */
  async function openSystemSettings(): Promise<void> {
    if (current.system().platform === 'web') {
      await ui.modal({
        title: NOTIFICATION_TEXTS.webHelpTitle,
        content: NOTIFICATION_TEXTS.webHelpContent,
        confirmText: NOTIFICATION_TEXTS.webHelpConfirm,
        showCancel: false,
      });
      return;
    }
    if (!current.browser?.open(SYSTEM_SETTINGS_ADDRESS)) log.warn('settings', 'system settings could not be opened');
  }

  async function enable(): Promise<void> {
    const answer = await askPermission();
    if (!answer.granted && answer.error !== undefined && current.system().platform === 'ios') {
      ui.toast(NOTIFICATION_TEXTS.unconfirmed);
      return;
    }
    if (answer.granted) {
      knownGranted.value = true;
      await saveWithFeedback(
        async () => {
          await store.whenHistoryLoaded();
          store.updateSettings({ notificationEnabled: true });
          rescheduleLater(store);
        },
        { success: NOTIFICATION_TEXTS.enabled, failed: NOTIFICATION_TEXTS.toggleFailed },
        { area: 'settings' },
      );
      return;
    }
    knownGranted.value = false;
    // Reminders are off already (this is the switching-on path); the schedule is cleared all the same.
    cancelAllNotifications();
    const choice = await ui.modal({
      title: NOTIFICATION_TEXTS.refusedTitle,
      content: NOTIFICATION_TEXTS.refusedContent,
      confirmText: NOTIFICATION_TEXTS.refusedConfirm,
      cancelText: NOTIFICATION_TEXTS.refusedCancel,
    });
    if (choice.confirm) await openSystemSettings();
  }

  async function toggle(): Promise<void> {
    if (switching.value) return;
    switching.value = true;
    try {
      if (enabled.value) await storeDisabled();
      else await enable();
    } finally {
      switching.value = false;
    }
  }

  /** On show: remember the answer; reminders that can no longer be delivered are switched off. */
  async function readPermission(): Promise<void> {
    const answer = await permissionAnswer(readNotificationPermission);
    if (answer.error !== undefined) return;
    knownGranted.value = answer.granted;
    if (answer.granted || !store.settings.notificationEnabled) return;
    try {
      await store.whenHistoryLoaded();
      if (!store.settings.notificationEnabled) return;
      store.updateSettings({ notificationEnabled: false });
      cancelAllNotifications();
    } catch (error) {
      log.warn('settings', 'reminders could not be switched off after the permission was withdrawn', error);
    }
  }

  return { knownGranted, switching, enabled, statusLine, toggleLabel, toggle, readPermission };
}
