/**
 * What the cashier's order and combo actions tell the keeper: toasts, dialogs, vibration and navigation. A change
 * of data is reported through `saveWithFeedback`, which waits for the disk before any success toast.
 */
import { platform } from '@/platform';
import { platformPages } from '@/platform/pages';
import type { ActionSheetOptions, ModalOptions, ModalResult } from '@/platform/ui';
import type { StallStore } from '@/stores/stall';
import { log } from '@/platform/log';

export function toast(message: string, success = false): void {
  platform().ui.toast(message, success ? { icon: 'success' } : undefined);
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  return platform().ui.modal(options);
}

export function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  return platform().ui.actionSheet(options);
}

/** A short vibration when the stall's setting allows it. */
export function haptic(store: Pick<StallStore, 'settings'>): void {
  if (store.settings.hapticFeedback) platform().haptics?.vibrateShort();
}

export function navigate(url: string): void {
  platformPages()
    .navigateTo(url)
    .catch((error: unknown) => log.warn('cashier', 'navigation failed', url, error));
}
