/**
 * The cashier panel's parts (dock, side cart, sheets, keypad, code screen) read the panel through this typed
 * context rather than a prop each: the panel provides it once, and a test mounts one part alone by providing
 * its own.
 */
import { inject, provide, type InjectionKey } from 'vue';
import type { CashierPanel } from './use-cashier-panel';

export const cashierPanelKey: InjectionKey<CashierPanel> = Symbol('cashier panel');

export function provideCashierPanel(panel: CashierPanel): void {
  provide(cashierPanelKey, panel);
}

export function useCashierContext(): CashierPanel {
  const panel = inject(cashierPanelKey, null);
  if (!panel) throw new Error('a cashier part was mounted outside the cashier panel');
  return panel;
}
