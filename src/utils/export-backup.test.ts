/*
 * Holds the sliced backup builder to the one-piece writer, the reader and its own measurements.
 * Each test opens a store on fixture data, builds the text or expects a refusal, then compares the
 * result with a value obtained another way. Tests that fake the date rely on the shared cleanup to
 * restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, everyKindSnapshot } from '@/stores/stall/operations/every-kind-fixture';
import { readBackupText, type StallSnapshot } from '@/stores/stall';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import { createTestStore, order, product, startStore, TODAY, YESTERDAY } from '@/stores/stall/test-kit';
import { buildBackupTextInSlices, measureBackupContentInSlices, type BackupMeasure } from './export-backup';
import { unwrapBackupText } from '@/stores/stall';

afterEach(() => {
  // A faked Date would otherwise carry over into the tests that follow.
  vi.useRealTimers();
});

/** Many orders, so the JSON is written in several slices. */
function largeSnapshot(): StallSnapshot {
  const snapshot = everyKindSnapshot();
  const [order] = snapshot.orders;
  // At 500 records a slice, the 4500 copies alone fill nine slices. The emoji takes two UTF-16
  // units but four UTF-8 bytes, so a measure that confused text length with bytes would show.
  const copies = Array.from({ length: 4500 }, (_, i) => ({ ...order, id: `ord_copy_${i}`, note: `备注${i}😀` }));
  return { ...snapshot, orders: [...snapshot.orders, ...copies] };
}

describe('backup text in slices', () => {
  it.each([
    ['every kind of record', everyKindSnapshot],
    ['several slices of orders', largeSnapshot],
  ])('is the same text as the one-piece writer for %s, and yields between slices', async (_name, make) => {
    // Both texts contain the export moment, so it must stand still between the two builds. Only
    // Date is faked; real timers keep running for the awaited turns.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T02:00:00.000Z'));
    const { p, store } = openStore(make());
    const sliced = await buildBackupTextInSlices(store);
    expect(sliced).toBe(store.buildBackupJson());
    expect(sliced.startsWith('QYB3:')).toBe(true);
    expect(p.turns.count).toBeGreaterThan(0);
  });

  it('waits for the earlier days behind the start and then holds all of them', async () => {
    const line = { productId: 'A', quantity: 1, salePriceSnapshot: 10, productNameSnapshot: '柠檬茶' };
    const stored = startStore({
      products: [product('A', { name: '柠檬茶' })],
      orders: [order('ord_t', TODAY, [line]), order('ord_y', YESTERDAY, [line])],
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The second store starts from a copy of the first one's saved keys, on the same clock. Its
    // pause stays pending until release is called, which holds back the earlier day.
    const p = createMemoryPlatform({ kv: new MemoryKeyValueStore(stored.p.kv.snapshot()), clock: stored.p.clock });
    const { store } = createTestStore(p, { pause: () => held, sliceDays: 1 });
    let text = '';
    const building = buildBackupTextInSlices(store).then((built) => (text = built));
    // One timer round lets the build run as far as it can, so an empty text afterwards shows it is
    // really waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(text).toBe('');
    release();
    await building;
    expect(readBackupText(text).orders.map((o) => o.id).sort()).toEqual(['ord_t', 'ord_y']);
  });

  it('reads back with the reader', async () => {
    const { store } = openStore(everyKindSnapshot());
    const doc = readBackupText(await buildBackupTextInSlices(store));
    // The ids are compared unsorted, so the order of the records must survive too.
    expect(doc.orders.map((order) => order.id)).toEqual(store.orders.map((order) => order.id));
  });

  it('refuses a list longer than the reader takes before packing anything', async () => {
    const snapshot = everyKindSnapshot();
    const movement = snapshot.stockMovements[0];
    const { p, store } = openStore(snapshot);
    // The live list is read as it stands; a list beyond the reader's limit must never become a backup.
    const tooMany = Array.from({ length: 100001 }, (_, i) => ({ ...movement, id: `mv_${i}` }));
    // The builder reads this getter when it gathers the live lists, so replacing it is enough to
    // present an overlong list.
    vi.spyOn(store, 'stockMovements', 'get').mockReturnValue(tooMany);
    const pack = vi.spyOn(p.packer, 'pack');
    await expect(buildBackupTextInSlices(store)).rejects.toThrow('数据量超出备份上限，无法生成可导入的备份。');
    // The list lengths are checked before any content is written, so the packer is never reached.
    expect(pack).not.toHaveBeenCalled();
  });

  it('measures the content bytes and text length it writes, and the counting measure agrees', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T02:00:00.000Z'));
    const { store } = openStore(largeSnapshot());
    const measures: BackupMeasure[] = [];
    const text = await buildBackupTextInSlices(store, (measure) => measures.push(measure));
    const contentBytes = new TextEncoder().encode(unwrapBackupText(text).json).length;
    // One entry means the callback ran once, after sealing, with both sizes.
    expect(measures).toEqual([{ contentBytes, textLength: text.length }]);
    // The counting writer keeps no pieces and takes another encoding path, so it is compared with
    // the same byte count.
    expect(await measureBackupContentInSlices(store)).toBe(contentBytes);
  });
});
