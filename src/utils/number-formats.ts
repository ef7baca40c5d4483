/** Number texts of the history and report screens: quantities, whole cents and unit summaries. */
import type { StockSide } from '@/utils/history-queries';

/** Puts "," before every group of three digits of the whole part, counted from its end; a "-" stays in front. */
export function groupThousands(decimalText: string): string {
  const match = /^(-?)(\d+)(.*)$/.exec(decimalText);
  if (!match) return decimalText;
  const [, sign, whole, rest] = match;
  return `${sign}${whole.replace(/\B(?=(\d{3})+$)/g, ',')}${rest}`;
}

/** Eight decimals at most, trailing zeros dropped, grouped: 2, 2.5, -3, 1,200. */
export function formatQuantity(value: number): string {
  const number = Number.isFinite(value) ? value : 0;
  const text = number.toFixed(8).replace(/\.?0+$/, '');
  // A tiny negative value rounds to "-0": there is nothing to show but 0.
  return groupThousands(text === '-0' ? '0' : text);
}

/** Whole cents as yuan with exactly two decimals, grouped: 99 → 0.99, -5 → -0.05, 123456789 → 1,234,567.89. */
export function formatCents(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
  const size = Math.abs(whole);
  const text = `${Math.floor(size / 100)}.${String(size % 100).padStart(2, '0')}`;
  return groupThousands(whole < 0 ? `-${text}` : text);
}

/** One side (increase or decrease) of the stock summary in one short text. */
export function formatUnitSummary(side: StockSide): string {
  if (side.legacy.length > 0) return '按商品查看';
  if (side.units.length > 1) return `${side.units.length} 种单位`;
  const [group] = side.units;
  return group ? `${formatQuantity(group.quantity)}${group.label}` : '0';
}
