/*
 * Shows toasts, dialogs and action sheets in the browser and hands the answers back as promises. A
 * dialog or sheet waits for the gate, then joins a reactive list given to one Vue app, which is
 * mounted when the first overlay needs it. Its `finish` hides the entry, notes the closing time
 * for the gate and settles the promise, while the entry itself leaves the list later so the
 * closing animation can run. Toasts go straight to Vant, past both gate and list.
 */
import { createApp, reactive } from 'vue';
import { closeToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Clock } from '../clock/types';
import { OverlayGate } from './overlay-gate';
import type { ModalEntry, OverlayEntry, SheetEntry } from './overlay-state';
import { OVERLAY_GAP_MS, type ActionSheetOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from './types';
import UiLayer from './UiLayer.vue';

const TOAST_MS = 2000;
/** Long enough for Vant's closing animation before the overlay leaves the tree. */
const REMOVE_AFTER_MS = 400;

/** Vant's toast, dialog and action sheet, drawn by one small app of their own above the page stack. */
class WebUi implements Ui {
  private readonly overlays = reactive<OverlayEntry[]>([]);
  private readonly gate: OverlayGate;
  private nextId = 1;
  private mounted = false;

  constructor(private readonly clock: Clock) {
    this.gate = new OverlayGate(clock);
  }

  toast(message: string, options: ToastOptions = {}): void {
    const duration = options.duration ?? TOAST_MS;
    if (options.icon === 'success') showSuccessToast({ message, duration });
    else showToast({ message, duration, wordBreak: 'break-word' });
  }

  hideToast(): void {
    closeToast();
  }

  hideKeyboard(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  }

  onNextPointerRelease(listener: () => void): () => void {
    const types = ['pointerup', 'pointercancel'] as const;
    // Both types are removed together, so a press calls the listener at most once. The `true` has
    // to match the capture flag used when adding, or nothing would be removed.
    const stop = () => types.forEach((type) => document.removeEventListener(type, release, true));
    const release = () => {
      stop();
      listener();
    };
    // Capture on the document: the release reaches it first, before any click it makes.
    types.forEach((type) => document.addEventListener(type, release, true));
    return stop;
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    await this.gate.turn();
    this.mount();
    return new Promise((settle) => {
      const entry: ModalEntry = {
        kind: 'modal',
        id: this.nextId++,
        show: true,
        options: { ...options },
        text: options.editable ? (options.initialText ?? '') : '',
        // A refused text returns before `close`, so the promise stays pending and the dialog can
        // be confirmed again. Writes made through the list's reactive proxy land on `entry`, so
        // `entry.text` is current here.
        finish: (confirm) => {
          const refusal = confirm && options.editable ? options.check?.(entry.text) : undefined;
          if (refusal) {
            this.toast(refusal);
            return;
          }
          if (!this.close(entry)) return;
          settle({ confirm, cancel: !confirm, content: options.editable ? entry.text : '' });
        },
      };
      this.overlays.push(entry);
    });
  }

  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    await this.gate.turn();
    this.mount();
    return new Promise<number | null>((settle) => {
      const entry: SheetEntry = {
        kind: 'sheet',
        id: this.nextId++,
        show: true,
        options: { ...options, itemList: [...options.itemList] },
        finish: (chosen) => {
          // The gap has passed by the time the choice settles, so a dialog opened in answer to it
          // need not wait again. A second tap gets false from `close` and starts no timer.
          if (this.close(entry)) this.clock.setTimeout(() => settle(chosen), OVERLAY_GAP_MS);
        },
      };
      this.overlays.push(entry);
    });
  }

  closeTopOverlay(): boolean {
    for (let i = this.overlays.length - 1; i >= 0; i -= 1) {
      const entry = this.overlays[i];
      // A hidden entry stays listed for 400 ms; skipping it lets the system back reach an open
      // overlay beneath.
      if (!entry.show) continue;
      if (entry.kind === 'modal') entry.finish(false);
      else entry.finish(null);
      return true;
    }
    return false;
  }

  /** Hides an overlay once (later taps during its closing animation are ignored). */
  private close(entry: OverlayEntry): boolean {
    // Looked up through the reactive list, because setting `show` on the plain entry would not
    // make Vue redraw.
    const live = this.overlays.find((item) => item.id === entry.id);
    if (!live || !live.show) return false;
    live.show = false;
    this.gate.closed();
    this.clock.setTimeout(() => {
      // The position is worked out only now, since other overlays may have come or gone during the
      // delay.
      const at = this.overlays.findIndex((item) => item.id === entry.id);
      if (at >= 0) this.overlays.splice(at, 1);
    }, REMOVE_AFTER_MS);
    return true;
  }

  private mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const host = document.createElement('div');
    host.className = 'qyb-ui-layer';
    document.body.appendChild(host);
    // The layer receives the reactive array itself, so later pushes reach it without another
    // mount.
    createApp(UiLayer, { overlays: this.overlays }).mount(host);
  }
}

export function createWebUi(clock: Clock): Ui {
  return new WebUi(clock);
}
