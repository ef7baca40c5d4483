/*
 * Pins the exact Chinese text the backup card shows for a backup's preview and for its capacity.
 * Preview cases run a backup text through the reader, then through summary and line builder, so a
 * change in any of these steps can fail them. Capacity cases feed plain figures to the calculation
 * and compare both the percent line and the warning, then check how an older measure is scaled.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BACKUP_CONTENT_BYTES, MAX_LIST_ENTRIES, canonicalBackupJson, readBackupText, writeBackupText } from '@/stores/stall';
import { backupFixture, versionOneBackup, versionTwoBackup, wrapBackupJson } from '@/stores/stall/backup-fixture';
import { backupCapacity, capacityLine, capacityWarning, estimateFigures } from './backup-capacity';
import { backupPreviewLine, buildBackupPreview } from './backup-preview';

describe('the preview line of a verified backup', () => {
  const v2Text = wrapBackupJson(canonicalBackupJson(versionTwoBackup())).replace('QYB3:', 'QYB2:');
  const v1 = versionOneBackup();
  // Moves one expense past the other records' 2026-03-04, so the range has two ends. It must
  // happen before the table below serializes `v1`.
  (v1.expenses as Array<{ businessDate: string }>)[0].businessDate = '2026-03-06';

  it.each([
    [
      'a version-3 backup with refunds',
      writeBackupText(backupFixture()),
      '备份 v3 · 内容校验通过 · 导出于 2026-03-05 09:00:00 · 商品 2 个 · 订单 2 条 · 退款/更正 3 条 · 2026-03-04',
    ],
    [
      'a version-2 backup: no refunds counted',
      v2Text,
      '备份 v2 · 内容校验通过 · 导出于 2026-03-05 09:00:00 · 商品 2 个 · 订单 2 条 · 2026-03-04',
    ],
    [
      'first-version JSON spanning days',
      JSON.stringify(v1),
      '备份 v1 · 内容校验通过 · 导出于 2026-03-05 09:00:00 · 商品 2 个 · 订单 2 条 · 2026-03-04 至 2026-03-06',
    ],
  ])('%s', (_name, text, line) => {
    expect(backupPreviewLine(buildBackupPreview(readBackupText(text)))).toBe(line);
  });

  it('an empty backup has no date range, and a time that cannot be read is shown as it stands', () => {
    // Empties the five lists the date range is taken from; products stay, so the line still counts
    // 2.
    const doc = { ...backupFixture(), orders: [], saleItems: [], refunds: [], stockMovements: [], expenses: [], closings: [] };
    expect(backupPreviewLine(buildBackupPreview({ ...doc, exportedAt: '昨天' }))).toBe(
      '备份 v3 · 内容校验通过 · 导出于 昨天 · 商品 2 个 · 订单 0 条',
    );
  });
});

describe('backup capacity', () => {
  const MB = 1000000;
  // Percentages round down: one byte under 80 % gives 79 and no warning. One entry over the list
  // limit still rounds to 100, so only `over` selects the stronger message.
  it.each([
    ['empty data', { longestList: 0, contentBytes: 0 }, '备份容量 0%', ''],
    ['lists only, before any measure', { longestList: 79999 }, '备份容量 79%', ''],
    ['79.999 % of the content bytes', { longestList: 10, contentBytes: MAX_BACKUP_CONTENT_BYTES * 0.8 - 1 }, '备份容量 79%', ''],
    [
      '80 % of a list',
      { longestList: 80000, contentBytes: 20 * MB },
      '备份容量 80%',
      '备份容量已用 80%，接近上限。建议现在导出全部经营流水 CSV，并分享一份备份留存。',
    ],
    [
      'content bytes ahead of the lists',
      { longestList: 30000, contentBytes: 45 * MB },
      '备份容量 90%',
      '备份容量已用 90%，接近上限。建议现在导出全部经营流水 CSV，并分享一份备份留存。',
    ],
    [
      'the sealed text ahead of both',
      { longestList: 100, contentBytes: 30 * MB, textLength: 17 * MB },
      '备份容量 85%',
      '备份容量已用 85%，接近上限。建议现在导出全部经营流水 CSV，并分享一份备份留存。',
    ],
    [
      'one record beyond a list limit',
      { longestList: MAX_LIST_ENTRIES + 1, contentBytes: 30 * MB },
      '备份容量 100%',
      '数据量已超出备份上限，无法生成可导入的备份。请先导出全部经营流水 CSV 留存。',
    ],
  ])('%s', (_name, figures, line, warning) => {
    const capacity = backupCapacity(figures);
    expect(capacityLine(capacity)).toBe(line);
    expect(capacityWarning(capacity)).toBe(warning);
  });

  it('scales the last measure by the records added since', () => {
    // Twice the records (2000 / 1000) doubles bytes and text length; the longest list is a current
    // count and stays 500.
    expect(estimateFigures(500, 2000, { contentBytes: 10 * MB, textLength: 2 * MB, records: 1000 })).toEqual({
      longestList: 500,
      contentBytes: 20 * MB,
      textLength: 4 * MB,
    });
    // A measure taken at zero records keeps its bytes, as 0 / 0 would give NaN. `toEqual` ignores
    // the undefined `textLength`.
    expect(estimateFigures(5, 0, { contentBytes: 900, records: 0 })).toEqual({ longestList: 5, contentBytes: 900 });
  });
});
