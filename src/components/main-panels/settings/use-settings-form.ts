/**
 * The settings form and its two save buttons, the announcement switch with its confirmation and the sample
 * sentence. Edits stay in the form until a save; showing the panel takes the form from the store again.
 */
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import type { StallStore } from '@/stores/stall';
import { rescheduleLater } from '@/utils/notification-scheduler';
import { speakAnnouncement, stopAnnouncements } from '@/utils/voice-announcement';
import { saveWithFeedback } from '../../save-feedback';
import { checkSettingsForm, formFromSettings, formMatchesSettings, type SettingsForm } from './settings-form';

export const SAMPLE_ANNOUNCEMENT = '总共三件，合计三十五元';

export const FORM_TEXTS = {
  saved: '已保存',
  saveFailed: '保存失败，请重试',
  speechUnavailable: '当前暂时无法播报',
  announceTitle: '开启金额播报',
  announceContent: '声音会从当前系统音频输出，响度受系统音量、静音设置和蓝牙设备影响。请先试听确认。',
  announceConfirm: '试听并开启',
} as const;

export function useSettingsForm(store: StallStore) {
  const ui = platform().ui;
  const form = reactive<SettingsForm>(formFromSettings(store.settings));
  const saving = ref(false);

  function reloadForm(): void {
    Object.assign(form, formFromSettings(store.settings));
  }

  const matchesStore = () => formMatchesSettings(form, store.settings);

  async function save(): Promise<void> {
    if (saving.value) return;
    const check = checkSettingsForm(form);
    if (!check.ok) {
      ui.toast(check.message);
      return;
    }
    saving.value = true;
    try {
      const saved = await saveWithFeedback(
        async () => {
          await store.whenHistoryLoaded();
          store.updateSettings(check.changes);
          store.refreshBusinessDate();
          if (store.settings.notificationEnabled) rescheduleLater(store);
        },
        { success: FORM_TEXTS.saved, failed: FORM_TEXTS.saveFailed },
        { area: 'settings' },
      );
      // The stored name is the trimmed one: the form follows it, so the panel counts as saved.
      if (saved.ok) reloadForm();
    } finally {
      saving.value = false;
    }
  }

  function previewSpeech(): void {
    try {
      speakAnnouncement(SAMPLE_ANNOUNCEMENT, form.speechRate, true);
    } catch {
      ui.toast(FORM_TEXTS.speechUnavailable);
    }
  }

  /** Switching on asks first and plays the sample; either way only a save stores the choice. */
  async function setAutoSpeak(on: boolean): Promise<void> {
    if (!on) {
      form.autoSpeakOrderTotal = false;
      stopAnnouncements();
      return;
    }
    const answer = await ui.modal({
      title: FORM_TEXTS.announceTitle,
      content: FORM_TEXTS.announceContent,
      confirmText: FORM_TEXTS.announceConfirm,
    });
    if (!answer.confirm) return;
    form.autoSpeakOrderTotal = true;
    previewSpeech();
  }

  return { form, saving, reloadForm, matchesStore, save, previewSpeech, setAutoSpeak };
}
