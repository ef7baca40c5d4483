/** Small stock helpers shared by the order maintenance and refund operations. */
import { prependRecords } from '../core';
import {
  MAX_STOCK_QTY,
  MIN_STOCK_QTY,
  type StallSnapshot,
  type StockMovement,
} from '../records';

export function isStockLevel(value: number): boolean {
  return Number.isFinite(value) && value >= MIN_STOCK_QTY && value <= MAX_STOCK_QTY;
}

/** Puts movements at the front of the ledger in the order they would have had if prepended one by one. */
export function prependMovements(draft: StallSnapshot, movements: StockMovement[]): void {
  if (movements.length > 0) prependRecords(draft, 'stockMovements', movements.reverse());
}
