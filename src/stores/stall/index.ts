export * from './model';
export {
  closingFigures,
  computeDailyMetrics,
  computeCostCompleteness,
  sumInventoryLoss,
  paymentBreakdownEntries,
  type DailyMetrics,
  type PaymentBreakdownEntry,
} from '@/utils/daily-metrics';
export {
  computeRangeReport,
  topProductSummaries,
  type RangeReport,
  type TopProductSummary,
  type RangeDayRow,
  type RangeProductRow,
  type RangeCategoryRow,
  type RangeHourRow,
  type RangeExpenseRow,
} from '@/utils/range-report';
export {
  businessAnomalies,
  reminderQueue,
  frequentComboSuggestions,
  type Anomaly,
  type AnomalySeverity,
  type AnomalyTarget,
  type Reminder,
  type ComboSuggestion,
  type ComboSuggestionLine,
} from '@/utils/business-insights';
export {
  buildBackupDocument,
  canonicalBackupJson,
  readBackupText,
  unwrapBackupText,
  writeBackupText,
  BACKUP_PREFIX,
  MAX_BACKUP_CONTENT_BYTES,
  MAX_BACKUP_TEXT_LENGTH,
  type BackupDocument,
  type BackupPrefix,
  type BackupVersion,
  type UnwrappedBackup,
} from './backup-text';
export { readBackupTextInSlices, verifyBackupTextInSlices } from './backup-reader-slices';
export {
  renderReceiptText,
  NO_ORDER_RECEIPT,
  RECEIPT_DISCLAIMER,
  type ReceiptOrder,
  type ReceiptItem,
  type ReceiptTemplateOptions,
} from '@/utils/receipt-text';
export { buildCsv, csvHasDataRows, type BusinessCsvOptions, type BusinessCsvData } from '@/utils/business-csv';
export { MAX_LIST_ENTRIES } from './backup-checks';
export { normalizeSnapshot, type NormalizeOptions } from './normalize';
export { useStallStore, configureStagedStart, createStallStore, type StallStore } from './store';
export {
  setRecordFreezing,
  HISTORY_LOADING_MESSAGE,
  HISTORY_LOADING_TEXT,
  DATA_REPLACING_MESSAGE,
  type StagedStart,
  type StallCore,
} from './core';
export type { OrderChanges, OrderLineChange } from './operations/maintenance';
export type { RefundInput, RefundableLine } from './operations/refunds';
export { normalizeProductInput, type ProductInput } from './operations/product-input';
export {
  parseStandardInteger,
  validateCountRows,
  QUICK_COUNT_OPERATOR_KEY,
  type CountRow,
} from './operations/quick-count-rows';
export type { StockChangeType } from './operations/catalog';
export type { OrderRequest, SaveOrderResult } from './operations/orders';
export type { ClosingInput } from './operations/day';
export type { QuickComboInput, QuickComboCart } from './operations/combos';
export { QUICK_COUNT_DRAFT_KEY, type ReceiptTemplateInput } from './operations/settings';
export {
  registerPendingWork,
  assertDataWritable,
  noteDataChanged,
  isPendingWorkReady,
  takeInstallPermit,
  type InstallPermit,
} from '@/utils/pending-work';
