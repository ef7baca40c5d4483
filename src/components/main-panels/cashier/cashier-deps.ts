/**
 * The side effects the cashier reaches for, gathered so tests can replace any of them. The defaults go to the
 * installed platform: its toasts and dialogs, vibration, speech queue and clock. The disk is waited for by
 * `saveWithFeedback`.
 */
import { platform } from '@/platform';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '@/platform/ui';
import { speakAnnouncement, type SpeechRate } from '@/utils/voice-announcement';
import { reportFirstObserved } from '@/utils/usage-events';

export interface CashierDeps {
  toast(message: string, options?: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The chosen index, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** A short light vibration; the cashier asks only when the stall's setting allows it. */
  vibrate(): void;
  /** Raises when the utterance cannot be started at once. */
  speak(text: string, rate: SpeechRate, manual: boolean): void;
  reportFirstObserved(name: string, mode?: string): void;
  now(): number;
  /** Asks the screen to scroll back to where it was before an overlay opened. */
  restoreScroll(): void;
}

export function defaultCashierDeps(): CashierDeps {
  return {
    toast: (message, options) => platform().ui.toast(message, options),
    modal: (options) => platform().ui.modal(options),
    actionSheet: (options) => platform().ui.actionSheet(options),
    vibrate() {
      platform().haptics?.vibrateShort();
    },
    speak: speakAnnouncement,
    reportFirstObserved,
    now: () => platform().clock.now(),
    restoreScroll() {},
  };
}
