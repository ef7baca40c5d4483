/**
 * The side effects the cashier reaches for, gathered so tests can replace any of them. The defaults go to the
 * installed platform: its toasts and dialogs, vibration, speech queue, key-value store and clock.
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
  /** Resolves once every key-value write so far is on disk. */
  flush(): Promise<void>;
  reportFirstObserved(name: string, mode?: string): void;
  now(): number;
  /** Asks the screen to scroll back to where it was before an overlay opened. */
  restoreScroll(): void;
}

export function defaultCashierDeps(): CashierDeps {
  return {
    toast(message, options) {
      const ui = platform().ui;
      if (ui) ui.toast(message, options);
      else console.warn('[cashier] no toast available', message);
    },
    modal(options) {
      const ui = platform().ui;
      if (!ui) return Promise.reject(new Error('platform has no ui'));
      return ui.modal(options);
    },
    actionSheet(options) {
      const ui = platform().ui;
      if (!ui) return Promise.reject(new Error('platform has no ui'));
      return ui.actionSheet(options);
    },
    vibrate() {
      platform().haptics?.vibrateShort();
    },
    speak: speakAnnouncement,
    flush: () => platform().kv.flush(),
    reportFirstObserved,
    now: () => platform().clock.now(),
    restoreScroll() {},
  };
}
