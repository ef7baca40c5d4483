/*
 * Exercises backup export, import and rollback on stores over in-memory storage. The tests compare
 * canonical text of the live data, and the refusal tests also compare the raw stored entries
 * before and after the call. `restart` opens a second store from what the first one holds, which
 * shows that a result reached storage and not just memory. Older backup versions and fields of
 * newer releases go through the same path: import, restart, new backup, second import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { canonicalText } from '@/utils/stall-storage';
import { takeInstallPermit, INSTALL_LOCKED_MESSAGE, type InstallPermit } from '@/utils/pending-work';
import { CART_DRAFT_KEY, REORDER_HANDOFF_KEY } from '@/utils/cashier-draft';
import {
  backupFixture,
  backupJsonWithRaw,
  nestedJson,
  versionOneBackup,
  versionTwoBackup,
  wrapBackupJson,
} from '../backup-fixture';
import { readBackupText, writeBackupText, type BackupDocument } from '../backup-text';
import { verifyBackupTextInSlices } from '../backup-reader-slices';
import { createEmptySnapshot, type StallSnapshot } from '../records';
import type { StallStore } from '../store';
import { interceptWrites, storeOver } from '../test-kit';
import { everyKindSnapshot, liveSnapshot, openStore } from './every-kind-fixture';

/** Canonical text of a snapshot without its export history, which a backup does not carry. */
function businessData(snapshot: StallSnapshot): string {
  // The source of the round trip has one export entry and the importing store has none, so with
  // the history left in the two would not compare equal.
  return canonicalText({ ...snapshot, exports: [] });
}

/** A store over a copy of what `p` holds, as after a restart of the app. */
function restart(p: MemoryPlatform): { p: MemoryPlatform; store: StallStore } {
  // The clock is passed on as well, so timestamps and the business date do not shift between the
  // two stores.
  const next = createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock });
  return { p: next, store: storeOver(next) };
}

