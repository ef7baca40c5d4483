/** Small value checks shared by the order maintenance and refund operations. */
import {
  MAX_STOCK_QTY,
  MIN_STOCK_QTY,
  PAYMENT_METHODS,
  type PaymentMethod,
  type StallSnapshot,
  type StockMovement,
} from '../records';

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return (PAYMENT_METHODS as readonly unknown[]).includes(value);
}

export function isStockLevel(value: number): boolean {
  return Number.isFinite(value) && value >= MIN_STOCK_QTY && value <= MAX_STOCK_QTY;
}

/** Input text as the operations read it: absent values are empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Puts movements at the front of the ledger in the order they would have had if prepended one by one. */
export function prependMovements(draft: StallSnapshot, movements: StockMovement[]): void {
  if (movements.length > 0) draft.stockMovements = [...movements.reverse(), ...draft.stockMovements];
}
