import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalText } from '@/utils/stall-storage';
import { verifyBackupTextInSlices } from '../backup-reader-slices';
import { DATA_REPLACING_MESSAGE } from '../core';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import { createTestStore, expectRefusal, restartStore, startStore, type TestStore } from '../test-kit';
import { everyKindSnapshot, liveSnapshot, openStore } from './every-kind-fixture';
import type { OrderRequest } from './orders';

const pause = () => Promise.resolve();

interface Stall extends TestStore {
  tea: string;
}

/** A stall with one product and one sale: the data an import is about to replace. */
function stallWithASale(): Stall {
  const ctx = startStore();
  const tea = ctx.store.saveProduct({ name: '奶茶', salePrice: 10, costPrice: 4, stockQty: 12, unit: '杯' });
  ctx.store.saveOrder(sale(tea, 'req-before'));
  return { ...ctx, tea };
}

function sale(productId: string, clientRequestId: string): OrderRequest {
  return { clientRequestId, cart: [{ productId, quantity: 1, salePrice: 10 }], paymentMethod: 'wechat' };
}

function data(ctx: TestStore): string {
  return canonicalText({ ...liveSnapshot(ctx.store), exports: [] });
}

/**
 * Runs `during` once, on the given turn of the thread the import gives away (counted from 1), or on the first
 * turn at which `turn` answers true.
 */
function onTurn(ctx: TestStore, turn: number | (() => boolean), during: () => void | Promise<void>): { turns: () => number } {
  let turns = 0;
  let ran = false;
  vi.spyOn(ctx.p.turns, 'next').mockImplementation(async () => {
    turns += 1;
    if (ran || !(typeof turn === 'number' ? turns === turn : turn())) return;
    ran = true;
    await during();
  });
  return { turns: () => turns };
}

/** The key of the catalogue the import has written for its new dataset, once it has. */
function newCatalogKey(ctx: TestStore): string | undefined {
  const active = ctx.core.storage.activeDatasetId()!;
  return ctx.p.kv.keys().find((k) => k.endsWith(':catalog') && !k.includes(active));
}

