/**
 * Backup export, import and rollback: the whole-dataset replacements of the store.
 *
 * An import replaces nothing until the text has been read and validated, normalized, written as a complete new
 * dataset and verified by reading it back; the dataset it replaces stays in storage as the rollback dataset.
 */
import { assertDataWritable } from '@/utils/pending-work';
import { clearAllCashierDrafts } from '@/utils/cashier-draft';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import { buildBackupDocument, readBackupText, writeBackupText } from '../backup-text';
import { normalizeSnapshot } from '../normalize';
import type { StallSnapshot } from '../records';

export function createBackupOperations(core: StallCore, _views: CoreViews) {
  /** Installs a replacement that is already on disk; drafts of the old data must not survive it. */
  function installReplacement(snapshot: StallSnapshot): void {
    core.replaceLive(snapshot);
    clearAllCashierDrafts();
  }

  /** The backup text of the live data. */
  function buildBackupJson(): string {
    return writeBackupText(buildBackupDocument(core.snapshot(), core.nowIso()));
  }

  function importBackup(text: string): void {
    assertDataWritable();
    const { version: _version, app: _app, exportedAt: _exportedAt, ...content } = readBackupText(text);
    // The export history belongs to this device, not to the backup. The content is a fresh parse nobody
    // else holds, so normalization may repair it in place.
    const snapshot = { ...normalizeSnapshot(content, true, { owned: true }), exports: [] };
    core.storage.replaceWithNewDataset(snapshot);
    installReplacement(snapshot);
  }

  function hasRollbackDataset(): boolean {
    return core.storage.hasRollbackDataset();
  }

  /** Returns to the newest older dataset as stored; nothing is deleted, so rolling back again returns here. */
  function rollbackDataset(): void {
    assertDataWritable();
    installReplacement(normalizeSnapshot(core.storage.rollbackDataset(), true, { owned: true }));
  }

  return { buildBackupJson, importBackup, hasRollbackDataset, rollbackDataset };
}
