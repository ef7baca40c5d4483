/** The named business-date ranges of the history and analysis screens, and how a range is labelled. */
import { addDays, isValidBusinessDate } from '@/stores/stall/rules';

/** Inclusive business dates "YYYY-MM-DD"; no range at all means every date. */
export interface DateRange {
  start: string;
  end: string;
}

export const DATE_PRESETS = ['all', 'today', 'yesterday', 'week', 'days30', 'month', 'lastmonth', 'custom'] as const;
export type DatePreset = (typeof DATE_PRESETS)[number];

type NamedPreset = Exclude<DatePreset, 'all' | 'custom'>;

export const PRESET_LABELS: Readonly<Record<NamedPreset, string>> = {
  today: '今天',
  yesterday: '昨天',
  week: '近7天',
  days30: '近30天',
  month: '本月',
  lastmonth: '上月',
};

export const ALL_DATES_LABEL = '全部日期';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function firstOfMonth(monthIndex: number): string {
  return `${String(Math.floor(monthIndex / 12)).padStart(4, '0')}-${pad2((monthIndex % 12) + 1)}-01`;
}

/** First and last day of the month `monthsBack` months before the month of `date`. */
function monthRange(date: string, monthsBack: number): DateRange {
  const [year, month] = date.split('-').map(Number);
  const index = year * 12 + (month - 1) - monthsBack;
  // The day before the next month's first is the month's last, whatever its length.
  return { start: firstOfMonth(index), end: addDays(firstOfMonth(index + 1), -1) };
}

/**
 * The range of a preset on business date `today`; undefined for "all". Keys other than the named ones (such
 * as "custom") give the month, which is where the history screen starts.
 */
export function presetRange(preset: string, today: string): DateRange | undefined {
  if (!isValidBusinessDate(today)) throw new Error('营业日期无效');
  switch (preset) {
    case 'all':
      return undefined;
    case 'today':
      return { start: today, end: today };
    case 'yesterday': {
      const yesterday = addDays(today, -1);
      return { start: yesterday, end: yesterday };
    }
    case 'week':
      return { start: addDays(today, -6), end: today };
    case 'days30':
      return { start: addDays(today, -29), end: today };
    case 'lastmonth':
      return monthRange(today, 1);
    default:
      return monthRange(today, 0);
  }
}

function isNamedPreset(preset: string): preset is NamedPreset {
  return Object.hasOwn(PRESET_LABELS, preset);
}

/** "全部日期", a named preset's label, or the dates as 2026/03/08 or 2026/03/01–2026/03/07. */
export function rangeLabel(preset: string, range: DateRange | undefined): string {
  if (!range) return ALL_DATES_LABEL;
  if (isNamedPreset(preset)) return PRESET_LABELS[preset];
  const start = range.start.replace(/-/g, '/');
  return range.start === range.end ? start : `${start}–${range.end.replace(/-/g, '/')}`;
}
