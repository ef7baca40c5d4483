/**
 * What the cashier's order and combo actions tell the keeper: toasts, dialogs, vibration, navigation, and the
 * disk confirmation that comes before any success toast.
 */
import { platform } from '@/platform';
import { platformPages } from '@/platform/pages';
import type { ActionSheetOptions, ModalOptions, ModalResult } from '@/platform/ui';
import type { StallStore } from '@/stores/stall';

export const NOT_ON_DISK = '更改未能写入本机存储，请重试';

export function toast(message: string, success = false): void {
  const ui = platform().ui;
  if (ui) ui.toast(message, success ? { icon: 'success' } : undefined);
  else console.warn('[cashier] no toast available', message);
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  const ui = platform().ui;
  if (!ui) return Promise.reject(new Error('platform has no ui'));
  return ui.modal(options);
}

export function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  const ui = platform().ui;
  if (!ui) return Promise.reject(new Error('platform has no ui'));
  return ui.actionSheet(options);
}

/** A short vibration when the stall's setting allows it. */
export function haptic(store: Pick<StallStore, 'settings'>): void {
  if (store.settings.hapticFeedback) platform().haptics?.vibrateShort();
}

export function navigate(url: string): void {
  platformPages()
    .navigateTo(url)
    .catch((error: unknown) => console.warn('[cashier] navigation failed', url, error));
}

/** Waits until the change is on disk; a refusal is shown and answers false. */
export async function onDisk(): Promise<boolean> {
  try {
    await platform().kv.flush();
    return true;
  } catch (error) {
    console.error('[storage] the change did not reach the disk', error);
    toast(NOT_ON_DISK);
    return false;
  }
}