/** Every stored key and value, in key order. */
function stored(p: MemoryPlatform): string {
  // Raw entries are compared, so a leftover document of a failed import, a moved dataset pointer
  // or a lost draft would all show. Sorting keeps the insertion order of keys out of it.
  return JSON.stringify([...p.kv.snapshot()].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Seeds the two drafts that a successful replacement has to clear and a refused one has to keep.
 * The round trip calls this again before the rollback, because the import has already removed the
 * first pair.
 */
function putDrafts(p: MemoryPlatform): void {
  p.kv.set(CART_DRAFT_KEY, { version: 1, datasetId: 'x', cart: [] });
  p.kv.set(REORDER_HANDOFF_KEY, { mode: 'merge', lines: [], createdAt: 0 });
}

/** A version-3 backup text of a document changed by `edit`, correctly wrapped so only the content is at fault. */
function backupWith(edit: (doc: BackupDocument) => void): string {
  const doc = backupFixture();
  edit(doc);
  return writeBackupText(doc);
}

describe('backup round trip', () => {
  it('a backup of every kind of record imports into an empty store as the same data, without export history', async () => {
    const fixture = everyKindSnapshot();
    const source = openStore(fixture).store;
    // The fixture is well-formed: loading it changes nothing, so the comparison below covers all of it.
    expect(canonicalText(liveSnapshot(source))).toBe(canonicalText(fixture));
    // The history must hold an entry here, otherwise the empty list expected after the import
    // would prove nothing.
    expect(source.exports).toHaveLength(1);
    const text = source.buildBackupJson();
    const expected = businessData(liveSnapshot(source));

    const { p, store } = openStore();
    // The rollback below has to bring back exactly this state, so it is taken before the import.
    const emptyData = businessData(liveSnapshot(store));
    putDrafts(p);
    store.importBackup(text);

    expect(businessData(liveSnapshot(store))).toBe(expected);
    expect(store.exports).toEqual([]);
    // The token counts installed replacements: 0 on a fresh store, 1 after this import and 2 after
    // the rollback below.
    expect(store.resetToken).toBe(1);
    expect(store.storageWarning).toBe('');
    // The empty dataset the import replaced stays in storage, so there is something to return to.
    expect(store.hasRollbackDataset()).toBe(true);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
    expect(p.kv.get(REORDER_HANDOFF_KEY)).toBeUndefined();
    // Settings came along: the cutoff hour of the backup decides today's business date from now on.
    expect(store.settings.businessDayCutoffHour).toBe(2);

    putDrafts(p);
    // The stored pointer moves at once, but the live data is installed in a later turn, so the
    // comparison has to wait for the promise.
    await store.rollbackDataset();
    expect(businessData(liveSnapshot(store))).toBe(emptyData);
    expect(store.resetToken).toBe(2);
    // A rollback deletes nothing: the imported dataset has now become the one to go back to.
    expect(store.hasRollbackDataset()).toBe(true);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
    expect(p.kv.get(REORDER_HANDOFF_KEY)).toBeUndefined();

    // The rollback moved the stored pointer; a second one, after a restart, returns to the import.
    const afterRollback = restart(p);
    expect(businessData(liveSnapshot(afterRollback.store))).toBe(emptyData);
    await afterRollback.store.rollbackDataset();
    expect(businessData(liveSnapshot(afterRollback.store))).toBe(expected);
    // A further restart shows that the second rollback was stored too.
    expect(businessData(liveSnapshot(restart(afterRollback.p).store))).toBe(expected);
  });

  it('the backup carries the live lists in their order, stamped with now, without the export history', () => {
    const { store } = openStore(everyKindSnapshot());
    const doc = readBackupText(store.buildBackupJson());
    // The history is taken out of the expected value, while the remaining fields must match the
    // document exactly, list order included.
    const { exports: _exports, ...live } = liveSnapshot(store);
    expect(doc).toEqual({ version: 3, app: 'qingyoubu', exportedAt: '2026-06-01T02:00:00.000Z', ...live });
    expect(doc).not.toHaveProperty('exports');
  });

  it('rollback without an older dataset says so and changes nothing', () => {
    const { store } = openStore();
    expect(store.hasRollbackDataset()).toBe(false);
    // The refusal is thrown before a promise exists, so it is caught from a plain call and not
    // awaited as a rejection.
    expect(() => store.rollbackDataset()).toThrow('没有可用的导入前数据');
    expect(store.resetToken).toBe(0);
  });
});

describe('import refusals leave the live data untouched', () => {
  // The install lock is shared by all stores of the process. Releasing the permit in afterEach
  // frees it even when an assertion fails; a lock left behind would make the later imports refuse.
  let permit: InstallPermit | null = null;
  afterEach(() => {
    permit?.release();
    permit = null;
  });

  // Each case is a label, a function that makes the text and the expected message. The text is
  // made inside the test, so a builder that throws fails its own case and not the whole suite.
  const cases: Array<[string, () => string, string]> = [
    ['empty text', () => '   ', '剪贴板或输入框中没有备份内容。'],
    [
      'a digest changed by one character',
      () => {
        const text = writeBackupText(backupFixture());
        // Index 5 is the first character after the five-character prefix. A '0' becomes '1' and
        // anything else becomes '0', so the character differs in every run and the length stays
        // the same.
        const at = 5;
        return text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
      },
      '备份校验失败，请重新复制。',
    ],
    ['a payload cut short', () => writeBackupText(backupFixture()).slice(0, -40), '备份内容不完整或过大，请重新复制。'],
    [
      'a cash order whose change is off',
      () => backupWith((doc) => { doc.orders[0].changeAmount = 2.02; }),
      '现金找零不一致',
    ],
    ...([
      ['nested 10 000 levels deep', nestedJson(10000)],
      ['nested 1 000 levels deep', nestedJson(1000)],
      ['10 MB long', JSON.stringify('x'.repeat(10 * 1024 * 1024))],
    ] as const).map(([label, value]): [string, () => string, string] => [
      `a product carrying an unknown field ${label}`,
      () => wrapBackupJson(backupJsonWithRaw(backupFixture(), (doc, slot) => {
        // Whatever is set to `slot` comes out in the JSON as the raw text given last, which lets
        // the test place a value nested 10 000 levels deep without building it as an object.
        (doc.products[0] as unknown as Record<string, unknown>).fromElsewhere = slot;
      }, value)),
      '商品数据包含过大或嵌套过深的未知字段',
    ]),
    [
      'a sale item naming a product the backup does not have (passes the reader, fails the integrity check)',
      () => backupWith((doc) => { doc.saleItems[1].productId = 'prd_missing'; }),
      '本地数据损坏：明细 item_2 找不到商品',
    ],
  ];

  it.each(cases)('%s', (_name, makeText, message) => {
    const { p, store } = openStore(everyKindSnapshot());
    putDrafts(p);
    const before = canonicalText(liveSnapshot(store));
    // Taken after the drafts were put, so they belong to what must survive the refusal.
    const storedBefore = stored(p);

    // A string given to toThrow matches part of the message, so the cases may name just the
    // telling part.
    expect(() => store.importBackup(makeText())).toThrow(message);

    expect(canonicalText(liveSnapshot(store))).toBe(before);
    expect(store.resetToken).toBe(0);
    // Nothing of the refused dataset stays behind; the active data and the drafts are as they were.
    expect(stored(p)).toBe(storedBefore);
    expect(store.hasRollbackDataset()).toBe(false);
  });

  it('a write that fails part-way leaves the active data and removes what was written', () => {
    const { p, store } = openStore(everyKindSnapshot());
    const text = store.buildBackupJson();
    const before = canonicalText(liveSnapshot(store));
    const storedBefore = stored(p);
    // The first write succeeds and the second fails, so a partly written dataset exists and has to
    // be removed again.
    p.kv.failNthWrite(2);
    expect(() => store.importBackup(text)).toThrow();
    p.kv.heal();
    expect(canonicalText(liveSnapshot(store))).toBe(before);
    expect(stored(p)).toBe(storedBefore);
    expect(store.resetToken).toBe(0);
  });

  it('a storage failure with an engine message reaches the keeper as a sentence, and nothing changes', () => {
    const { p, store } = openStore(everyKindSnapshot());
    const text = store.buildBackupJson();
    const before = canonicalText(liveSnapshot(store));
    const storedBefore = stored(p);
    let calls = 0;
    interceptWrites(p.kv, () => {
      calls += 1;
      // Two writes get through before the engine error, so both the cleanup and the translation of
      // the message are exercised.
      if (calls === 3) throw new RangeError('Maximum call stack size exceeded');
    });
    // Given an Error, toThrow compares the whole message, so the English text may not be appended
    // to the sentence.
    expect(() => store.importBackup(text)).toThrow(new Error('备份导入失败，请确认备份内容后重试。'));
    expect(canonicalText(liveSnapshot(store))).toBe(before);
    expect(stored(p)).toBe(storedBefore);
  });

  it('while an update install holds the lock, import and rollback are refused', async () => {
    const { store } = openStore(everyKindSnapshot());
    const text = store.buildBackupJson();
    const before = canonicalText(liveSnapshot(store));
    // Held in the outer variable so that afterEach can release it.
    permit = await takeInstallPermit(() => true);
    expect(() => store.importBackup(text)).toThrow(INSTALL_LOCKED_MESSAGE);
    expect(() => store.rollbackDataset()).toThrow(INSTALL_LOCKED_MESSAGE);
    expect(canonicalText(liveSnapshot(store))).toBe(before);
    // Reading is still allowed.
    expect(store.buildBackupJson()).toBe(text);
  });

  it('small fields of a newer release survive the import, a restart and the next backup; fields beside the collections do not', () => {
    const { p, store } = openStore();
    // The edit places unknown values at two levels: `barcode` and `deviceName` sit inside records
    // and must be kept, while `exports` and `suppliers` sit beside the collections and must be
    // dropped.
    const json = backupJsonWithRaw(backupFixture(), (doc, slot) => {
      (doc.products[0] as unknown as Record<string, unknown>).barcode = slot;
      (doc.orders[1].statusHistory[0] as unknown as Record<string, unknown>).deviceName = '收银机';
      (doc as unknown as Record<string, unknown>).exports = slot;
      (doc as unknown as Record<string, unknown>).suppliers = slot;
    }, '{"code":"6901234567890","kind":["ean13"]}');
    store.importBackup(wrapBackupJson(json));
    // The backup is made by a restarted store, so the extra fields must have passed through
    // storage and not just through memory.
    const again = readBackupText(restart(p).store.buildBackupJson());
    expect(again.products.find((product) => product.id === 'prd_a')).toMatchObject({
      barcode: { code: '6901234567890', kind: ['ean13'] },
    });
    expect(again.orders.find((order) => order.id === 'ord_2')?.statusHistory[0]).toMatchObject({ deviceName: '收银机' });
    expect(again).not.toHaveProperty('suppliers');
    expect(store.exports).toEqual([]);
  });

  // Documents of older versions are edited as plain records, so that a test can put a value into a
  // field that the current types would not allow.
  type Loose = Record<string, unknown>;
  const entry = (doc: Loose, list: string, index = 0) => (doc[list] as Loose[])[index];
  // Swaps the five-character prefix of the current wrapper for the version-2 one; what follows the
  // prefix is taken over unchanged.
  const v2Text = (doc: Loose) => `QYB2:${wrapBackupJson(JSON.stringify(doc)).slice(5)}`;

  it.each<[string, () => string]>([
    ['version 1', () => JSON.stringify(versionOneBackup())],
    ['version 2', () => v2Text(versionTwoBackup())],
  ])('a %s backup imports, and the backup made of it reads back', (_label, text) => {
    const { p, store } = openStore();
    store.importBackup(text());
    const again = restart(p).store.buildBackupJson();
    expect(readBackupText(again).orders).toHaveLength(2);
    // A third, empty store imports the new backup, so the converted data must be readable and also
    // come out equal.
    const copy = openStore().store;
    copy.importBackup(again);
    expect(businessData(liveSnapshot(copy))).toBe(businessData(liveSnapshot(store)));
  });

  // Fields an older version's reader leaves unchecked must still pass the current checks: otherwise the import
  // succeeds and every backup made afterwards is refused.
  it.each<[string, () => string, string]>([
    ['a version-2 stock movement reason outside the fourteen', () => {
      const doc = versionTwoBackup();
      entry(doc, 'stockMovements').reason = '盘亏';
      return v2Text(doc);
    }, '库存流水原因无效'],
    ['a version-2 closing whose payment difference lacks a method', () => {
      const doc = versionTwoBackup();
      entry(doc, 'closings').paymentDifference = { wechat: 0, alipay: 0, cash: 0 };
      return v2Text(doc);
    }, '收摊paymentDifferenceother无效'],
    ['a version-1 order whose request id is blank', () => {
      const doc = versionOneBackup();
      entry(doc, 'orders').clientRequestId = '   ';
      return JSON.stringify(doc);
    }, '订单请求编号无效'],
    ['a version-1 receipt template with a broken time', () => {
      const doc = versionOneBackup();
      entry(doc, 'receiptTemplates').createdAt = '昨天';
      return JSON.stringify(doc);
    }, '小票模板创建时间无效'],
  ])('refuses %s, and nothing changes, read at once or in slices', async (_label, text, message) => {
    const { p, store } = openStore(everyKindSnapshot());
    // The reader accepts the text, which proves that the refusals below come from the check
    // against the current version.
    expect(() => readBackupText(text())).not.toThrow();
    const before = canonicalText(liveSnapshot(store));
    const storedBefore = stored(p);
    // Both ways of importing must give the same precise message. It is already a sentence for the
    // keeper, so failedImport passes it on in place of the general one.
    expect(() => store.importBackup(text())).toThrow(new Error(message));
    await expect(store.importVerifiedBackup(await verifyBackupTextInSlices(text(), async () => {}))).rejects.toThrow(
      new Error(message),
    );
    expect(canonicalText(liveSnapshot(store))).toBe(before);
    expect(stored(p)).toBe(storedBefore);
  });

  it('an empty store imports a version-1 plain JSON backup', () => {
    const { store } = openStore();
    // This document has no quickCombos, refunds, closings or receiptTemplates, and the import has
    // to cope with their absence.
    const v1 = {
      version: 1, app: 'qingyoubu', exportedAt: '2026-03-05T01:00:00.000Z',
      products: [], orders: [], saleItems: [], stockMovements: [], expenses: [],
      settings: { ...createEmptySnapshot().settings, stallName: '老摊位' },
    };
    // Plain JSON is passed without a prefix or digest, the form a version-1 backup has.
    store.importBackup(JSON.stringify(v1));
    expect(store.settings.stallName).toBe('老摊位');
    expect(store.resetToken).toBe(1);
  });
});
