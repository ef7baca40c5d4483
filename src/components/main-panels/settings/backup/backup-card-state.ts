/**
 * State and actions of the settings panel's backup and recent-exports cards: copying and sharing the backup,
 * the CSV of all records, reading a backup from the clipboard or the input, its preview, the import and the
 * rollback, and the backup capacity figure. The panel holds the returned object: it asks `isIdle()` before
 * anything may interrupt the screen and calls `clearInput()` when all data is deleted.
 *
 * Long work runs in slices with the busy text painted first. A huge pasted text costs nothing per input event:
 * the preview is dropped by one comparison and nothing else looks at the text until the keeper acts.
 */
import { computed, nextTick, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import {
  MAX_BACKUP_TEXT_LENGTH,
  csvHasDataRows,
  formatLocalDateTime,
  useStallStore,
  verifyBackupTextInSlices,
  type BackupDocument,
  type StallStore,
} from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { userMessageOf } from '@/utils/error-message';
import {
  backupExport,
  buildCsvForExport,
  businessCsvExport,
  recordExportQuietly,
  runTextExport,
} from '@/utils/export-actions';
import {
  buildBackupTextInSlices,
  longestBackupList,
  measureBackupContentInSlices,
  type BackupMeasure,
} from '@/utils/export-backup';
import { HISTORY_LOADING_TEXT } from '@/utils/history-source';
import { backupCapacity, capacityLine, capacityWarning, estimateFigures, type ContentMeasure } from './backup-capacity';
import { backupPreviewLine, buildBackupPreview, type BackupPreview } from './backup-preview';

export type BackupWork = 'copy' | 'share' | 'csv' | 'clipboard' | 'preview' | 'import' | 'rollback';

/**
 * Above this length the input is not shown as text: a phone lays out a backup of megabytes for seconds, and
 * nobody reads it there. The card names its size instead and offers to clear it.
 */
export const LARGE_TEXT_CHARS = 100000;

export const TEXT_TOO_LONG = `备份文本超过 ${MAX_BACKUP_TEXT_LENGTH} 个字符，无法导入，请确认文件来源和内容。`;

export interface BackupCardOptions {
  /** The settings panel reloads its form from the store after a rollback. */
  reloadForm: () => void;
  store?: StallStore;
}

/** What the settings panel uses of the card. */
export interface BackupCardApi {
  /** No export or other backup work running, the input empty after trimming, no dialog open. */
  isIdle(): boolean;
  /** Empties the input, the preview and its source (after all data was deleted). */
  clearInput(): void;
}

export interface RecentExportLine {
  id: string;
  title: string;
  time: string;
}

function toast(message: string, success = false): void {
  platform().ui.toast(message, success ? { icon: 'success' } : undefined);
}

function nextTurn(): Promise<void> {
  return platform().turns?.next() ?? Promise.resolve();
}

/** One leading byte order mark dropped, then trimmed. */
function cleaned(text: string): string {
  return (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
}

function recordCount(store: StallStore): number {
  return (
    store.products.length + store.quickCombos.length + store.orders.length + store.saleItems.length +
    store.refunds.length + store.stockMovements.length + store.expenses.length + store.closings.length +
    store.receiptTemplates.length
  );
}

export function useBackupCard(options: BackupCardOptions) {
  const store = options.store ?? useStallStore();
  const backupText = shallowRef('');
  const backupPreview = ref<BackupPreview | null>(null);
  const importDialogOpen = ref(false);
  const rollbackDialogOpen = ref(false);
  const work: Ref<BackupWork | null> = ref(null);
  const waitingForHistory = ref(false);
  const measure = shallowRef<ContentMeasure | undefined>(undefined);
  const capacityMeasured = ref(false);
  let previewSource = '';
  let lastCopiedBackup = '';
  // The document behind the preview, kept out of reactivity: a year of records must not become proxies.
  let verified: { source: string; doc: BackupDocument } | null = null;

  // Set the source before the text so the watcher sees them agree.
  function showPreview(text: string, doc: BackupDocument): void {
    previewSource = text;
    verified = { source: text, doc };
    backupText.value = text;
    backupPreview.value = buildBackupPreview(doc);
  }

  function dropPreview(): void {
    backupPreview.value = null;
    previewSource = '';
    verified = null;
  }

  watch(backupText, (text) => {
    if (text !== previewSource) dropPreview();
  });

  function clearInput(): void {
    dropPreview();
    backupText.value = '';
  }

  /**
   * A paste into the input: one that makes the text too large to show is taken here (the field is not shown
   * for it), and the caller stops the browser's own paste, which would lay out megabytes in the field first —
   * seconds of one task on a phone. Answers whether it took the paste.
   */
  function takePaste(field: { value: string; selectionStart: number | null; selectionEnd: number | null }, pasted: string): boolean {
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    if (field.value.length - (end - start) + pasted.length <= LARGE_TEXT_CHARS) return false;
    backupText.value = field.value.slice(0, start) + pasted + field.value.slice(end);
    return true;
  }

  const exporting = computed(() => work.value === 'copy' || work.value === 'share' || work.value === 'csv');

  function isIdle(): boolean {
    return work.value === null && backupText.value.trim() === '' && !importDialogOpen.value && !rollbackDialogOpen.value;
  }

  /** Marks the work and lets the busy text reach the screen before the long part takes the thread. */
  async function begin(kind: BackupWork): Promise<boolean> {
    if (work.value !== null) return false;
    work.value = kind;
    await nextTick();
    await platform().turns?.painted();
    return true;
  }

  /** Waits for the earlier days behind the start, showing the loading text meanwhile. */
  async function historyLoaded(): Promise<void> {
    if (store.historyReady) return;
    waitingForHistory.value = true;
    try {
      await store.whenHistoryLoaded();
    } finally {
      waitingForHistory.value = false;
    }
  }

  // ---- capacity ------------------------------------------------------------------------------------------

  function remember(measured: BackupMeasure): void {
    measure.value = { ...measured, records: recordCount(store) };
  }

  const capacity = computed(() =>
    backupCapacity(estimateFigures(longestBackupList(store), recordCount(store), measure.value)),
  );
  const capacityText = computed(() => capacityLine(capacity.value));
  const capacityNote = computed(() => capacityWarning(capacity.value));

  /** Measures the content a backup would have now, in slices; the figure shows the lists alone until then. */
  async function measureCapacity(): Promise<void> {
    try {
      // Not in the task that showed the card or installed new data: that one is long enough.
      await nextTurn();
      const contentBytes = await measureBackupContentInSlices(store);
      remember({ contentBytes });
    } catch (error) {
      log.warn('export', 'backup size could not be measured', error);
    } finally {
      capacityMeasured.value = true;
    }
  }

  // New data replaced the old one whole: its size is another.
  watch(() => store.resetToken, () => void measureCapacity());

  // ---- exports -------------------------------------------------------------------------------------------

  async function copyBackup(): Promise<void> {
    if (!(await begin('copy'))) return;
    try {
      await historyLoaded();
      let text: string;
      try {
        text = await buildBackupTextInSlices(store, remember);
      } catch (error) {
        log.warn('export', 'backup text could not be built', error);
        toast(userMessageOf(error) || '备份生成失败');
        return;
      }
      lastCopiedBackup = text;
      // The text arrives in the task that took the packer's answer; the clipboard's own copy of it gets a task of its own.
      await nextTurn();
      const clipboard = platform().clipboard;
      const written = clipboard ? await clipboard.writeText(text) : { status: 'unavailable' as const };
      if (written.status !== 'ok') {
        toast('复制失败，请改用分享备份文件');
        return;
      }
      // The clipboard's answer arrives in the task that wrote the whole text into it: record on the next one.
      await nextTurn();
      await recordExportQuietly(store, '备份', 'QYB3复制');
      toast('备份文本已复制', true);
    } finally {
      work.value = null;
    }
  }

  async function shareBackup(): Promise<void> {
    if (!(await begin('share'))) return;
    try {
      await historyLoaded();
      await runTextExport(store, backupExport(store, '备份导出失败', remember));
    } finally {
      work.value = null;
    }
  }

  async function exportCsv(): Promise<void> {
    if (!(await begin('csv'))) return;
    try {
      await historyLoaded();
      let csv: string;
      try {
        csv = await buildCsvForExport(store, {});
      } catch (error) {
        log.warn('export', 'business CSV could not be built', error);
        toast(userMessageOf(error) || 'CSV 文件导出失败');
        return;
      }
      if (!csvHasDataRows(csv)) {
        toast('暂无有效经营流水可导出');
        return;
      }
      await runTextExport(store, businessCsvExport(csv, 'CSV 文件导出失败'));
    } finally {
      work.value = null;
    }
  }

  // ---- reading and preview -------------------------------------------------------------------------------

  /** Reads and verifies `text` in slices and shows its preview; throws the reader's message. */
  async function preview(text: string, success?: string): Promise<void> {
    const doc = await verifyBackupTextInSlices(text, nextTurn);
    showPreview(text, doc);
    if (success) toast(success, true);
  }

  /** Previews the backup this panel last copied; a copy that no longer reads is forgotten. */
  async function previewLastCopied(): Promise<boolean> {
    const candidate = cleaned(lastCopiedBackup);
    if (candidate === '') return false;
    try {
      await preview(candidate, '已预览刚复制的备份');
      return true;
    } catch (error) {
      log.warn('storage', 'the copied backup no longer reads', error);
      lastCopiedBackup = '';
      return false;
    }
  }

  /** Reads the clipboard and previews it; answers the dialog to show when that failed. */
  async function previewClipboard(): Promise<{ title: string; content: string } | null> {
    const clipboard = platform().clipboard;
    const read = clipboard ? await clipboard.readText() : { status: 'unavailable' as const };
    if (read.status !== 'ok') {
      if (await previewLastCopied()) return null;
      dropPreview();
      return { title: '无法读取剪贴板', content: '请在输入框中长按粘贴备份文本，再点击预览。' };
    }
    // The clipboard's answer comes in the task that made a string of its whole text: read it on the next one.
    await nextTurn();
    const text = cleaned(read.text);
    if (text === '' && (await previewLastCopied())) return null;
    try {
      await preview(text, '已读取并预览');
      return null;
    } catch (error) {
      dropPreview();
      return {
        title: text === '' ? '剪贴板为空' : '备份格式不匹配',
        content: userMessageOf(error) || '请先复制青柚簿备份文本。',
      };
    }
  }

  async function readClipboard(): Promise<void> {
    if (!(await begin('clipboard'))) return;
    let dialog: { title: string; content: string } | null;
    try {
      dialog = await previewClipboard();
    } finally {
      work.value = null;
    }
    if (dialog) await platform().ui.modal({ ...dialog, showCancel: false });
  }

  /** "预览": the input as it stands; answers whether a preview exists afterwards. */
  async function previewInput(): Promise<boolean> {
    if (!(await begin('preview'))) return false;
    try {
      await preview(backupText.value);
      return true;
    } catch (error) {
      dropPreview();
      toast(userMessageOf(error) || '备份格式不匹配');
      return false;
    } finally {
      work.value = null;
    }
  }

  // ---- import and rollback -------------------------------------------------------------------------------

  async function askImport(): Promise<void> {
    if (work.value !== null) return;
    if (!backupPreview.value && !(await previewInput())) return;
    if (backupPreview.value) importDialogOpen.value = true;
  }

  async function confirmImport(): Promise<void> {
    if (!(await begin('import'))) return;
    const text = backupText.value;
    // The verified document serves once; a retry reads the text again.
    const reusable = verified !== null && verified.source === text ? verified.doc : null;
    verified = null;
    try {
      const result = await saveWithFeedback(
        async () => {
          await historyLoaded();
          const doc = reusable ?? (await verifyBackupTextInSlices(cleaned(text), nextTurn));
          await store.importVerifiedBackup(doc);
        },
        { success: '导入完成', failed: '导入失败，请检查备份' },
      );
      if (result.ok) {
        importDialogOpen.value = false;
        clearInput();
      }
    } finally {
      work.value = null;
    }
  }

  const rollbackOffered = computed(() => {
    // Only a replacement of the whole data (import, rollback, deletion) adds or removes a rollback dataset.
    void store.resetToken;
    return store.hasRollbackDataset();
  });

  function askRollback(): void {
    if (work.value === null) rollbackDialogOpen.value = true;
  }

  async function confirmRollback(): Promise<void> {
    if (!(await begin('rollback'))) return;
    try {
      const result = await saveWithFeedback(
        async () => {
          await historyLoaded();
          await store.rollbackDataset();
        },
        { success: '已恢复导入前数据', failed: '恢复失败，当前数据未切换' },
      );
      if (result.ok) {
        rollbackDialogOpen.value = false;
        clearInput();
        options.reloadForm();
      }
    } finally {
      work.value = null;
    }
  }

  function closeDialogs(): void {
    if (work.value === 'import' || work.value === 'rollback') return;
    importDialogOpen.value = false;
    rollbackDialogOpen.value = false;
  }

  // ---- what the cards show -------------------------------------------------------------------------------

  const counters = computed(() => [
    { label: '商品', value: store.activeProducts.length },
    { label: '订单', value: store.orders.length },
    { label: '库存流水', value: store.stockMovements.length },
  ]);
  const previewLine = computed(() => (backupPreview.value ? backupPreviewLine(backupPreview.value) : ''));
  const textTooLong = computed(
    () => backupText.value.length > MAX_BACKUP_TEXT_LENGTH && cleaned(backupText.value).length > MAX_BACKUP_TEXT_LENGTH,
  );
  const largeText = computed(() => backupText.value.length > LARGE_TEXT_CHARS);
  const largeTextLine = computed(() => `已放入备份文本，共 ${backupText.value.length} 个字符`);
  const recentExports: ComputedRef<RecentExportLine[]> = computed(() =>
    store.exports.slice(0, 4).map((entry) => ({
      id: entry.id,
      title: `${entry.type} · ${entry.format}`,
      time: formatLocalDateTime(entry.createdAt),
    })),
  );
  const historyLoading = computed(() => !store.historyReady);

  /** The text of a busy action's button, or its own label. */
  function labelOf(kind: BackupWork, idle: string, busy: string): string {
    if (work.value !== kind) return idle;
    return waitingForHistory.value ? HISTORY_LOADING_TEXT : busy;
  }

  const api: BackupCardApi = { isIdle, clearInput };

  return {
    api,
    TEXT_TOO_LONG,
    isIdle,
    clearInput,
    takePaste,
    store,
    backupText,
    backupPreview,
    previewLine,
    textTooLong,
    largeText,
    largeTextLine,
    importDialogOpen,
    rollbackDialogOpen,
    work,
    exporting,
    waitingForHistory,
    historyLoading,
    counters,
    recentExports,
    rollbackOffered,
    capacity,
    capacityMeasured,
    capacityText,
    capacityNote,
    labelOf,
    measureCapacity,
    copyBackup,
    shareBackup,
    exportCsv,
    readClipboard,
    previewInput,
    askImport,
    confirmImport,
    askRollback,
    confirmRollback,
    closeDialogs,
  };
}

export type BackupCardState = ReturnType<typeof useBackupCard>;
