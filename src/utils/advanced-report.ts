/**
 * What the analysis screen adds on top of a range report: the product ranking, the comparison with the
 * period before, the change percentages and the per-day trend window.
 */
import type { Closing, Expense, Order, Refund, StockMovement } from '@/stores/stall/records';
import { addDays, isLossReason, isValidBusinessDate } from '@/stores/stall/rules';
import type { DateRange } from '@/utils/date-presets';
import type { RangeDayRow, RangeProductRow, RangeReport } from '@/utils/range-report';

export const RANKING_MEASURES = ['quantity', 'revenue', 'profit', 'margin'] as const;
export type RankingMeasure = (typeof RANKING_MEASURES)[number];

type RankedRow = Pick<RangeProductRow, 'productId' | 'quantity' | 'revenue' | 'grossProfit' | 'grossMargin'>;

function measureOf(row: RankedRow, measure: RankingMeasure): number {
  switch (measure) {
    case 'revenue':
      return row.revenue;
    case 'profit':
      return row.grossProfit;
    case 'margin':
      return row.grossMargin ?? Number.NEGATIVE_INFINITY;
    default:
      return row.quantity;
  }
}

function descending(a: number, b: number): number {
  return a === b ? 0 : a > b ? -1 : 1;
}

/** A new list, highest measure first, then revenue, then product id; the report's own order is kept. */
export function rankProducts<R extends RankedRow>(rows: readonly R[], measure: RankingMeasure = 'quantity'): R[] {
  return [...rows].sort(
    (a, b) =>
      descending(measureOf(a, measure), measureOf(b, measure)) ||
      descending(a.revenue, b.revenue) ||
      (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0),
  );
}

/** Why a product or category row has no margin; empty when it has one. */
export function marginNote(row: { costComplete: boolean; revenue: number }): string {
  if (!row.costComplete) return '成本待补';
  if (row.revenue <= 0) return '净销售非正，毛利率不适用';
  return '';
}

const DAY_MS = 86_400_000;

/** Days from `start` to `end`, both counted; dates read as midnight UTC so no zone shift can skew it. */
export function inclusiveDayCount(start: string, end: string): number {
  const days = Math.round((Date.parse(end) - Date.parse(start)) / DAY_MS) + 1;
  return Number.isFinite(days) ? days : 0;
}

export interface ComparisonPeriods {
  previous?: DateRange;
  current?: DateRange;
  note: string;
}

export const NO_COMPARISON = '暂无可比数据';
const FUTURE_RECORDS_NOTE = '范围内有未来记录，请检查记录日期';
const SO_FAR_NOTE = '截至当前';

/**
 * The part of the range up to today and the period of the same length just before it. A single day or all
 * dates are not compared; nor is a range that holds records dated after today.
 */
export function comparisonPeriods(
  range: DateRange | undefined,
  today: string,
  activityDates: readonly string[],
): ComparisonPeriods {
  if (!range || range.start === range.end) return { note: '' };
  if (activityDates.some((date) => date > today && date >= range.start && date <= range.end)) {
    return { note: FUTURE_RECORDS_NOTE };
  }
  const end = range.end < today ? range.end : today;
  if (range.start > end) return { note: NO_COMPARISON };
  const days = inclusiveDayCount(range.start, end);
  return {
    current: { start: range.start, end },
    previous: { start: addDays(range.start, -days), end: addDays(range.start, -1) },
    note: range.start <= today && today <= range.end ? SO_FAR_NOTE : '',
  };
}

/** Fewer active days than this in either period give no comparison. */
const MIN_ACTIVE_DAYS = 3;

/** Change in percent with one decimal, or undefined when there is too little to compare. */
export function changePercent(current: number, previous: number, activeNow: number, activeBefore: number): number | undefined {
  if (activeNow < MIN_ACTIVE_DAYS || activeBefore < MIN_ACTIVE_DAYS || !(Math.abs(previous) >= 0.01)) return undefined;
  return Math.floor(((current - previous) / Math.abs(previous)) * 1000 + 0.5) / 10;
}

export function changeText(change: number | undefined): string {
  if (change === undefined) return NO_COMPARISON;
  if (change > 0) return `↑ ${change.toFixed(1)}%`;
  if (change < 0) return `↓ ${Math.abs(change).toFixed(1)}%`;
  return '— 持平';
}

