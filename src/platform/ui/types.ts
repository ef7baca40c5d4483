export interface ToastOptions {
  /** "none" (the default) shows only the text; "success" adds the success icon. */
  icon?: 'none' | 'success';
  /** Milliseconds; the default suits a short sentence. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true. */
  showCancel?: boolean;
  /** Defaults to "确定". */
  confirmText?: string;
  /** Defaults to "取消". */
  cancelText?: string;
  /** Destructive confirmations use "danger"; corrections "warning". */
  confirmTone?: 'primary' | 'danger' | 'warning';
  /** Shows a text input; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** Text the input starts with (a suggestion the user can edit). */
  initialText?: string;
  /** The phone keyboard to offer for the input. */
  inputMode?: 'text' | 'decimal' | 'numeric';
  maxLength?: number;
  /**
   * Checks the typed text when the keeper confirms: a refusal (its sentence) is shown as a toast and the dialog
   * stays open with the text as typed. Only for an editable dialog.
   */
  check?: (text: string) => string | undefined;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The input's text for an editable dialog, otherwise empty. */
  content: string;
}

export interface ActionSheetOptions {
  title?: string;
  itemList: readonly string[];
  /** Indexes of items drawn in the danger colour. */
  dangerItems?: readonly number[];
  /** Defaults to "取消". */
  cancelText?: string;
}

/** A choice runs this long after its action sheet has closed, and a dialog after another waits as long. */
export const OVERLAY_GAP_MS = 120;

/**
 * The standard interface pieces opened from code. Sheets, pickers and switches that belong to a screen are
 * components (see the ui folder); these are the ones that float above everything.
 */
export interface Ui {
  toast(message: string, options?: ToastOptions): void;
  hideToast(): void;
  /** Opens no sooner than OVERLAY_GAP_MS after the previous dialog or sheet closed. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The chosen index, or null when cancelled; settles OVERLAY_GAP_MS after the sheet has closed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Closes the topmost open dialog or sheet as cancelled (the system back); false when none is open. */
  closeTopOverlay(): boolean;
  /** Takes the focus out of the field being typed in, so the phone's keyboard goes down. */
  hideKeyboard(): void;
  /**
   * Calls `listener` when the next finger or mouse button is let go anywhere on the screen (or the press is
   * cancelled); answers a function that stops listening. Absent where there is no pointer.
   */
  onNextPointerRelease?(listener: () => void): () => void;
}
