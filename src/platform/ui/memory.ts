import type { Clock } from '../clock/types';
import { OverlayGate } from './overlay-gate';
import { OVERLAY_GAP_MS, type ActionSheetOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from './types';

interface OpenModal {
  options: ModalOptions;
  settle: (result: ModalResult) => void;
}

interface OpenSheet {
  options: ActionSheetOptions;
  settle: (index: number | null) => void;
}

/** The interface pieces for tests: everything shown is recorded, and the test answers dialogs and sheets. */
export class MemoryUi implements Ui {
  readonly toasts: Array<{ message: string; icon: 'none' | 'success' }> = [];
  /** How many times a screen asked for the keyboard to go down. */
  keyboardHides = 0;
  private readonly gate: OverlayGate;
  private readonly clock: Clock;
  private modals: OpenModal[] = [];
  private sheets: OpenSheet[] = [];

  constructor(clock: Clock) {
    this.clock = clock;
    this.gate = new OverlayGate(clock);
  }

  toast(message: string, options: ToastOptions = {}): void {
    this.toasts.push({ message, icon: options.icon ?? 'none' });
  }

  hideToast(): void {
    // Recorded toasts stay for the test to read.
  }

  hideKeyboard(): void {
    this.keyboardHides += 1;
  }

  private releaseListeners: Array<() => void> = [];

  onNextPointerRelease(listener: () => void): () => void {
    this.releaseListeners.push(listener);
    return () => {
      this.releaseListeners = this.releaseListeners.filter((item) => item !== listener);
    };
  }

  /** The finger or mouse button is let go: the listeners waiting for it hear it once. */
  releasePointer(): void {
    const listeners = this.releaseListeners;
    this.releaseListeners = [];
    for (const listener of listeners) listener();
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    await this.gate.turn();
    return new Promise((settle) => this.modals.push({ options: { ...options }, settle }));
  }

  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    await this.gate.turn();
    return new Promise<number | null>((settle) =>
      this.sheets.push({ options: { ...options, itemList: [...options.itemList] }, settle }),
    );
  }

  closeTopOverlay(): boolean {
    if (this.sheets.length) {
      this.choose(null);
      return true;
    }
    if (this.modals.length) {
      this.answerModal({ confirm: false });
      return true;
    }
    return false;
  }

  /** The dialog on screen now, if any. */
  get openModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]?.options;
  }

  /** The action sheet on screen now, if any. */
  get openSheet(): ActionSheetOptions | undefined {
    return this.sheets[this.sheets.length - 1]?.options;
  }

  /** Answers the open dialog; a confirmed text its `check` refuses is toasted and the dialog stays open. */
  answerModal(answer: { confirm: boolean; content?: string }): void {
    const top = this.modals[this.modals.length - 1];
    if (!top) throw new Error('no dialog is open');
    const refusal = answer.confirm && top.options.editable ? top.options.check?.(answer.content ?? '') : undefined;
    if (refusal) {
      this.toast(refusal);
      return;
    }
    const open = this.modals.pop() as OpenModal;
    this.gate.closed();
    open.settle({ confirm: answer.confirm, cancel: !answer.confirm, content: answer.content ?? '' });
  }

  /** Taps an item of the open action sheet (null: cancel). */
  choose(index: number | null): void {
    const open = this.sheets.pop();
    if (!open) throw new Error('no action sheet is open');
    this.gate.closed();
    this.clock.setTimeout(() => open.settle(index), OVERLAY_GAP_MS);
  }
}

export function createMemoryUi(clock: Clock): MemoryUi {
  return new MemoryUi(clock);
}
