/**
 * Memory for a year of records: every record read from storage carries its own copy of texts that repeat on
 * thousands of records (the business date, the product id and name, the payment method, the movement's note).
 * Pointing equal texts at one instance keeps the values as they are and saves several MiB. Only records the
 * caller owns (a fresh load, before it is published) may be handed in.
 */
import type { StallSnapshot } from './records';

type TextFields<T> = ReadonlyArray<keyof T & string>;

const ORDER_FIELDS = ['businessDate', 'status', 'paymentMethod', 'workflowModeSnapshot', 'note'] as const;
const HISTORY_FIELDS = ['status', 'source'] as const;
const ITEM_FIELDS = ['productId', 'productNameSnapshot', 'comboId', 'comboName'] as const;
const MOVEMENT_FIELDS = [
  'productId',
  'type',
  'reason',
  'businessDate',
  'unitSnapshot',
  'note',
  'batchId',
  'operatorId',
] as const;
const REFUND_FIELDS = ['businessDate', 'paymentMethod', 'reason', 'kind'] as const;
const REFUND_LINE_FIELDS = ['productId', 'productNameSnapshot'] as const;
const EXPENSE_FIELDS = ['businessDate', 'category', 'paymentMethod', 'note'] as const;

export function shareRepeatedTexts(snapshot: StallSnapshot): void {
  const texts = new Map<string, string>();
  const share = <T extends object>(record: T, fields: TextFields<T>): void => {
    const fieldsOf = record as Record<string, unknown>;
    for (const field of fields) {
      const value = fieldsOf[field];
      if (typeof value !== 'string' || value === '') continue;
      const known = texts.get(value);
      if (known === undefined) texts.set(value, value);
      else fieldsOf[field] = known;
    }
  };
  for (const order of snapshot.orders) {
    share(order, ORDER_FIELDS);
    if (Array.isArray(order.statusHistory)) for (const entry of order.statusHistory) share(entry, HISTORY_FIELDS);
  }
  for (const item of snapshot.saleItems) share(item, ITEM_FIELDS);
  for (const movement of snapshot.stockMovements) share(movement, MOVEMENT_FIELDS);
  for (const refund of snapshot.refunds) {
    share(refund, REFUND_FIELDS);
    if (Array.isArray(refund.lines)) for (const line of refund.lines) share(line, REFUND_LINE_FIELDS);
  }
  for (const expense of snapshot.expenses) share(expense, EXPENSE_FIELDS);
}
