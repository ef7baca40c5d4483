/**
 * The settings panel: the form and its saves, the reminder switch, the expense templates, the versions and the
 * update entry, the privacy links and the deletion of all data. Its idle test is made of sources (see
 * panel-idle.ts) and enrolled as the panel's pending work, so an update never installs over unsaved settings.
 */
import { computed, onBeforeUnmount, provide, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import { openExternal } from '@/platform/browser';
import { buildSettings } from '@/config';
import { storagePersistenceLine, storagePersistenceState } from '@/app-shell/storage-persistence';
import { HISTORY_LOADING_TEXT, useStallStore } from '@/stores/stall';
import { registerPendingWork } from '@/utils/pending-work';
import { stopAnnouncements } from '@/utils/voice-announcement';
import { usePanelLifecycle, usePanelLock } from '../../main-host/panel-lifecycle';
import { readAppVersions, UNREAD_VERSIONS, versionLine, type AppVersions } from './app-versions';
import { externalAddress, normalizeAddress, type ExternalLink } from './external-links';
import { createPanelIdle, settingsPanelContext, settingsPanelKey } from './panel-idle';
import { useDeleteAll } from './use-delete-all';
import { useExpenseTemplates } from './use-expense-templates';
import { useReminderSwitch } from './use-reminder-switch';
import { useSettingsForm } from './use-settings-form';
import { useUpdateEntry } from './use-update-entry';

export const PENDING_WORK_NAME = 'settings-pending-work';

export const SETTINGS_ROUTES = {
  receiptTemplate: '/pages/settings/receipt-template',
  paymentCodes: '/pages/settings/customer-payment-codes',
  analyticsPrivacy: '/pages/settings/analytics-privacy',
} as const;

export const BROWSER_FAILED = '无法打开浏览器';

export function useSettingsPanel() {
  const store = useStallStore();
  const scope = usePanelLifecycle();
  const visible = ref(false);

  const idle = createPanelIdle();
  const settingsForm = useSettingsForm(store);
  const reminders = useReminderSwitch(store);
  const templates = useExpenseTemplates(store);
  // Handed over as a function, so the sources are asked at the moment of the question. The
  // settings source is added only further down and itself reads openingUpdate of this entry, so an
  // answer taken here would miss it.
  const update = useUpdateEntry(() => idle.isIdle());
  const deletion = useDeleteAll(store, {
    // Runs inside the deletion's save step, after the store was reset. Without the reload the form
    // would keep the old values, and the next save, which writes the whole form, would put them
    // into the fresh data.
    afterReset: () => {
      idle.clearInputs();
      settingsForm.reloadForm();
    },
  });

  // Spaces alone in the template name do not count as work, but the stall name is compared as
  // typed: with "A" stored, "A " is busy until a save trims it or the form is reloaded.
  idle.addSource('settings', {
    idle: () =>
      settingsForm.matchesStore() &&
      templates.templateName.value.trim() === '' &&
      !deletion.dialogOpen.value &&
      !update.openingUpdate.value,
    clearInput: () => {
      templates.templateName.value = '';
    },
  });
  provide(settingsPanelKey, settingsPanelContext(idle, settingsForm.reloadForm));

  // Stays registered until the panel unmounts, so edits left in a hidden form still count. Both
  // callbacks ask the same idle test, one by throwing and the other by its answer.
  const unregister = registerPendingWork(
    PENDING_WORK_NAME,
    () => {
      if (!idle.isIdle()) throw new Error('BUSY');
    },
    () => idle.isIdle(),
  );
  onBeforeUnmount(unregister);

  // ---- versions ----
  const versions = ref<AppVersions>({ ...UNREAD_VERSIONS });
  function readVersions(): void {
    try {
      versions.value = readAppVersions();
    } catch (error) {
      // The last versions read stay in place; before the first successful read those are the
      // unread ones.
      log.warn('settings', 'versions could not be read', error);
    }
  }
  const versionText = computed(() => versionLine(versions.value));
  const storageLine = computed(() => storagePersistenceLine(storagePersistenceState.value));

  // ---- lifecycle ----
  scope.register('show', () => {
    visible.value = true;
    store.refreshBusinessDate();
    settingsForm.reloadForm();
    // Not awaited, so the rest of the show goes on without the permission. It may switch
    // notificationEnabled off later; that is no form field, so the freshly loaded form still
    // matches the store.
    void reminders.readPermission();
    readVersions();
    update.refreshOffer();
  });
  scope.register('hide', () => {
    visible.value = false;
    stopAnnouncements();
  });
  scope.register('back', () => {
    if (!deletion.dialogOpen.value) return false;
    // While a deletion is running, close() leaves the dialog open, and the answer is true all the
    // same.
    deletion.close();
    return true;
  });
  usePanelLock(() => deletion.dialogOpen.value);

  // ---- links ----
  function openPage(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('settings', 'navigation failed', url, error));
  }

  function openLink(link: ExternalLink): void {
    let opened = false;
    try {
      opened = openExternal(normalizeAddress(externalAddress(link)));
    } catch (error) {
      log.warn('settings', 'address could not be prepared', link, error);
    }
    // One message covers both failures: opened also stays false when preparing the address throws.
    if (!opened) platform().ui.toast(BROWSER_FAILED);
  }

  return {
    store,
    visible,
    ...settingsForm,
    reminders,
    templates,
    update,
    deletion,
    versionText,
    storageLine,
    supportContact: buildSettings.supportContact,
    historyLoadingText: HISTORY_LOADING_TEXT,
    openPage,
    openLink,
  };
}
