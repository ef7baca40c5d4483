/**
 * The cashier's overlays as one ordered stack, topmost layer first. The system back closes the top one, hiding
 * the panel closes them all, and the panel is locked (no tab switch, no update) while any is open. Each layer
 * says how it closes, so leaving the cash sheet still restores the method it replaced.
 */
import { computed } from 'vue';

export type CashierOverlay = 'code' | 'keypad' | 'custom' | 'cash' | 'cart' | 'recent';

/** "back": the keeper closes the top layer; "hide": the panel leaves the screen and closes everything. */
export type OverlayCloseReason = 'back' | 'hide';

export interface OverlayLayer {
  name: CashierOverlay;
  isOpen(): boolean;
  close(reason: OverlayCloseReason): void;
  /** Typing is in progress there, so an update must wait rather than save the draft under it. */
  holdsInput?: boolean;
  /** It covers the grid, whose scroll position comes back when it closes. */
  keepsScroll?: boolean;
}

export function createOverlayStack(layers: readonly OverlayLayer[]) {
  const open = computed(() => layers.filter((layer) => layer.isOpen()).map((layer) => layer.name));
  return {
    /** The open layers, topmost first. */
    open,
    locked: computed(() => open.value.length > 0),
    holdsInput: computed(() => layers.some((layer) => layer.holdsInput && layer.isOpen())),
    coversScroll: computed(() => layers.some((layer) => layer.keepsScroll && layer.isOpen())),
    /** Closes the topmost open layer; false when none is open. */
    closeTop(): boolean {
      const top = layers.find((layer) => layer.isOpen());
      top?.close('back');
      return top !== undefined;
    },
    closeAll(): void {
      for (const layer of layers) if (layer.isOpen()) layer.close('hide');
    },
  };
}

export type OverlayStack = ReturnType<typeof createOverlayStack>;
