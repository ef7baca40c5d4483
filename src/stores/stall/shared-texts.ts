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
import { runSteps, type Steps } from './steps';

/** Records per step of the stepwise form: a short task on a slow phone. */
const RECORDS_PER_STEP = 10_000;

/**
 * Hands out the first instance of each text. Fields are read by name in the loops below rather than through a
 * list of field names: a year holds close to a million such fields, and a field read by a name held in a
 * variable costs several times one written out.
 */
class TextPool {
  private readonly texts = new Map<string, string>();

  share<T extends string | undefined>(value: T): T {
    if (typeof value !== 'string' || value === '') return value;
    const known = this.texts.get(value);
    if (known !== undefined) return known as T;
    this.texts.set(value, value);
    return value;
  }
}

/**
 * One field's texts where a record mostly repeats the value of the record before (a day's movements share
 * their note and unit): an equal text compares faster than it hashes, so that case needs no look-up.
 */
class RepeatingField {
  private last: string | undefined;

  constructor(private readonly pool: TextPool) {}

  share<T extends string | undefined>(value: T): T {
    if (value === this.last) return this.last as T;
    const shared = this.pool.share(value);
    if (typeof shared === 'string' && shared !== '') this.last = shared;
    return shared;
  }
}

/** Only a field that holds a text is assigned, so absent fields stay absent. */
export function shareRepeatedTexts(snapshot: StallSnapshot): void {
  runSteps(shareRepeatedTextsSteps(snapshot));
}

/** The same as steps, a `yield` after every few thousand records. */
export function* shareRepeatedTextsSteps(snapshot: StallSnapshot): Steps<void> {
  let done = 0;
  const pool = new TextPool();
  const date = new RepeatingField(pool);
  const orderNote = new RepeatingField(pool);
  for (const order of snapshot.orders) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (order.businessDate) order.businessDate = date.share(order.businessDate);
    if (order.note) order.note = orderNote.share(order.note);
  }
  const combo = new RepeatingField(pool);
  const comboName = new RepeatingField(pool);
  for (const item of snapshot.saleItems) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (item.productId) item.productId = pool.share(item.productId);
    if (item.productNameSnapshot) item.productNameSnapshot = pool.share(item.productNameSnapshot);
    if (item.comboId) item.comboId = combo.share(item.comboId);
    if (item.comboName) item.comboName = comboName.share(item.comboName);
  }
  const reason = new RepeatingField(pool);
  const unit = new RepeatingField(pool);
  const movementNote = new RepeatingField(pool);
  const batch = new RepeatingField(pool);
  const operator = new RepeatingField(pool);
  for (const movement of snapshot.stockMovements) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (movement.productId) movement.productId = pool.share(movement.productId);
    if (movement.reason) movement.reason = reason.share(movement.reason);
    if (movement.businessDate) movement.businessDate = date.share(movement.businessDate);
    if (movement.unitSnapshot) movement.unitSnapshot = unit.share(movement.unitSnapshot);
    if (movement.note) movement.note = movementNote.share(movement.note);
    if (movement.batchId) movement.batchId = batch.share(movement.batchId);
    if (movement.operatorId) movement.operatorId = operator.share(movement.operatorId);
  }
  for (const refund of snapshot.refunds) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (refund.businessDate) refund.businessDate = date.share(refund.businessDate);
    if (refund.reason) refund.reason = pool.share(refund.reason);
    if (refund.kind) refund.kind = pool.share(refund.kind);
    if (!Array.isArray(refund.lines)) continue;
    for (const line of refund.lines) {
      if (line.productId) line.productId = pool.share(line.productId);
      if (line.productNameSnapshot) line.productNameSnapshot = pool.share(line.productNameSnapshot);
    }
  }
  const category = new RepeatingField(pool);
  const expenseNote = new RepeatingField(pool);
  for (const expense of snapshot.expenses) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (expense.businessDate) expense.businessDate = date.share(expense.businessDate);
    if (expense.category) expense.category = category.share(expense.category);
    if (expense.note) expense.note = expenseNote.share(expense.note);
  }
}
