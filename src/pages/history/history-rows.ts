/** The texts of the history screen's rows, totals and explanation: plain functions of a row and today. */
import type { OrderHistoryRow, OrderSummary, StockHistoryRow, StockSide, StockSummary } from '@/utils/history-queries';
import { formatCents, formatQuantity, formatUnitSummary } from '@/utils/number-formats';
import { PAYMENT_METHOD_LABELS, type StockMovement } from '@/stores/stall/model';

/** MM-DD HH:MM within today's year, YYYY-MM-DD HH:MM otherwise. */
export function shortTime(time: string, today: string): string {
  return time.slice(0, 4) === today.slice(0, 4) ? time.slice(5, 16) : time.slice(0, 16);
}

export function orderTitle(row: OrderHistoryRow): string {
  const sequence = row.order.dailySequence;
  return `${sequence === undefined || sequence === null ? '—' : sequence} 号订单`;
}

export function orderPill(row: OrderHistoryRow): string {
  if (row.order.voidedAt) return '已作废';
  if (row.order.status === 'pending') return '待处理';
  return row.refundCents !== 0 ? '有退款' : '';
}

export function paymentLabel(method: string): string {
  return Object.hasOwn(PAYMENT_METHOD_LABELS, method) ? PAYMENT_METHOD_LABELS[method as keyof typeof PAYMENT_METHOD_LABELS] : '其他';
}

export function signedQuantity(delta: number, unit: string | undefined): string {
  return `${delta > 0 ? '+' : ''}${formatQuantity(delta)}${unit ?? ''}`;
}

/** The balance after the entry with its unit, or "结余未记录" for entries that did not keep it. */
export function balanceValue(row: StockHistoryRow<StockMovement>): string {
  const { balanceAfter, unitSnapshot } = row.movement;
  return balanceAfter === undefined ? '结余未记录' : `${formatQuantity(balanceAfter)}${unitSnapshot ?? ''}`;
}

export function balanceText(row: StockHistoryRow<StockMovement>): string {
  const value = balanceValue(row);
  return row.movement.balanceAfter === undefined ? value : `结余 ${value}`;
}

export interface SummaryMetric {
  label: string;
  /** The whole value, as the explanation sheet shows it. */
  full: string;
  /** What the tile shows: the value, or a pointer to the sheet when it is too long. */
  shown: string;
  link: boolean;
  money: boolean;
}

const LONGEST_SHOWN = 11;

function metric(label: string, value: string, money: boolean, forceLink = false): SummaryMetric {
  const replaced = value.length > LONGEST_SHOWN;
  return {
    label,
    full: money ? `¥${value}` : value,
    shown: replaced ? (money ? '查看金额' : '查看详情') : value,
    link: replaced || forceLink,
    money,
  };
}

function sideNeedsDetail(side: StockSide): boolean {
  return side.units.length > 1 || side.legacy.length > 0;
}

export function orderMetrics(summary: OrderSummary): SummaryMetric[] {
  return [
    metric('订单数', formatQuantity(summary.count), false),
    metric('订单净额', formatCents(summary.netCents), true),
    metric('已退金额', formatCents(summary.refundCents), true),
    metric('待处理', formatQuantity(summary.pending), false),
  ];
}

export function stockMetrics(summary: StockSummary): SummaryMetric[] {
  return [
    metric('流水数', formatQuantity(summary.count), false),
    metric('涉及商品', formatQuantity(summary.products), false),
    metric('增加数量', formatUnitSummary(summary.plus), false, sideNeedsDetail(summary.plus)),
    metric('减少数量', formatUnitSummary(summary.minus), false, sideNeedsDetail(summary.minus)),
  ];
}

export function orderExplanation(summary: OrderSummary): string {
  return (
    `汇总覆盖当前条件的全部 ${summary.count} 笔订单，含 ${summary.voided} 笔作废；加载更多不改变总计。 ` +
    '订单净额＝未作废订单金额－这些订单的累计退款净额。退款更正冲回；其他日期的退款也归入原订单。' +
    '搜索商品命中整单，金额统计整单，金额单位为元。' +
    ' 待处理是业务状态，不代表未收款；其金额仍计入订单净额。该口径与复盘页按退款发生日统计的净销售不同。'
  );
}

export const STOCK_EXPLANATION =
  '统计匹配流水的全部正负变动，含进货、销售、盘点、退款和作废等，不是当前库存。不同单位分别汇总。历史单位未记录的流水按商品展示数量值，不套用可能已修改的当前单位。';