export interface ChangePercentages {
  operatingProfit?: number;
  netSales?: number;
  orderCount?: number;
}

type ComparedFigures = Pick<RangeReport, 'operatingProfit' | 'netSales' | 'orderCount'>;

export function changePercentages(
  current: ComparedFigures,
  previous: ComparedFigures,
  activeNow: number,
  activeBefore: number,
): ChangePercentages {
  const change = (field: keyof ComparedFigures) => changePercent(current[field], previous[field], activeNow, activeBefore);
  return { operatingProfit: change('operatingProfit'), netSales: change('netSales'), orderCount: change('orderCount') };
}

/** The periods' note and, when periods exist but none of the three changes can be given, "暂无可比数据". */
export function comparisonNote(periods: ComparisonPeriods, changes: ChangePercentages): string {
  const none =
    periods.previous !== undefined &&
    changes.operatingProfit === undefined &&
    changes.netSales === undefined &&
    changes.orderCount === undefined;
  return [periods.note, none ? NO_COMPARISON : ''].filter((part) => part !== '').join(' · ');
}

/** Days with an order (or a refund's order), an expense or an inventory loss. */
export function activeDayCount(report: Pick<RangeReport, 'days'>): number {
  return report.days.filter((day) => day.orderIds.length > 0 || day.expense !== 0 || day.inventoryLoss !== 0).length;
}

type ActivityRecords = {
  orders: readonly Pick<Order, 'businessDate' | 'voidedAt'>[];
  refunds: readonly Pick<Refund, 'businessDate'>[];
  expenses: readonly Pick<Expense, 'businessDate'>[];
  closings: readonly Pick<Closing, 'businessDate'>[];
  stockMovements: readonly Pick<StockMovement, 'businessDate' | 'reason'>[];
};

/**
 * Distinct valid business dates of non-voided orders, refunds, expenses, closings and inventory losses,
 * ascending: the days the analysis treats as business days even when they sold nothing.
 */
export function activityDates(records: ActivityRecords): string[] {
  const dates = new Set<string>();
  for (const order of records.orders) if (!order.voidedAt) dates.add(order.businessDate);
  for (const refund of records.refunds) dates.add(refund.businessDate);
  for (const expense of records.expenses) dates.add(expense.businessDate);
  for (const closing of records.closings) dates.add(closing.businessDate);
  for (const movement of records.stockMovements) {
    if (movement.businessDate && isLossReason(String(movement.reason))) dates.add(movement.businessDate);
  }
  return [...dates].filter((date) => isValidBusinessDate(date)).sort();
}

/** The chart shows this many days at a time. */
export const TREND_PAGE_DAYS = 60;

export interface TrendWindow {
  /** Days in the whole range. */
  total: number;
  /** Index of the first day shown. */
  offset: number;
  /** At most 60 days, oldest first; days without records are all zeros. */
  days: RangeDayRow[];
}

function emptyDay(date: string): RangeDayRow {
  return {
    date,
    grossSales: 0,
    refundAmount: 0,
    netSales: 0,
    revenue: 0,
    cost: 0,
    expense: 0,
    inventoryLoss: 0,
    salesGrossProfit: 0,
    operatingProfit: 0,
    grossProfit: 0,
    orderCount: 0,
    itemCount: 0,
    averageOrderValue: 0,
    costCompleteness: 100,
    orderIds: [],
  };
}

/** One page of the daily chart from `requestedOffset` on; without a range it spans the report's own days. */
export function trendWindow(
  report: Pick<RangeReport, 'days'>,
  range: DateRange | undefined,
  requestedOffset: number,
): TrendWindow {
  // The report's days are newest first.
  const first = range ? range.start : report.days.at(-1)?.date;
  const last = range ? range.end : report.days[0]?.date;
  if (first === undefined || last === undefined) return { total: 0, offset: 0, days: [] };
  const total = Math.max(0, inclusiveDayCount(first, last));
  const requested = Number.isFinite(requestedOffset) ? Math.floor(requestedOffset) : 0;
  const offset = Math.max(0, Math.min(requested, total - 1));
  const byDate = new Map(report.days.map((day) => [day.date, day]));
  const days: RangeDayRow[] = [];
  for (let index = offset; index < Math.min(total, offset + TREND_PAGE_DAYS); index += 1) {
    const date = addDays(first, index);
    days.push(byDate.get(date) ?? emptyDay(date));
  }
  return { total, offset, days };
}
