/*
 * Drives the overlay stack with fake layers whose open state is one shared reactive set. Closing a
 * layer deletes its name there, so the stack's computed values follow, and it logs the reason,
 * which lets the tests compare both the order and the reasons of closing.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createOverlayStack, type CashierOverlay, type OverlayCloseReason } from './cashier-overlays';

// Three layers, topmost first; each records how it was closed.
function rig(openLayers: CashierOverlay[]) {
  const open = reactive(new Set<CashierOverlay>(openLayers));
  const closed: Array<[CashierOverlay, OverlayCloseReason]> = [];
  const layer = (name: CashierOverlay, flags: { holdsInput?: boolean } = {}) => ({
    name,
    isOpen: () => open.has(name),
    // The layer has to leave the set itself: closeTop looks for the first open layer afresh on
    // each call, so without the delete it would close the keypad again and again.
    close: (reason: OverlayCloseReason) => {
      open.delete(name);
      closed.push([name, reason]);
    },
    ...flags,
  });
  const stack = createOverlayStack([layer('keypad', { holdsInput: true }), layer('cart'), layer('recent')]);
  return { stack, closed };
}

describe('the cashier overlay stack', () => {
  it('the back closes the topmost open layer, one at a time, then answers false', () => {
    // The names go in out of order on purpose: the result follows the layer list, not the order of
    // opening.
    const { stack, closed } = rig(['recent', 'keypad', 'cart']);
    expect(stack.open.value).toEqual(['keypad', 'cart', 'recent']);
    expect([stack.closeTop(), stack.closeTop(), stack.closeTop(), stack.closeTop()]).toEqual([true, true, true, false]);
    expect(closed).toEqual([['keypad', 'back'], ['cart', 'back'], ['recent', 'back']]);
    expect(stack.locked.value).toBe(false);
  });

  it('hiding closes every open layer as hidden; locked and busy follow what is open', () => {
    // The recent layer stays closed, so closeAll must pass it by and log nothing for it.
    const { stack, closed } = rig(['cart', 'keypad']);
    expect([stack.locked.value, stack.holdsInput.value]).toEqual([true, true]);
    stack.closeAll();
    expect(closed).toEqual([['keypad', 'hide'], ['cart', 'hide']]);
    expect([stack.locked.value, stack.holdsInput.value]).toEqual([false, false]);
  });
});
