/**
 * Helpers for the store operation tests: a store over the memory platform, a restart on what it wrote, seeded
 * closings, and the check that a refused operation left both storage and the live state alone.
 */
import { expect } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { createStallStore, type StallStore } from '../store';
import { createEmptyPaymentAmounts, type Closing, type StallSnapshot } from '../records';

export const START = '2026-06-01T10:00:00+08:00';
export const TODAY = '2026-06-01';

export interface TestStore {
  p: MemoryPlatform;
  store: StallStore;
}

export function startStore(now: string = START): TestStore {
  const p = createMemoryPlatform({ now, stats: true });
  return { p, store: createStallStore(p) };
}

/** A second process on the keys the first one left behind (same clock). */
export function restartStore(p: MemoryPlatform): TestStore {
  const next = createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock, stats: true });
  return { p: next, store: createStallStore(next) };
}

export function closingOf(businessDate: string, id = `cls_${businessDate}`): Closing {
  const zero = createEmptyPaymentAmounts();
  return {
    id,
    businessDate,
    grossSales: 0,
    refundAmount: 0,
    netSales: 0,
    revenue: 0,
    cogs: 0,
    cost: 0,
    expense: 0,
    salesGrossProfit: 0,
    inventoryLoss: 0,
    operatingProfit: 0,
    grossProfit: 0,
    costCompleteness: 1,
    paymentExpected: { ...zero },
    paymentActual: { ...zero },
    paymentDifference: { ...zero },
    openingCash: 0,
    cashPaidOut: 0,
    cashExpected: 0,
    reconciliationStatus: 'matched',
    reconciliationNote: '',
    anomalyCount: 0,
    reconciledAt: '2026-06-01T12:00:00.000Z',
    orderCount: 0,
    expenseCount: 0,
    createdAt: '2026-06-01T12:00:00.000Z',
    updatedAt: '2026-06-01T12:00:00.000Z',
  };
}

/** Stores closings of the given dates (newest first) as the closing operation would: persisted, closings kept. */
export function seedClosings(store: StallStore, dates: readonly string[]): void {
  store._core.mutateBusinessDays(
    dates,
    false,
    (draft) => {
      draft.closings.unshift(...dates.map((date) => closingOf(date)));
    },
    true,
  );
}

/** Changes records in ways only older data can hold, through the core so that they are also on disk. */
export function seedLegacy(store: StallStore, dates: readonly string[], change: (draft: StallSnapshot) => void): void {
  store._core.mutateBusinessDays(dates, true, change);
}

function thrownMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return '(nothing thrown)';
}

/** The action fails with exactly this message, writes no key and leaves every live collection as it was. */
export function expectRefusal({ p, store }: TestStore, action: () => unknown, message: string): void {
  const writes = p.kv.writeCount;
  const stored = p.kv.snapshot();
  const before = store._core.snapshot();
  const revision = store.dataRevision;
  expect(thrownMessage(action)).toBe(message);
  expect(p.kv.writeCount).toBe(writes);
  expect(p.kv.snapshot()).toEqual(stored);
  const after = store._core.snapshot();
  for (const field of Object.keys(before) as Array<keyof StallSnapshot>) expect(after[field]).toBe(before[field]);
  expect(store.dataRevision).toBe(revision);
}
