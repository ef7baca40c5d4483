/**
 * Loading the analysis screen's reports: a short wait so that quick changes of the range compute only the
 * last one, and a cache of the four most recent ranges so that switching back is instant.
 */
import type { Clock, TimerHandle } from '@/platform/clock/types';
import {
  activeDayCount,
  comparisonPeriods,
  type ComparisonPeriods,
} from '@/utils/advanced-report';
import type { DateRange } from '@/utils/date-presets';
import type { MetricsStockMovement } from '@/utils/daily-metrics';
import {
  computeRangeReport,
  type RangeReport,
  type ReportExpense,
  type ReportOrder,
  type ReportProduct,
  type ReportRefund,
  type ReportSaleItem,
} from '@/utils/range-report';

export interface ReportRecords {
  orders: readonly ReportOrder[];
  saleItems: readonly ReportSaleItem[];
  expenses: readonly ReportExpense[];
  refunds: readonly ReportRefund[];
  stockMovements: readonly MetricsStockMovement[];
  products: readonly ReportProduct[];
  /** Ascending distinct dates with any record (`activityDates`). */
  activityDates: readonly string[];
}

export interface ReportEntry {
  report: RangeReport;
  periods: ComparisonPeriods;
  /** The report of the period before, when there is one to compare with. */
  previous?: RangeReport;
  activeDays: number;
  previousActiveDays: number;
}

/** The whole span of valid business dates: the report of "all dates". */
const ALL_DATES: DateRange = { start: '1900-01-01', end: '2999-12-31' };

function reportOf(records: ReportRecords, range: DateRange): RangeReport {
  return computeRangeReport(
    records.orders,
    records.saleItems,
    records.expenses,
    range.start,
    range.end,
    records.refunds,
    records.stockMovements,
    records.products,
    records.activityDates,
  );
}

/** The report of a range (or of all dates) and, when it can be compared, the report of the period before it. */
export function computeReportEntry(records: ReportRecords, range: DateRange | undefined, today: string): ReportEntry {
  const report = reportOf(records, range ?? ALL_DATES);
  const periods = comparisonPeriods(range, today, records.activityDates);
  const previous = periods.previous ? reportOf(records, periods.previous) : undefined;
  const entry: ReportEntry = {
    report,
    periods,
    activeDays: activeDayCount(report),
    previousActiveDays: previous ? activeDayCount(previous) : 0,
  };
  if (previous) entry.previous = previous;
  return entry;
}

export function reportKey(range: DateRange | undefined, today: string): string {
  return range ? `${range.start}|${range.end}|${today}` : `all|${today}`;
}

export const REPORT_CACHE_SIZE = 4;

/** The most recent entries by key; a fifth pushes out the oldest. */
export class ReportCache {
  private readonly entries = new Map<string, ReportEntry>();

  get(key: string): ReportEntry | undefined {
    return this.entries.get(key);
  }

  set(key: string, entry: ReportEntry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > REPORT_CACHE_SIZE) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface ReportRequest {
  range?: DateRange;
  today: string;
}

export interface ReportLoaderOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The records as they stand when a request runs. */
  records: () => ReportRecords;
  onLoaded: (entry: ReportEntry, request: ReportRequest) => void;
  /** The figures cannot be read; the error is handed over for the log. */
  onFailed: (error: unknown, request: ReportRequest) => void;
}

/** Quick changes of the range within this time compute only the last one. */
export const REPORT_REQUEST_DELAY_MS = 32;

export interface ReportLoader {
  /** Replaces any request still waiting. */
  request(range: DateRange | undefined, today: string): void;
  /** The records changed: nothing cached describes them any more. */
  clear(): void;
  /** Drops a waiting request (the screen is closing). */
  cancel(): void;
}

export function createReportLoader(options: ReportLoaderOptions): ReportLoader {
  const cache = new ReportCache();
  let waiting: TimerHandle | null = null;

  const run = (request: ReportRequest) => {
    waiting = null;
    const key = reportKey(request.range, request.today);
    let entry = cache.get(key);
    if (!entry) {
      try {
        entry = computeReportEntry(options.records(), request.range, request.today);
      } catch (error) {
        options.onFailed(error, request);
        return;
      }
      cache.set(key, entry);
    }
    options.onLoaded(entry, request);
  };

  const cancel = () => {
    options.clock.clearTimeout(waiting);
    waiting = null;
  };

  return {
    request(range, today) {
      cancel();
      const request: ReportRequest = range ? { range: { ...range }, today } : { today };
      waiting = options.clock.setTimeout(() => run(request), REPORT_REQUEST_DELAY_MS);
    },
    clear() {
      cache.clear();
    },
    cancel,
  };
}
