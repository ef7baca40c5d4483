/** What the reminder box says, and the dialogs of the notification switch. */
import type { PlatformName } from '@/platform';

export const WEB_REMINDER_NOTE = '（网页版仅在应用打开时提醒）';

export const NOTIFICATION_TEXTS = {
  disabled: '通知已关闭',
  enabled: '通知已开启',
  unconfirmed: '暂时无法确认通知权限，请重试',
  refusedTitle: '通知权限未开启',
  refusedContent: '请到系统设置中允许青柚簿发送通知。',
  refusedConfirm: '去系统设置',
  refusedCancel: '稍后',
  webHelpTitle: '在浏览器中允许通知',
  webHelpContent:
    '点按浏览器地址栏左侧的网站信息图标，打开“网站设置”，把“通知”改为“允许”；然后回到青柚簿，再点一次“开启通知”。',
  webHelpConfirm: '知道了',
  toggleFailed: '通知设置保存失败',
} as const;

export interface StatusInput {
  enabled: boolean;
  knownGranted: boolean;
  savedTime: string;
  platform: PlatformName;
}

/** The status line of the reminder box; the saved reminder time, never the one being typed. */
export function notificationStatusLine({ enabled, knownGranted, savedTime, platform }: StatusInput): string {
  if (enabled) return `系统通知已开启，提醒时间 ${savedTime}${platform === 'web' ? WEB_REMINDER_NOTE : ''}`;
  return knownGranted ? '收摊提醒已关闭' : '系统通知未开启';
}

export function notificationToggleLabel(enabled: boolean): string {
  return enabled ? '关闭通知' : '开启通知';
}
