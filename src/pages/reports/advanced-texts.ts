/** The analysis screen's fixed texts and the labels of its range. */
import { rangeLabel, type DatePreset, type DateRange } from '@/utils/date-presets';
import type { ComparisonPeriods } from '@/utils/advanced-report';

export const EXPLANATION =
  '售出数按本期非作废订单统计，包含待处理订单。退款数按退款发生的营业日期统计，负数表示退款更正；是否回库不改变退款数量。净售数＝售出数－退款数。 ' +
  '数量按各商品录单数量统计，不同商品不合计数量；历史单位未记录，不套用当前商品单位。毛利率为“—”时，可能是成本待补或净销售非正，行内说明具体原因。 ' +
  '单据与流水按原订单日期筛选并扣关联退款；经营分析按销售、退款各自发生日统计，因此同日净额可能不同。来源订单总额是原单信息，不是本期该商品贡献额。 ' +
  '清空日期仅取消日期限制；汇总与排序覆盖全部匹配记录，加载更多不改变汇总。';

/** The comparison part of the explanation: both periods, or why there is none. */
export function periodsExplanation(periods: ComparisonPeriods, note: string): string {
  const { current, previous } = periods;
  const base =
    current && previous
      ? `本期：${current.start} 至 ${current.end} 上期：${previous.start} 至 ${previous.end} 两期各至少3个活跃营业日、上期数值非零时比较。`
      : '单日与全部日期不显示上期百分比。';
  return note ? `${base}${note}` : base;
}

/** "2026-03-08", "2026-03-01 至 2026-03-07" or "全部日期". */
export function rangeText(range: DateRange | undefined): string {
  if (!range) return '全部日期';
  return range.start === range.end ? range.start : `${range.start} 至 ${range.end}`;
}

function monthDay(date: string): string {
  return date.slice(5).replace('-', '/');
}

/** The date button: MM/DD for a custom day or span, else the preset's label. */
export function dateButtonText(preset: DatePreset, range: DateRange | undefined): string {
  if (preset === 'custom' && range) {
    return range.start === range.end ? monthDay(range.start) : `${monthDay(range.start)}–${monthDay(range.end)}`;
  }
  return rangeLabel(preset, range);
}
