/*
 * Checks that work split into generator steps ends with the same result as the same work done in
 * one pass, for grouping a snapshot by business day and for normalizing stored data. A builder
 * makes 9000 orders plus a few irregular records, and a small driver runs a generator to its end
 * and counts its steps. The index cases also hand the prepared result to a started store and
 * compare its look-ups with a fresh grouping.
 */
import { describe, expect, it } from 'vitest';
import { groupByBusinessDay, prepareIndexSteps, type DayRecords } from './core';
import { normalizeSnapshot, normalizeSnapshotSteps } from './normalize';
import { createEmptySnapshot, deepCopy, type StallSnapshot, type StockMovement } from './records';
import { coreOf, order, refundOf, closing, startStore, TODAY, YESTERDAY } from './test-kit';

const EARLIER = '2026-05-30';

/** Enough records for several steps; also an item without its order and two orders with one request id. */
function manyRecords(): StallSnapshot {
  // Orders stand in blocks of 3000 per date: indexes 0 to 2999 are TODAY, 3000 to 5999 YESTERDAY
  // and 6000 to 8999 EARLIER. The tests pick orders by index, so a change to the count or the date
  // order changes what they sample.
  const snapshot = createEmptySnapshot();
  for (const date of [TODAY, YESTERDAY, EARLIER]) {
    for (let n = 0; n < 3000; n += 1) {
      const seeded = order(`o_${date}_${n}`, date, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }]);
      snapshot.orders.push(seeded.order);
      snapshot.saleItems.push(...seeded.items);
    }
  }
  snapshot.orders[1].clientRequestId = snapshot.orders[0].clientRequestId;
  snapshot.saleItems.push({ ...snapshot.saleItems[0], id: 'orphan', orderId: 'gone' });
  const refunded = order('o_refunded', TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }]);
  // Only the refund is added; the order it belongs to stays out of the snapshot.
  snapshot.refunds.push(refundOf(refunded, 10));
  snapshot.stockMovements.push({ id: 'm1', productId: 'p1', businessDate: '2026-05-01' } as StockMovement);
  snapshot.closings.push(closing(EARLIER));
  return snapshot;
}

function run<T>(steps: Generator<void, T, void>): { value: T; steps: number } {
  // Counts calls of next(), including the last one that returns the value: two yields give 3, and
  // a generator without a yield gives 1.
  let count = 1;
  let step = steps.next();
  for (; !step.done; count += 1) step = steps.next();
  return { value: step.value, steps: count };
}

/** Days as their dates and the ids of each list, in order: what readers of the index see. */
function daysOf(days: ReadonlyMap<string, Readonly<DayRecords>>): string {
  // As text, two indexes are equal only if the order of days, fields and records agrees too, not
  // just their contents.
  return JSON.stringify(
    [...days].map(([date, day]) => [date, Object.entries(day).map(([field, list]) => [field, (list as Array<{ id: string }>).map((r) => r.id)])]),
  );
}

describe('index prepared in steps for a replacement', () => {
  it('groups exactly as one pass does, in several steps', () => {
    const snapshot = manyRecords();
    const { value, steps } = run(prepareIndexSteps(snapshot));
    expect(steps).toBeGreaterThan(2);
    expect(daysOf(value.days)).toBe(daysOf(groupByBusinessDay(snapshot)));
    // Identity, not equality: the index must hold the snapshot's own order object.
    expect(value.days.get(TODAY)!.orders[0]).toBe(snapshot.orders[0]);
  });

  it.each([
    ['prepared from the snapshot', (snapshot: StallSnapshot) => run(prepareIndexSteps(snapshot)).value],
    ['prepared from another snapshot (ignored)', () => run(prepareIndexSteps(createEmptySnapshot())).value],
    ['not prepared', () => undefined],
  ])('a store replaced with an index %s answers every look-up as a fresh start', (_name, prepare) => {
    const snapshot = manyRecords();
    const core = coreOf(startStore().store);
    // The second case passes an empty index made from a different snapshot; using it would lose
    // every day below.
    core.replaceLive(snapshot, prepare(snapshot));

    expect(daysOf(core.dayIndex.value)).toBe(daysOf(groupByBusinessDay(snapshot)));
    const sample = [snapshot.orders[0], snapshot.orders[1], snapshot.orders[4500], snapshot.orders[8999]];
    expect(sample.map((o) => core.orderDate(o.id))).toEqual([TODAY, TODAY, YESTERDAY, EARLIER]);
    // Newest first: the first order with a request id keeps it.
    expect(core.orderForRequest(snapshot.orders[0].clientRequestId)).toBe(snapshot.orders[0]);
    expect(core.orderForRequest(snapshot.orders[8999].clientRequestId)).toBe(snapshot.orders[8999]);
    expect(core.orderDate('o_missing')).toBeUndefined();
  });
});

describe('normalization in steps', () => {
  it('repairs a year-sized list of orders exactly as the whole normalization, in several steps', () => {
    const stored = manyRecords() as unknown as { orders: Array<Record<string, unknown>> };
    // Repairs that reach across steps: a lost date, a request id used twice, a sequence number taken twice.
    delete stored.orders[5000].businessDate;
    stored.orders[8000].clientRequestId = stored.orders[10].clientRequestId;
    stored.orders[7000].dailySequence = 1;

    // Each normalization gets its own deep copy, so repairs made in one run cannot show up in the
    // input of the other.
    const { value, steps } = run(normalizeSnapshotSteps(deepCopy(stored), true, { owned: true }));

    expect(steps).toBeGreaterThan(4);
    expect(value).toEqual(normalizeSnapshot(deepCopy(stored)));
  });
});
