/**
 * How full a backup of the stall's data is against the limits every backup must keep to be imported again:
 * the longest list against the entries a list may hold, and the content bytes (and, once a backup was sealed,
 * its text length) against theirs. The figure is the largest of these, in whole percent rounded down, so the
 * keeper is warned by whichever limit comes first.
 */
import { MAX_BACKUP_CONTENT_BYTES, MAX_BACKUP_TEXT_LENGTH, MAX_LIST_ENTRIES } from '@/stores/stall';

/** From this figure on the card recommends exporting the records now. */
export const CAPACITY_WARNING_PERCENT = 80;

export interface CapacityFigures {
  longestList: number;
  /** Content bytes as the writer measured them; unknown until the first measure. */
  contentBytes?: number;
  /** Length of the last sealed backup text. */
  textLength?: number;
}

/** The writer's last measure, and how many records the data held at that moment. */
export interface ContentMeasure {
  contentBytes: number;
  textLength?: number;
  records: number;
}

/**
 * The content bytes now, from the last measure scaled by the records added or removed since: records of one
 * stall are much alike, and a fresh measure of a year's data costs a second of work.
 */
export function estimateFigures(longestList: number, records: number, measure?: ContentMeasure): CapacityFigures {
  if (!measure) return { longestList };
  const scale = measure.records > 0 ? records / measure.records : 1;
  return {
    longestList,
    contentBytes: Math.round(measure.contentBytes * scale),
    textLength: measure.textLength === undefined ? undefined : Math.round(measure.textLength * scale),
  };
}

function percentOf(value: number | undefined, limit: number): number {
  return value === undefined ? 0 : Math.floor((value * 100) / limit);
}

export interface Capacity {
  percent: number;
  /** A limit is passed: no importable backup can be made. */
  over: boolean;
}

export function backupCapacity(figures: CapacityFigures): Capacity {
  const percent = Math.max(
    percentOf(figures.longestList, MAX_LIST_ENTRIES),
    percentOf(figures.contentBytes, MAX_BACKUP_CONTENT_BYTES),
    percentOf(figures.textLength, MAX_BACKUP_TEXT_LENGTH),
  );
  const over =
    figures.longestList > MAX_LIST_ENTRIES ||
    (figures.contentBytes ?? 0) > MAX_BACKUP_CONTENT_BYTES ||
    (figures.textLength ?? 0) > MAX_BACKUP_TEXT_LENGTH;
  return { percent, over };
}

export function capacityLine(capacity: Capacity): string {
  return `备份容量 ${capacity.percent}%`;
}

/** The sentence under the figure, or "" below the warning level. */
export function capacityWarning(capacity: Capacity): string {
  if (capacity.over) {
    return '数据量已超出备份上限，无法生成可导入的备份。请先导出全部经营流水 CSV 留存。';
  }
  if (capacity.percent >= CAPACITY_WARNING_PERCENT) {
    return `备份容量已用 ${capacity.percent}%，接近上限。建议现在导出全部经营流水 CSV，并分享一份备份留存。`;
  }
  return '';
}
