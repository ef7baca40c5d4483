/** The summary line of a verified backup, shown under the backup input before it is imported. */
import { formatLocalDateTime, type BackupDocument } from '@/stores/stall';

export interface BackupPreview {
  version: number;
  /** Local date and time "YYYY-MM-DD HH:MM:SS", or the stored text when it cannot be read as a time. */
  exportedAt: string;
  productCount: number;
  orderCount: number;
  refundCount: number;
  /** "", one date, or "{first} 至 {last}". */
  dateRange: string;
}

type Dated = { businessDate?: unknown };

/** The first and last business date of the lists: a comparison per record, no set of a year's dates. */
function dateSpan(lists: ReadonlyArray<readonly Dated[] | undefined>): { first: string; last: string } | undefined {
  let first = '';
  let last = '';
  for (const list of lists) {
    for (const record of list ?? []) {
      const date = record.businessDate;
      if (typeof date !== 'string' || date === '') continue;
      if (first === '' || date < first) first = date;
      if (date > last) last = date;
    }
  }
  return first === '' ? undefined : { first, last };
}

export function buildBackupPreview(doc: BackupDocument): BackupPreview {
  // Only a version-3 backup carries refunds; the reader empties the list of older ones.
  const refunds = doc.version === 3 ? doc.refunds : undefined;
  const span = dateSpan([doc.orders, refunds, doc.expenses, doc.closings, doc.stockMovements]);
  return {
    version: doc.version,
    exportedAt: formatLocalDateTime(doc.exportedAt),
    productCount: doc.products?.length ?? 0,
    orderCount: doc.orders?.length ?? 0,
    refundCount: refunds?.length ?? 0,
    dateRange: !span ? '' : span.first === span.last ? span.first : `${span.first} 至 ${span.last}`,
  };
}

export function backupPreviewLine(preview: BackupPreview): string {
  let line =
    `备份 v${preview.version} · 内容校验通过 · 导出于 ${preview.exportedAt} · ` +
    `商品 ${preview.productCount} 个 · 订单 ${preview.orderCount} 条`;
  if (preview.refundCount !== 0) line += ` · 退款/更正 ${preview.refundCount} 条`;
  if (preview.dateRange !== '') line += ` · ${preview.dateRange}`;
  return line;
}
