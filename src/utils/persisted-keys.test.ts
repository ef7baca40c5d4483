/*
 * Compares the key registry with its own exports, with the write guard and with what the stall
 * store really removes. Lookups are tried with full keys and bare prefixes; the guard is tried
 * first with made-up stack traces, then with real writes through the storage driver. The clearing
 * cases fill a memory store, run a deletion or an import, and compare what is left with the
 * registry. The guard's list of noted writes is shared module state, so the case that adds to it
 * must also empty it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '@/platform/memory';
import { writeBackupText, buildBackupDocument } from '@/stores/stall/backup-text';
import { createEmptySnapshot } from '@/stores/stall/records';
import { startStore } from '@/stores/stall/test-kit';
import * as registry from './persisted-keys';
import { PERSISTED_KEYS, keysClearedBy, persistedKeyOf, type ClearingEvent } from './persisted-keys';
import { takeUnregisteredWrites, unregisteredWriter } from './persisted-keys-guard';
import { createStorageDriver } from './stall-storage';
import { catalogKey, dayKey, metaKey, transactionKey } from './stall-storage/keys';

describe('the key registry', () => {
  it.each([
    'qingyoubu_active_dataset',
    'qingyoubu_v1',
    'qingyoubu_cashier_cart_draft_v1',
    'qingyoubu_cashier_draft_v1',
    'qingyoubu_customer_payment_direction_v1',
    'cashier_quantity_longpress_hint_v1',
    'qingyoubu_quick_count_draft_v1',
    'qingyoubu_quick_count_operator_v1',
    'qingyoubu_customer_payment_codes_v1',
    'qingyou_ios_privacy_ack_v1',
    'qingyou_custom_analytics_enabled_v1',
    'qingyoubu_update_timing_v1',
    'qingyoubu_update_events_v1',
    'qingyoubu_privacy_dialog_agreed_v1',
    'qingyoubu_writer_tab_v1',
    'qingyou_analytics_first_observed_v1_order_saved',
    metaKey('m1a2b3_abcdef'),
    catalogKey('m1a2b3_abcdef'),
    dayKey('m1a2b3_abcdef', '2026-06-01'),
    transactionKey('m1a2b3_abcdef'),
  ])('registers %s', (key) => {
    expect(persistedKeyOf(key)).toBeDefined();
  });

  // A bare family prefix is no key: the exact match skips prefix entries, and the prefix match
  // needs at least one character after the prefix.
  it.each(['qingyoubu_v2_dataset_', 'qingyou_analytics_first_observed_v1_', 'qingyoubu_unknown_v1', 'probe'])(
    'does not take %s for a registered key',
    (key) => {
      expect(persistedKeyOf(key)).toBeUndefined();
    },
  );

  it('has one entry for every key name it exports, each key once', () => {
    // Reads the exports at run time, so a new constant ending in _KEY or _PREFIX without a
    // registry entry fails here. `PERSISTED_KEYS` ends in neither and is left out.
    const names = Object.entries(registry)
      .filter(([name, value]) => /_(KEY|PREFIX)$/.test(name) && typeof value === 'string')
      .map(([, value]) => value as string);
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(PERSISTED_KEYS.map((entry) => entry.key))).toEqual(new Set(names));
    // The set comparison above would hide an entry listed twice; the length shows it.
    expect(PERSISTED_KEYS.length).toBe(new Set(names).size);
  });
});

describe('the guard over the tests', () => {
  const appFrame = '    at Object.set (/repo/src/utils/stall-storage/driver.ts:18:34)';
  const testFrame = '    at /repo/src/utils/stall-storage.test.ts:326:8';
  // The "Error" line is dropped because it does not start with "at ", and the two frames in the
  // guard's file are skipped, so the frame appended in each case becomes the writer.
  const guardFrames = [
    'Error',
    '    at unregisteredWriter (/repo/src/utils/persisted-keys-guard.ts:20:3)',
    '    at MemoryKeyValueStore.guardedSet (/repo/src/utils/persisted-keys-guard.ts:40:22)',
  ];

  it.each([
    ['an unregistered key from app code', 'qingyoubu_new_v1', appFrame, appFrame.trim()],
    ['an unregistered key from a test file', 'probe', testFrame, undefined],
    ['a registered key from app code', 'qingyoubu_quick_count_draft_v1', appFrame, undefined],
  ])('%s', (_case, key, writer, expected) => {
    expect(unregisteredWriter(key, [...guardFrames, writer].join('\n'))).toBe(expected);
  });

  it('notes an unregistered key that app code writes into a memory store', () => {
    const driver = createStorageDriver(() => new MemoryKeyValueStore());
    driver.set('qingyoubu_new_v1', 1);
    driver.setText?.('qingyoubu_new_text_v1', '1');
    driver.set('qingyoubu_quick_count_draft_v1', 1);
    // Has to run before the test ends: it empties the guard's list, which the guard's `afterEach`
    // would otherwise turn into a failure. Two of the three writes are noted, since the quick
    // count draft key is registered. The writer is the driver's frame, though this test file made
    // the call.
    const noted = takeUnregisteredWrites();
    expect(noted).toHaveLength(2);
    expect(noted[0]).toMatch(/^"qingyoubu_new_v1" .*stall-storage\/driver\.ts/);
    expect(noted[1]).toMatch(/^"qingyoubu_new_text_v1" .*stall-storage\/driver\.ts/);
  });
});

describe('clearing', () => {
  /** Every registered single key outside the dataset, each holding a value. */
  function fillKeys(kv: MemoryKeyValueStore): string[] {
    // Prefix entries are left out because they name a family, not a key that can hold a value.
    const keys = PERSISTED_KEYS.filter((entry) => !entry.prefix && entry.kind !== 'business').map((entry) => entry.key);
    for (const key of keys) kv.set(key, { kept: key });
    return keys;
  }

  function clearedKeys(event: ClearingEvent): string[] {
    return keysClearedBy(event)
      .filter((entry) => !entry.prefix && entry.kind !== 'business')
      .map((entry) => entry.key);
  }

  it('deleting all data removes exactly the keys the registry says it clears', async () => {
    const { p, store } = startStore();
    const keys = fillKeys(p.kv);
    await store.resetAll();
    const cleared = clearedKeys('delete-all-data');
    expect(cleared.length).toBeGreaterThan(0);
    // Both lists keep registry order, so this also fails when a key is removed that the registry
    // does not list for the event.
    expect(keys.filter((key) => p.kv.get(key) === undefined)).toEqual(cleared);
  });

  it('a backup import removes the keys the registry says it clears and keeps preferences and channel state', () => {
    const { p, store } = startStore();
    const keys = fillKeys(p.kv);
    store.importBackup(writeBackupText(buildBackupDocument(createEmptySnapshot(), '2026-06-01T02:00:00.000Z')));
    const cleared = clearedKeys('backup-import');
    expect(cleared.length).toBeGreaterThan(0);
    for (const key of cleared) expect(p.kv.get(key)).toBeUndefined();
    const kept = PERSISTED_KEYS.filter((entry) => !entry.prefix && entry.clearedBy.length === 0).map((e) => e.key);
    for (const key of kept) expect(p.kv.get(key)).toEqual({ kept: key });
    expect(keys).toEqual(expect.arrayContaining(kept));
  });
});
