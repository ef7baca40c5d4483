/**
 * The caller's side of a text export, written once for every screen that exports: write and verify the file,
 * hand it to the system, enter it into the export history, then tell the keeper how it went. Nothing is
 * entered into the history when the file could not be written or handed on.
 */
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { calendarToday, type BusinessCsvOptions, type StallStore } from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { userMessageOf } from '@/utils/error-message';
import { exportResultMessage, exportTextFile, shareExportedFile, type ExportOutcome } from './export-files';
import { storeReadyForExport } from './export-sources';
import { buildBackupTextInSlices, type BackupMeasure } from './export-backup';

export interface TextExportRequest {
  fileName: string;
  /** The text, or the work that makes it (run after the busy state has painted). */
  text: string | (() => Promise<string>);
  mime: string;
  shareTitle: string;
  history: { type: string; format: string };
  /** Shown when a step fails without a sentence meant for the keeper. */
  fallback: string;
}

function toast(message: string, success: boolean): void {
  platform().ui?.toast(message, success ? { icon: 'success' } : undefined);
}

/**
 * Enters an export into the history through the app's one saving path. Its failure is only logged: the file
 * has already left, and the toast that follows is about the file, not about the history entry.
 */
export async function recordExportQuietly(store: StallStore, type: string, format: string): Promise<void> {
  await saveWithFeedback(() => store.recordExport(type, format), { failed: '' }, {
    area: 'export',
    showFailure: (message) => log.warn('export', 'history record failed', message),
  });
}

/** Runs the steps and shows the outcome; answers the outcome, or null when a step failed. */
export async function runTextExport(store: StallStore, request: TextExportRequest): Promise<ExportOutcome | null> {
  let outcome: ExportOutcome;
  try {
    const text = typeof request.text === 'string' ? request.text : await request.text();
    const saved = await exportTextFile(request.fileName, text, request.mime);
    outcome = await shareExportedFile(saved, request.shareTitle, text);
  } catch (error) {
    log.warn('export', 'export failed', request.fileName, error);
    toast(userMessageOf(error) || request.fallback, false);
    return null;
  }
  await recordExportQuietly(store, request.history.type, request.history.format);
  toast(exportResultMessage(outcome).toast, true);
  return outcome;
}

/** Eight digits YYYYMMDD of the calendar date (not the business date). */
export function exportDateStamp(): string {
  return calendarToday().replace(/-/g, '');
}

export function businessCsvExport(csv: string, fallback: string): TextExportRequest {
  return {
    fileName: `qingyoubu_orders_${exportDateStamp()}.csv`,
    text: csv,
    mime: 'text/csv;charset=utf-8',
    shareTitle: '经营流水 CSV',
    history: { type: '经营流水', format: 'CSV' },
    fallback,
  };
}

export function backupExport(
  store: StallStore,
  fallback = '备份导出失败',
  measured?: (measure: BackupMeasure) => void,
): TextExportRequest {
  return {
    fileName: `qingyoubu_backup_${exportDateStamp()}.qyb3.txt`,
    text: () => buildBackupTextInSlices(store, measured),
    mime: 'text/plain;charset=utf-8',
    shareTitle: '青柚簿备份',
    history: { type: '备份', format: 'QYB3' },
    fallback,
  };
}

/** The business CSV through the export entry (see export-sources). */
export async function buildCsvForExport(store: StallStore, options: BusinessCsvOptions): Promise<string> {
  return (await storeReadyForExport(store)).buildCsv(options);
}
