/*
 * Checks that a document read by the sliced reader and passed to importVerifiedBackup ends up as
 * the same data as a plain importBackup of its text. Two separately opened stores are compared
 * through `stored`, which joins the live data with what a reopened store reads. The refusal test
 * compares one store with itself before and after each rejected call.
 */
import { describe, expect, it, vi } from 'vitest';
import { canonicalBackupJson } from '../backup-text';
import { versionOneBackup } from '../backup-fixture';
import { readBackupText } from '../backup-text';
import { verifyBackupTextInSlices } from '../backup-reader-slices';
import { everyKindSnapshot, liveSnapshot, openStore } from './every-kind-fixture';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import { canonicalText } from '@/utils/stall-storage';
import { storeOver } from '../test-kit';

/**
 * Resolves at once, so the sliced reader gets its pauses without a timer.
 */
const pause = () => Promise.resolve();

type Opened = ReturnType<typeof openStore>;

/**
 * The data as published and as a restart reads it back from storage. Dataset names differ between any two
 * imports (they carry a random part), the data under them must not.
 */
function stored({ p, store }: Opened): string {
  const again = storeOver(createMemoryPlatform({ kv: new MemoryKeyValueStore(p.kv.snapshot()), clock: p.clock }));
  return `${canonicalText(liveSnapshot(store))}\n${canonicalText(liveSnapshot(again))}`;
}

describe('import of a document the sliced reader verified', () => {
  it.each([
    ['a version-3 backup', () => openStore(everyKindSnapshot()).store.buildBackupJson()],
    ['first-version JSON, repaired on import', () => canonicalBackupJson(versionOneBackup())],
  ])('%s stores exactly what the import of the text stores', async (_name, backup) => {
    const text = backup();
    const plain = openStore();
    plain.store.importBackup(text);

    const reused = openStore();
    // The import accepts the very object the reader returned, so the result is passed on directly.
    await reused.store.importVerifiedBackup(await verifyBackupTextInSlices(text, pause));

    expect(stored(reused)).toBe(stored(plain));
    expect(reused.store.resetToken).toBe(plain.store.resetToken);
  });

  it('refuses a document the reader did not verify, or one already imported, and keeps the data', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const text = openStore(everyKindSnapshot()).store.buildBackupJson();
    const opened = openStore();
    const { store } = opened;
    const before = stored(opened);
    // The text is valid; the document is refused because the one-step reader made it.
    await expect(store.importVerifiedBackup(readBackupText(text))).rejects.toThrow('备份导入失败，请确认备份内容后重试。');
    expect(stored(opened)).toBe(before);

    const doc = await verifyBackupTextInSlices(text, pause);
    await store.importVerifiedBackup(doc);
    const imported = stored(opened);
    // The first import used up the document's verified mark, so the same object now counts as
    // unverified.
    await expect(store.importVerifiedBackup(doc)).rejects.toThrow('备份导入失败，请确认备份内容后重试。');
    expect(stored(opened)).toBe(imported);
  });
});
