import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { fuzzRuns } from '@/test-fuzz';
import { CART_DRAFT_KEY } from '@/utils/cashier-draft';
import { userMessageOf } from '@/utils/error-message';
import { canonicalText } from '@/utils/stall-storage';
import { mutatedBackupText } from '../backup-mutations';
import type { StallSnapshot } from '../records';
import type { StallStore } from '../store';
import { storeOver } from '../test-kit';
import { everyKindSnapshot, liveSnapshot, openStore, STORE_NOW } from './every-kind-fixture';

// The safety nets of the reader and the import: reaching one means a check let an engine error through.
const SAFETY_NETS = ['备份内容无法读取，请确认文件来源和内容。', '备份导入失败，请确认备份内容后重试。'];

/** Canonical text of a snapshot without its export history, which a backup does not carry. */
function businessData(snapshot: StallSnapshot): string {
  return canonicalText({ ...snapshot, exports: [] });
}

function stored(p: MemoryPlatform): string {
  return JSON.stringify([...p.kv.snapshot()].sort(([a], [b]) => (a < b ? -1 : 1)));
}

function storeOn(entries: Map<string, string>, p0?: MemoryPlatform): { p: MemoryPlatform; store: StallStore } {
  const p = createMemoryPlatform({ kv: new MemoryKeyValueStore(new Map(entries)), ...(p0 ? { clock: p0.clock } : { now: STORE_NOW }) });
  return { p, store: storeOver(p) };
}

// Every case starts from the same stored data: a dataset of every kind of record and a cart draft.
const SEEDED = (() => {
  const { p } = openStore(everyKindSnapshot());
  p.kv.set(CART_DRAFT_KEY, { version: 1, datasetId: 'x', cart: [] });
  return p.kv.snapshot();
})();

describe('backup import properties', () => {
  // Refusals of damaged payloads and failed writes log their detail; hundreds of them would bury the report.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a refused import changes nothing; an accepted one survives a restart and a second backup', () => {
    const outcomes = { imported: 0, refused: 0 };
    fc.assert(
      fc.property(mutatedBackupText, (text) => {
        const { p, store } = storeOn(SEEDED);
        const before = businessData(liveSnapshot(store));
        const storedBefore = stored(p);
        let refusal: unknown;
        try {
          store.importBackup(text);
        } catch (error) {
          refusal = error;
        }

        if (refusal !== undefined) {
          outcomes.refused += 1;
          expect(refusal).toBeInstanceOf(Error);
          const message = (refusal as Error).message;
          expect(userMessageOf(refusal), message).not.toBe('');
          expect(SAFETY_NETS).not.toContain(message);
          expect(businessData(liveSnapshot(store))).toBe(before);
          expect(stored(p)).toBe(storedBefore);
          expect(store.resetToken).toBe(0);
          return;
        }

        outcomes.imported += 1;
        const imported = businessData(liveSnapshot(store));
        expect(store.resetToken).toBe(1);
        expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
        const restarted = storeOn(p.kv.snapshot(), p);
        expect(businessData(liveSnapshot(restarted.store))).toBe(imported);
        expect(restarted.store.storageWarning).toBe('');

        const again = storeOn(new Map()).store;
        again.importBackup(restarted.store.buildBackupJson());
        expect(businessData(liveSnapshot(again))).toBe(imported);
      }),
      fuzzRuns(600),
    );
    // Both ways out are exercised.
    expect(outcomes.imported).toBeGreaterThan(20);
    expect(outcomes.refused).toBeGreaterThan(20);
  });
});
