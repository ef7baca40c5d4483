export * from './records';
export * from './rules';
export { computeDailyMetrics, computeCostCompleteness, sumInventoryLoss, type DailyMetrics } from '@/utils/daily-metrics';
export {
  buildBackupDocument,
  canonicalBackupJson,
  readBackupText,
  unwrapBackupText,
  writeBackupText,
  type BackupDocument,
  type BackupPrefix,
  type BackupVersion,
  type UnwrappedBackup,
} from './backup-text';
export { normalizeSnapshot } from './normalize';
export { useStallStore, createStallStore, type StallStore } from './store';
export type { StallCore } from './core';
