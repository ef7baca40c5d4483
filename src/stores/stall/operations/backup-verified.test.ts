import { describe, expect, it } from 'vitest';
import { canonicalBackupJson } from '../backup-text';
import { versionOneBackup } from '../backup-fixture';
import { readBackupText } from '../backup-text';
import { verifyBackupTextInSlices } from '../backup-reader-slices';
import { everyKindSnapshot, openStore } from './every-kind-fixture';

const pause = () => Promise.resolve();

/** Every stored key and value, in key order. */
function stored(p: ReturnType<typeof openStore>['p']): string {
  return JSON.stringify([...p.kv.snapshot()].sort(([a], [b]) => (a < b ? -1 : 1)));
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
    reused.store.importVerifiedBackup(await verifyBackupTextInSlices(text, pause));

    expect(stored(reused.p)).toBe(stored(plain.p));
    expect(reused.store.resetToken).toBe(plain.store.resetToken);
  });

  it('refuses a document the reader did not verify, or one already imported, and keeps the data', async () => {
    const text = openStore(everyKindSnapshot()).store.buildBackupJson();
    const { p, store } = openStore();
    const before = stored(p);
    expect(() => store.importVerifiedBackup(readBackupText(text))).toThrow('备份导入失败，请确认备份内容后重试。');
    expect(stored(p)).toBe(before);

    const doc = await verifyBackupTextInSlices(text, pause);
    store.importVerifiedBackup(doc);
    const imported = stored(p);
    expect(() => store.importVerifiedBackup(doc)).toThrow('备份导入失败，请确认备份内容后重试。');
    expect(stored(p)).toBe(imported);
  });
});