async function verifiedBackup(): Promise<{ text: string; doc: Awaited<ReturnType<typeof verifyBackupTextInSlices>> }> {
  const text = openStore(everyKindSnapshot()).store.buildBackupJson();
  return { text, doc: await verifyBackupTextInSlices(text, pause) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('import written between turns of the thread', () => {
  it('refuses every change while it runs, keeps the old data on disk until the end, and loses no sale', async () => {
    const { text, doc } = await verifiedBackup();
    const expected = (() => {
      const plain = openStore();
      plain.store.importBackup(text);
      return canonicalText({ ...liveSnapshot(plain.store), exports: [] });
    })();
    const ctx = stallWithASale();
    const before = data(ctx);
    let storedMidway = new Map<string, string>();
    const run = onTurn(ctx, 4, async () => {
      expectRefusal(ctx, () => ctx.store.saveOrder(sale(ctx.tea, 'req-during')), DATA_REPLACING_MESSAGE);
      expectRefusal(ctx, () => ctx.store.saveProduct({ name: '蛋糕', salePrice: 8 }), DATA_REPLACING_MESSAGE);
      expectRefusal(ctx, () => ctx.store.rollbackDataset(), DATA_REPLACING_MESSAGE);
      expectRefusal(ctx, () => ctx.store.importBackup(text), DATA_REPLACING_MESSAGE);
      await expect(ctx.store.resetAll()).rejects.toThrow(DATA_REPLACING_MESSAGE);
      // What a reload at this point (the app killed mid-import) would open.
      storedMidway = ctx.p.kv.snapshot();
    });

    await ctx.store.importVerifiedBackup(doc);

    expect(run.turns()).toBeGreaterThan(4);
    expect(data(ctx)).toBe(expected);
    expect(ctx.store.orders.some((order) => order.clientRequestId === 'req-during')).toBe(false);
    // Once it is done the refused sale goes through and stays.
    const product = ctx.store.products[0]!;
    const retry = { ...sale(product.id, 'req-during'), cart: [{ productId: product.id, quantity: 1, salePrice: product.salePrice }] };
    expect(ctx.store.saveOrder(retry).created).toBe(true);
    const afterSale = data(ctx);

    // A restart installs its own platform, so the restarts come last.
    expect(data(restartStore(ctx.p))).toBe(afterSale);
    const midway = createMemoryPlatform({ kv: new MemoryKeyValueStore(storedMidway), clock: ctx.p.clock });
    expect(data({ p: midway, ...createTestStore(midway) })).toBe(before);
  });

  it('a rollback refuses every change while it runs, ends on the older data and stays there after a reload', async () => {
    const { text } = await verifiedBackup();
    const ctx = stallWithASale();
    const before = data(ctx);
    ctx.store.importBackup(text);
    const run = onTurn(ctx, 2, () => {
      expectRefusal(ctx, () => ctx.store.saveProduct({ name: '蛋糕', salePrice: 8 }), DATA_REPLACING_MESSAGE);
      expectRefusal(ctx, () => ctx.store.importBackup(text), DATA_REPLACING_MESSAGE);
      expectRefusal(ctx, () => ctx.store.rollbackDataset(), DATA_REPLACING_MESSAGE);
    });

    await ctx.store.rollbackDataset();

    expect(run.turns()).toBeGreaterThan(2);
    expect(data(ctx)).toBe(before);
    expect(ctx.store.saveOrder(sale(ctx.tea, 'req-after')).created).toBe(true);
    const afterSale = data(ctx);
    expect(data(restartStore(ctx.p))).toBe(afterSale);
  });

  it.each([
    ['a day document the disk refuses', (ctx: Stall) => ctx.p.kv.failNthWrite(1)],
    [
      'a written document that no longer reads back the same',
      (ctx: Stall) => {
        const key = newCatalogKey(ctx)!;
        const catalog = ctx.p.kv.get<{ products: Array<{ name: string }> }>(key)!;
        ctx.p.kv.set(key, { ...catalog, products: catalog.products.map((product) => ({ ...product, name: '改过' })) });
      },
    ],
    [
      'a day document the store keeps changed from then on',
      (ctx: Stall) => {
        const dataset = newCatalogKey(ctx)!.replace(/:catalog$/, ':day:');
        const set = ctx.p.kv.set.bind(ctx.p.kv);
        // Only the new dataset's days come back changed: the old data must stay writable for the sale below.
        vi.spyOn(ctx.p.kv, 'set').mockImplementation((key, value) => {
          const day = value as { expenses?: unknown[] };
          set(key, key.startsWith(dataset) ? { ...day, expenses: [...(day.expenses ?? []), { id: 'exp_stray' }] } : value);
        });
      },
    ],
  ])('%s fails the import and leaves the old data active, also after a reload', async (_name, fault) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { doc } = await verifiedBackup();
    const ctx = stallWithASale();
    const before = data(ctx);
    const datasets = ctx.core.storage.datasetIds();
    // Between two documents of the new dataset: its catalogue is on disk, its days are not yet.
    onTurn(ctx, () => newCatalogKey(ctx) !== undefined, () => fault(ctx));

    await expect(ctx.store.importVerifiedBackup(doc)).rejects.toThrow();

    expect(data(ctx)).toBe(before);
    expect(ctx.core.storage.datasetIds()).toEqual(datasets);
    // The lock is gone with the failure: the next sale is taken, into the old data.
    expect(ctx.store.saveOrder(sale(ctx.tea, 'req-after')).created).toBe(true);
    const afterSale = data(ctx);
    const reloaded = restartStore(ctx.p);
    expect(data(reloaded)).toBe(afterSale);
    expect(reloaded.core.storageWarning.value).toBe('');
  });
});
