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
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import {
  buildBackupDocument,
  checkAsCurrentBackup,
  readBackupText,
  writeBackupText,
  type BackupDocument,
} from '../backup-text';
import { takeVerifiedBackup } from '../backup-reader-slices';
import { normalizeSnapshot } from '../normalize';
import type { StallSnapshot } from '../records';

const IMPORT_FAILED = '备份导入失败，请确认备份内容后重试。';

export function createBackupOperations(core: StallCore, _views: CoreViews) {
  /** Installs a replacement that is already on disk; drafts of the old data must not survive it. */
  function installReplacement(snapshot: StallSnapshot): void {
    core.replaceLive(snapshot);
    clearAllCashierDrafts();
  }

  /** The backup text of the live data. */
  function buildBackupJson(): string {
    core.assertHistoryLoaded();
    return writeBackupText(buildBackupDocument(core.snapshot(), core.nowIso()));
  }

  /** Replaces the data with a document the reader has validated; it is normalized in place. */
  function installDocument(doc: BackupDocument): void {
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
    const snapshot = { ...normalizeSnapshot(collections, true, { owned: true }), exports: [] };
    if (doc.version !== 3) checkAsCurrentBackup(snapshot, core.nowIso());
    core.storage.replaceWithNewDataset(snapshot);
    installReplacement(snapshot);
  }

  /** Storage and engine failures carry English diagnostics: the keeper gets a sentence, the log the detail. */
  function importing(run: () => void): void {
    try {
      run();
    } catch (error) {
      if (userMessageOf(error) !== '') throw error;
      log.error('storage', 'backup import failed', error);
      throw new Error(IMPORT_FAILED);
    }
  }

  function importBackup(text: string): void {
    importing(() => {
      assertDataWritable();
      core.assertHistoryLoaded();
      installDocument(readBackupText(text));
    });
  }

  /**
   * The import of a document the sliced reader has just verified (the settings panel's preview), without
   * reading the text a second time. Any other document is refused.
   */
  function importVerifiedBackup(doc: BackupDocument): void {
    importing(() => {
      assertDataWritable();
      core.assertHistoryLoaded();
      if (!takeVerifiedBackup(doc)) throw new Error('backup document was not verified by the reader');
      installDocument(doc);
    });
  }

  function hasRollbackDataset(): boolean {
    return core.storage.hasRollbackDataset();
  }

  /** Returns to the newest older dataset as stored; nothing is deleted, so rolling back again returns here. */
  function rollbackDataset(): void {
    assertDataWritable();
    core.assertHistoryLoaded();
    installReplacement(normalizeSnapshot(core.storage.rollbackDataset(), true, { owned: true }));
  }

  return { buildBackupJson, importBackup, importVerifiedBackup, hasRollbackDataset, rollbackDataset };
}
