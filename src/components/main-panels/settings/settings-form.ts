/**
 * The settings form: a copy of the editable settings, checked before the panel writes it. Both save buttons
 * write the whole form, so a refused field keeps every other field from being saved too.
 */
import {
  BUSINESS_DAY_CUTOFF_HOURS,
  isValidClockTime,
  type BusinessDayCutoffHour,
  type CashierDensity,
  type Settings,
  type SpeechRate,
  type WorkflowMode,
} from '@/stores/stall';

export const FORM_FIELDS = [
  'stallName',
  'notificationTime',
  'dailyClosingReminder',
  'cashierDensity',
  'autoSpeakOrderTotal',
  'speechRate',
  'hapticFeedback',
  'keepCashierAwake',
  'workflowMode',
  'businessDayCutoffHour',
] as const;

export type SettingsForm = Pick<Settings, (typeof FORM_FIELDS)[number]>;

export const STALL_NAME_MAX_LENGTH = 60;

export const FORM_MESSAGES = {
  stallName: '摊位名称需为 1-60 个字',
  notificationTime: '提醒时间需为 00:00-23:59',
} as const;

export const DENSITY_OPTIONS: ReadonlyArray<{ value: CashierDensity; label: string }> = [
  { value: 'compact', label: '紧凑三列' },
  { value: 'comfortable', label: '大卡两列' },
];

export const SPEECH_RATE_OPTIONS: ReadonlyArray<{ value: SpeechRate; label: string }> = [
  { value: 'slow', label: '慢' },
  { value: 'normal', label: '标准' },
  { value: 'fast', label: '快' },
];

export const WORKFLOW_OPTIONS: ReadonlyArray<{ value: WorkflowMode; label: string; line: string }> = [
  { value: 'instant', label: '直接完成', line: '保存后订单立即完成' },
  { value: 'pending', label: '待处理后完成', line: '保存后一次点击完成' },
];

export const PENDING_WORKFLOW_STEPS = ['1. 点选商品并保存', '2. 订单进入待处理', '3. 做好后点一次完成'] as const;

export const CUTOFF_OPTIONS: ReadonlyArray<{ value: BusinessDayCutoffHour; label: string }> = BUSINESS_DAY_CUTOFF_HOURS.map(
  (hour) => ({ value: hour, label: `${String(hour).padStart(2, '0')}:00` }),
);

export function formFromSettings(settings: Settings): SettingsForm {
  return Object.fromEntries(FORM_FIELDS.map((field) => [field, settings[field]])) as SettingsForm;
}

/** Every form field equals the stored setting of the same name (the stall name as typed, untrimmed). */
export function formMatchesSettings(form: SettingsForm, settings: Settings): boolean {
  return FORM_FIELDS.every((field) => form[field] === settings[field]);
}

export type FormCheck = { ok: true; changes: SettingsForm } | { ok: false; message: string };

/** The checks of both save buttons; the changes carry the trimmed stall name. */
export function checkSettingsForm(form: SettingsForm): FormCheck {
  const stallName = form.stallName.trim();
  if (stallName === '' || stallName.length > STALL_NAME_MAX_LENGTH) return { ok: false, message: FORM_MESSAGES.stallName };
  if (!isValidClockTime(form.notificationTime)) return { ok: false, message: FORM_MESSAGES.notificationTime };
  return { ok: true, changes: { ...form, stallName } };
}
