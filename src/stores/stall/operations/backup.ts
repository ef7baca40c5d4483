/**
 * Backup export, import and rollback: the whole-dataset replacements of the store.
 *
 * An import replaces nothing until the text has been read and validated, normalized, written as a complete new
 * dataset and verified by reading it back; the dataset it replaces stays in storage as the rollback dataset. The
 * data of an older backup must also pass the current version's checks, so that its next backup can be read.
 */
import { log } from '@/platform/log';
import { assertDataWritable } from '@/utils/pending-work';
import { clearAllCashierDrafts } from '@/utils/cashier-draft';
import { userMessageOf } from '@/utils/error-message';
import { prepareIndexSteps, type PreparedIndex, type StallCore } from '../core';
import type { CoreViews } from '../views';
import {
  buildBackupDocument,
  checkAsCurrentBackup,
  checkAsCurrentBackupInSlices,
  readBackupText,
  writeBackupText,
  type BackupDocument,
} from '../backup-text';
import { takeVerifiedBackup } from '../backup-reader-slices';
import { normalizeSnapshotSteps } from '../normalize';
import { runSteps, runStepsInTurns, type Steps } from '../steps';
import type { StallSnapshot } from '../records';

const IMPORT_FAILED = '备份导入失败，请确认备份内容后重试。';

export function createBackupOperations(core: StallCore, _views: CoreViews) {
  const nextTurn = (): Promise<void> => core.platform.turns?.next() ?? Promise.resolve();

  /** Installs a replacement that is already on disk; drafts of the old data must not survive it. */
  function installReplacement(snapshot: StallSnapshot, prepared?: PreparedIndex): void {
    core.replaceLive(snapshot, prepared);
    clearAllCashierDrafts();
  }

  /** The backup text of the live data. */
  function buildBackupJson(): string {
    core.assertHistoryLoaded();
    return writeBackupText(buildBackupDocument(core.snapshot(), core.nowIso()));
  }

  /**
   * The collections of a document the reader has validated, normalized in place. The data of an older version
   * is then checked as current by the caller.
   */
  function* snapshotSteps(doc: BackupDocument): Steps<StallSnapshot> {
    // Only the collections are taken: the export history belongs to this device, and fields a newer release
    // put beside the collections are not this version's to keep. The content is a fresh parse nobody else
    // holds, so normalization may repair it in place.
    const collections = {
      products: doc.products,
      quickCombos: doc.quickCombos,
      orders: doc.orders,
      saleItems: doc.saleItems,
      refunds: doc.refunds,
      stockMovements: doc.stockMovements,
      expenses: doc.expenses,
      closings: doc.closings,
      receiptTemplates: doc.receiptTemplates,
      settings: doc.settings,
    };
    return { ...(yield* normalizeSnapshotSteps(collections, true, { owned: true })), exports: [] };
  }

  /** Storage and engine failures carry English diagnostics: the keeper gets a sentence, the log the detail. */
  function failedImport(error: unknown): unknown {
    if (userMessageOf(error) !== '') return error;
    log.error('storage', 'backup import failed', error);
    return new Error(IMPORT_FAILED);
  }

  function assertMayReplace(): void {
    assertDataWritable();
    core.assertNotReplacing();
    core.assertHistoryLoaded();
  }

  function importBackup(text: string): void {
    try {
      assertMayReplace();
      const doc = readBackupText(text);
      const snapshot = runSteps(snapshotSteps(doc));
      if (doc.version !== 3) checkAsCurrentBackup(snapshot, core.nowIso());
      core.storage.replaceWithNewDataset(snapshot);
      installReplacement(snapshot);
    } catch (error) {
      throw failedImport(error);
    }
  }

  /**
   * The import of a document the sliced reader has just verified (the settings panel's preview), without
   * reading the text a second time; any other document is refused. The new dataset is written and read back
   * between turns of the thread while every change refuses; the normalization and the new day index are
   * made in steps beforehand, so only the pointer switch and the install run as one step: until then the old
   * data stays active, also after a failure or a reload.
   */
  async function importVerifiedBackup(doc: BackupDocument): Promise<void> {
    try {
      assertMayReplace();
      if (!takeVerifiedBackup(doc)) throw new Error('backup document was not verified by the reader');
      await core.replaceExclusively(async () => {
        await nextTurn();
        const snapshot = await runStepsInTurns(snapshotSteps(doc), nextTurn);
        if (doc.version !== 3) await checkAsCurrentBackupInSlices(snapshot, core.nowIso(), nextTurn);
        await nextTurn();
        const prepared = await runStepsInTurns(prepareIndexSteps(snapshot), nextTurn);
        await core.storage.replaceWithNewDatasetInSlices(snapshot, nextTurn);
        installReplacement(snapshot, prepared);
      });
    } catch (error) {
      throw failedImport(error);
    }
  }

  function hasRollbackDataset(): boolean {
    return core.storage.hasRollbackDataset();
  }

  /**
   * Returns to the newest older dataset as stored; nothing is deleted, so rolling back again returns here. The
   * stored pointer moves at once (a refusal throws before anything moved); the normalization and the day index
   * follow in steps while every change refuses, and the install is the last step.
   */
  function rollbackDataset(): Promise<void> {
    assertMayReplace();
    const restored = core.storage.rollbackDataset();
    return core.replaceExclusively(async () => {
      await nextTurn();
      const snapshot = await runStepsInTurns(normalizeSnapshotSteps(restored, true, { owned: true }), nextTurn);
      await nextTurn();
      installReplacement(snapshot, await runStepsInTurns(prepareIndexSteps(snapshot), nextTurn));
    });
  }

  return { buildBackupJson, importBackup, importVerifiedBackup, hasRollbackDataset, rollbackDataset };
}
