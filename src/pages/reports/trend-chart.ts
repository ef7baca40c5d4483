/** The daily chart and the order-hour bars of the analysis screen, as plain numbers the page draws with CSS. */
import { formatMoney } from '@/stores/stall/model';
import type { RangeDayRow, RangeHourRow } from '@/utils/range-report';

/** "3/8": month and day without leading zeros. */
export function chartDate(date: string): string {
  const [, month, day] = date.split('-');
  return `${Number(month)}/${Number(day)}`;
}

export interface ChartColumn {
  date: string;
  label: string;
  /** Bar heights in percent of the chart's height. */
  netHeight: number;
  profitHeight: number;
  netNegative: boolean;
  profitNegative: boolean;
  /** Under the middle zero line only: the figure that went below it. */
  note: string;
  ariaLabel: string;
  orderIds: string[];
}

export interface TrendChart {
  /** Some shown day is below zero: bars stand on and hang from a middle line. */
  centered: boolean;
  /** More than seven days: fixed-width columns that scroll sideways; otherwise the days share the width. */
  fixedWidth: boolean;
  columns: ChartColumn[];
}

export const CHART_COLUMN_WIDTH = 48;

function barHeight(value: number, scale: number): number {
  return Math.max(value !== 0 ? 3 : 0, Math.round((Math.abs(value) / scale) * 100));
}

export function trendChart(days: readonly RangeDayRow[]): TrendChart {
  let scale = 1;
  let centered = false;
  for (const day of days) {
    scale = Math.max(scale, Math.abs(day.netSales), Math.abs(day.operatingProfit));
    if (day.netSales < 0 || day.operatingProfit < 0) centered = true;
  }
  const height = (value: number) => (centered ? barHeight(value, scale) / 2 : barHeight(value, scale));
  const columns = days.map((day): ChartColumn => {
    let note = '';
    if (centered && day.operatingProfit < 0) note = `利 ${formatMoney(day.operatingProfit)}`;
    else if (centered && day.netSales < 0) note = `销 ${formatMoney(day.netSales)}`;
    const label = chartDate(day.date);
    return {
      date: day.date,
      label,
      netHeight: height(day.netSales),
      profitHeight: height(day.operatingProfit),
      netNegative: day.netSales < 0,
      profitNegative: day.operatingProfit < 0,
      note,
      ariaLabel: `${label}，净销售 ${formatMoney(day.netSales)}，经营利润 ${formatMoney(day.operatingProfit)}`,
      orderIds: day.orderIds,
    };
  });
  return { centered, fixedWidth: days.length > 7, columns };
}

/** The day with the highest net sales: the first such among the report's days, newest first. */
export function peakDay(days: readonly RangeDayRow[]): RangeDayRow | undefined {
  let best: RangeDayRow | undefined;
  for (const day of days) if (!best || day.netSales > best.netSales) best = day;
  return best;
}

/** Each hour's bar width in percent: at least 4, the busiest hour 100. */
export function hourBars(hours: readonly RangeHourRow[]): Array<RangeHourRow & { width: number; label: string }> {
  const largest = Math.max(1, ...hours.map((hour) => hour.orderCount));
  return hours.map((hour) => ({
    ...hour,
    width: Math.max(4, Math.round((hour.orderCount / largest) * 100)),
    label: `${String(hour.hour).padStart(2, '0')}时`,
  }));
}
