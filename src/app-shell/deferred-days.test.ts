/*
 * Checks which stored keys may be read after the first screen, running the predicate made for one
 * fixed clock over day documents and other kinds of key.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVE_DATASET_KEY, catalogKey, dayKey, metaKey, transactionKey } from '@/utils/stall-storage/keys';
import { CART_DRAFT_KEY, LEGACY_STATE_KEY } from '@/utils/persisted-keys';
import { earlierDayDocuments } from './deferred-days';

// 01:30 local on 2026-06-03: with a 6 o'clock cutoff today's business date is still 2026-06-02.
const NOW = new Date(2026, 5, 3, 1, 30).getTime();
const ID = 'mpuk9q80_qxfn5z';

describe('earlierDayDocuments', () => {
  // Two days before 3 June is 1 June, the oldest day not deferred, so 31 May is the latest that
  // is.
  it.each([
    [dayKey(ID, '2026-06-03'), false],
    [dayKey(ID, '2026-06-02'), false],
    [dayKey(ID, '2026-06-04'), false],
    [dayKey(ID, '2026-06-01'), false],
    [dayKey(ID, '2026-05-31'), true],
    [dayKey(ID, '2025-06-03'), true],
    [dayKey('older_dataset', '2026-05-31'), true],
    [metaKey(ID), false],
    [catalogKey(ID), false],
    [transactionKey(ID), false],
    [ACTIVE_DATASET_KEY, false],
    [LEGACY_STATE_KEY, false],
    [CART_DRAFT_KEY, false],
  ])('%s deferred: %s', (key, deferred) => {
    expect(earlierDayDocuments(NOW)(key)).toBe(deferred);
  });
});
