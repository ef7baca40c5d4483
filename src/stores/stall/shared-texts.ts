/**
 * Memory for a year of records: every record read from storage carries its own copy of texts that repeat on
 * thousands of records (the business date, the product id and name, the movement's note). Pointing equal texts
 * at one instance keeps the values as they are and saves several MiB. Only records the caller owns (a fresh
 * load, before it is published) may be handed in.
 *
 * Statuses, payment methods, workflow modes and movement types are left out: every value they take is a Latin
 * text of at most nine characters, which JSON.parse already hands out as one instance (longer or Chinese texts
 * it copies), so looking them up would cost start-up time and save nothing.
 */
import type { StallSnapshot } from './records';

type TextFields<T> = ReadonlyArray<keyof T & string>;

const ORDER_FIELDS = ['businessDate', 'note'] as const;
const ITEM_FIELDS = ['productId', 'productNameSnapshot', 'comboId', 'comboName'] as const;
const MOVEMENT_FIELDS = [
  'productId',
  'reason',
  'businessDate',
  'unitSnapshot',
  'note',
  'batchId',
  'operatorId',
] as const;
const REFUND_FIELDS = ['businessDate', 'reason', 'kind'] as const;
const REFUND_LINE_FIELDS = ['productId', 'productNameSnapshot'] as const;
const EXPENSE_FIELDS = ['businessDate', 'category', 'note'] as const;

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
  for (const order of snapshot.orders) share(order, ORDER_FIELDS);
  for (const item of snapshot.saleItems) share(item, ITEM_FIELDS);
  for (const movement of snapshot.stockMovements) share(movement, MOVEMENT_FIELDS);
  for (const refund of snapshot.refunds) {
    share(refund, REFUND_FIELDS);
    if (Array.isArray(refund.lines)) for (const line of refund.lines) share(line, REFUND_LINE_FIELDS);
  }
  for (const expense of snapshot.expenses) share(expense, EXPENSE_FIELDS);
}
