/**
 * The receipt and data export screen's state and actions: the customer receipt as image or copied text, the
 * business CSV of a range and the full backup. The page itself only lays these out.
 */
import { computed, nextTick, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { formatMoney, isValidBusinessDate, useStallStore, type Order } from '@/stores/stall';
import { csvHasDataRows } from '@/stores/stall';
import { userMessageOf } from '@/utils/error-message';
import {
  backupExport,
  buildCsvForExport,
  businessCsvExport,
  exportDateStamp,
  recordExportQuietly,
  runTextExport,
} from '@/utils/export-actions';
import { exportReceiptImage, receiptImageName } from '@/utils/export-receipt-image';

export type ExportFormat = 'receipt' | 'csv' | 'backup';
/**
 * Decides how the order for the receipt is found and which days the CSV covers; the backup ignores
 * it.
 */
export type ExportRange = 'today' | 'dates' | 'order';

/**
 * Stands in for the preview when no order matches. It is ordinary text to `receiptLines`, so the
 * receipt actions test `selectedOrder` instead of the text.
 */
export const NO_ORDER = '暂无订单';
const RECEIPT_REQUIRED = '当前范围没有有效订单';

function toast(message: string, success = false): void {
  platform().ui?.toast(message, success ? { icon: 'success' } : undefined);
}

/**
 * A missing or zero sequence shows as `-`; otherwise a label reads like `2026-03-05 · 2号 ·
 * ¥11.50`.
 */
export function orderLabel(order: Order): string {
  return `${order.businessDate} · ${order.dailySequence ? order.dailySequence : '-'}号 · ${formatMoney(order.totalAmount)}`;
}

export function validDateRange(start: string, end: string): boolean {
  // Comparing as text is enough because zero-padded year-month-day strings sort in calendar order;
  // the validity checks come first for that reason. A single day, with start equal to end, passes.
  return isValidBusinessDate(start) && isValidBusinessDate(end) && start <= end;
}

export function useReceiptExportScreen() {
  const store = useStallStore();
  const format = ref<ExportFormat>('receipt');
  // Shared by the image, CSV and backup exports, so one of them running makes the others return at
  // once. Copying text neither checks nor sets it.
  const busy = ref(false);
  const range = ref<ExportRange>('today');
  const startDate = ref(store.today);
  const endDate = ref(store.today);
  // A position in `shareableOrders`, not in `store.orders`: voided orders are left out and would
  // shift the count.
  const orderIndex = ref(0);
  const includePayment = ref(true);
  const includeCost = ref(true);
  const includeNote = ref(false);
  const templateId = ref(store.settings.receiptTemplateId);
  const requestedOrderId = ref('');

  const shareableOrders = computed(() => store.orders.filter((order) => !order.voidedAt));
  const orderLabels = computed(() => shareableOrders.value.map(orderLabel));
  // For today and for dates this is the first match in the store's order, with both end dates
  // included. The typed dates are compared as they stand; `exportCsv` is where they are validated.
  const selectedOrder = computed<Order | undefined>(() => {
    const orders = shareableOrders.value;
    if (range.value === 'order') return orders[orderIndex.value];
    if (range.value === 'today') return orders.find((order) => order.businessDate === store.today);
    const start = startDate.value.trim();
    const end = endDate.value.trim();
    return orders.find((order) => order.businessDate >= start && order.businessDate <= end);
  });
  const template = computed(
    () => store.receiptTemplates.find((candidate) => candidate.id === templateId.value) ?? store.activeReceiptTemplate,
  );
  const receiptText = computed(() =>
    selectedOrder.value ? store.buildReceiptText(selectedOrder.value.id, templateId.value) : NO_ORDER,
  );
  const receiptLines = computed(() => receiptText.value.split('\n'));

  // Runs on `open` and again on each `show`. A found id is kept, so returning to the screen looks
  // up its index afresh and sets the range back to that order. An id that is not found is cleared,
  // which keeps the refusal from being repeated.
  function applyRequestedOrder(): void {
    if (!requestedOrderId.value) return;
    const index = shareableOrders.value.findIndex((order) => order.id === requestedOrderId.value);
    if (index < 0) {
      toast('指定订单不可分享');
      requestedOrderId.value = '';
      return;
    }
    range.value = 'order';
    orderIndex.value = index;
  }

  function open(query: Readonly<Record<string, string | undefined>>): void {
    requestedOrderId.value = query.orderId ?? '';
    applyRequestedOrder();
  }

  function show(): void {
    // Comes before the reads of `store.today` below, so a screen shown again after midnight does
    // not copy the earlier day into the dates. Dates typed for another range are left alone.
    store.refreshBusinessDate();
    templateId.value = store.settings.receiptTemplateId;
    if (range.value === 'today') {
      startDate.value = store.today;
      endDate.value = store.today;
    }
    applyRequestedOrder();
  }

  function chooseTemplate(id: string): void {
    // Set before the store is asked, so the preview follows the choice even when making it the
    // default throws. The next `show` goes back to the template in the settings.
    templateId.value = id;
    try {
      store.selectReceiptTemplate(id);
    } catch (error) {
      log.warn('export', 'template could not become the default', error);
      toast(userMessageOf(error) || '模板切换失败');
    }
  }

  /** The busy text is on screen before the long work takes the thread. */
  async function startBusy(): Promise<void> {
    // Set before the first await, so a second tap already meets the busy check while this one is
    // still waiting for the screen.
    busy.value = true;
    // Vue updates the page asynchronously: the text must be in the DOM before waiting for a paint
    // makes sense.
    await nextTick();
    await platform().turns?.painted();
  }

  async function copyText(): Promise<void> {
    if (!selectedOrder.value) {
      toast(RECEIPT_REQUIRED);
      return;
    }
    const clipboard = platform().clipboard;
    // A platform without a clipboard takes the same path as one that reports itself unavailable.
    const result = clipboard ? await clipboard.writeText(receiptText.value) : { status: 'unavailable' as const };
    if (result.status !== 'ok') {
      toast(result.status === 'denied' ? '没有剪贴板权限，未能复制' : '当前设备无法复制文本');
      return;
    }
    // Reached after a successful write only, so a refused copy leaves no export record.
    await recordExportQuietly(store, '小票', '复制文本');
    toast('小票文本已复制', true);
  }

  async function exportImage(): Promise<void> {
    if (busy.value) return;
    if (!selectedOrder.value) {
      toast(RECEIPT_REQUIRED);
      return;
    }
    // Taken before the first wait, so a change of order or template meanwhile does not alter the
    // picture being made.
    const lines = receiptLines.value;
    await startBusy();
    try {
      const name = receiptImageName(exportDateStamp(), platform().clock.now());
      const outcome = await exportReceiptImage(lines, name);
      // Follows the finished export: if drawing or saving throws, control goes to the catch and
      // nothing is recorded.
      await recordExportQuietly(store, '小票', 'PNG');
      toast(outcome === 'shared' ? '已打开系统分享' : outcome === 'opened' ? '文件已打开' : '小票图片已保存', true);
    } catch (error) {
      log.warn('export', 'receipt image failed', error);
      toast(userMessageOf(error) || '小票文件导出失败');
    } finally {
      busy.value = false;
    }
  }

  async function exportCsv(): Promise<void> {
    if (busy.value) return;
    const order = selectedOrder.value;
    if (range.value === 'order' && !order) {
      toast(RECEIPT_REQUIRED);
      return;
    }
    const start = startDate.value.trim();
    const end = endDate.value.trim();
    if (range.value === 'dates' && !validDateRange(start, end)) {
      toast('请检查日期区间');
      return;
    }
    // Switches and range are fixed here, ahead of the wait in `startBusy`, so later edits on the
    // screen do not reach this export.
    const switches = { includePayment: includePayment.value, includeCost: includeCost.value, includeNote: includeNote.value };
    // The early return above guarantees an order in the first branch. Today's export uses
    // `store.today` for both ends and ignores the date fields.
    const options =
      range.value === 'order'
        ? { orderId: order!.id, ...switches }
        : range.value === 'dates'
          ? { startDate: start, endDate: end, ...switches }
          : { startDate: store.today, endDate: store.today, ...switches };
    await startBusy();
    try {
      const csv = await buildCsvForExport(store, options);
      // A CSV with no data rows is not worth a file or a record; the return still passes through
      // `finally`, which clears `busy`.
      if (!csvHasDataRows(csv)) {
        toast('所选范围没有有效订单');
        return;
      }
      await runTextExport(store, businessCsvExport(csv, 'CSV 文件导出失败'));
    } finally {
      busy.value = false;
    }
  }

  async function exportBackup(): Promise<void> {
    if (busy.value) return;
    await startBusy();
    try {
      await runTextExport(store, backupExport(store));
    } finally {
      busy.value = false;
    }
  }

  // The receipt format leads to the image; copying the text is a separate action that the page
  // calls directly.
  function primaryAction(): Promise<void> {
    if (format.value === 'csv') return exportCsv();
    if (format.value === 'backup') return exportBackup();
    return exportImage();
  }

  return {
    store,
    format,
    busy,
    range,
    startDate,
    endDate,
    orderIndex,
    includePayment,
    includeCost,
    includeNote,
    templateId,
    requestedOrderId,
    shareableOrders,
    orderLabels,
    selectedOrder,
    template,
    receiptText,
    receiptLines,
    open,
    show,
    chooseTemplate,
    copyText,
    exportImage,
    exportCsv,
    exportBackup,
    primaryAction,
  };
}
