/**
 * The analysis screen's state: the range and its cached report, the comparison with the period before, the
 * daily chart's page, the product ranking, stock health and the source-order sheet. The page lays it out.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { addDays, useStallStore, type Order } from '@/stores/stall';
import { presetRange, type DatePreset, type DateRange } from '@/utils/date-presets';
import {
  activityDates,
  changePercentages,
  comparisonNote,
  rankProducts,
  trendWindow,
  TREND_PAGE_DAYS,
  type RankingMeasure,
} from '@/utils/advanced-report';
import { inventoryHealth, rowsOfHealthGroup, stockHealthSummary, type HealthGroup } from '@/utils/inventory-health';
import { productSourceOrders, type SourceOrderEntry } from '@/utils/product-source-orders';
import { computeRangeReport, type RangeReport } from '@/utils/range-report';
import { createReportLoader, reportKey, type ReportEntry } from '@/utils/report-cache';
import { formatQuantity } from '@/utils/number-formats';
import { historyReady } from '@/utils/history-source';
import { readFontScale } from '@/pages/history/history-screen';

export type AdvancedTab = 'trend' | 'product' | 'inventory';
/**
 * Both the first limit and the step of the long lists, so a new range or measure falls back to
 * this many rows.
 */
export const PAGE_ROWS = 200;
/**
 * An undefined range means all dates; these bounds stand in for it where a start and an end are
 * required.
 */
const ALL_START = '1900-01-01';
const ALL_END = '2999-12-31';

export interface SourceListing {
  /** The product's name, or empty for a day of the chart. */
  title: string;
  mode: 'product' | 'day';
  /**
   * How many orders were looked for. `orders` can be shorter, because ids without an order in the
   * store are dropped.
   */
  asked: number;
  orders: Order[];
  /**
   * What the product did in each order, by order id; empty in day mode.
   */
  entries: Map<string, SourceOrderEntry>;
}

/**
 * Rows are stacked (label above value) on narrow windows, large text, long quantity texts, and for every
 * measure but the quantity, whose three figures fit side by side only.
 */
export function stackedLayout(options: { windowWidth: number; textScale: number; longestQuantity: number; measure: RankingMeasure }): boolean {
  // The limits themselves still fit: 390 px, a scale of 1.15 and 8 characters stay side by side.
  return options.windowWidth < 390 || options.textScale > 1.15 || options.longestQuantity > 8 || options.measure !== 'quantity';
}

export function productRowHeight(stacked: boolean, scale: number): number {
  // Rounded up so that scaled text is not cut: 64 at scale 1.1 is 70.4 and becomes 71.
  return Math.ceil((stacked ? 112 : 64) * scale);
}

/**
 * Compares the timestamps as text, which follows time as long as they share one ISO format. Equal
 * times fall back to the id, ascending, so the order stays the same on each computation.
 */
function byNewest(a: Order, b: Order): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Must be called where computed values have an owner, such as a component's setup. `open` waits
 * for the history and requests a report; the loader fills `entry`, and the figures, chart, ranking
 * and comparison are derived from it. Stock health and the source sheet read the store directly.
 */
export function useAdvancedScreen() {
  const store = useStallStore();
  const clock = platform().clock;

  const ready = ref(false);
  const historyFailed = ref(false);
  const tab = ref<AdvancedTab>('trend');
  const preset = ref<DatePreset>('today');
  const range = ref<DateRange | undefined>(presetRange('today', store.today));
  const measure = ref<RankingMeasure>('quantity');
  const healthFilter = ref<HealthGroup | 'all'>('all');
  const chartOffset = ref(0);
  const productLimit = ref(PAGE_ROWS);
  const categoryLimit = ref(PAGE_ROWS);
  // At most one of this and `sourceOrderIds` is set, which the open functions ensure by clearing
  // the other. Both null means the sheet is closed.
  const sourceProductId = ref<string | null>(null);
  const sourceOrderIds = ref<string[] | null>(null);
  const sourceLimit = ref(PAGE_ROWS);
  const dateSheetOpen = ref(false);
  const explanationOpen = ref(false);
  const loading = ref(true);
  const failed = ref(false);
  const scrollOffsets = ref<Record<AdvancedTab, number>>({ trend: 0, product: 0, inventory: 0 });
  const windowWidth = ref(platform().system().windowWidth);
  const fontScale = ref(readFontScale());
  /** The text scale the page measures from laid-out text (browser zoom, a larger root font). */
  const measuredTextScale = ref(1);

  // Shallow, because a report is replaced as a whole and needs no tracking inside. `entryKey`
  // tells which range and day it belongs to, and the two are set together.
  const entry = shallowRef<ReportEntry | undefined>();
  const entryKey = ref('');

  const dates = computed(() =>
    activityDates({
      orders: store.orders,
      refunds: store.refunds,
      expenses: store.expenses,
      closings: store.closings,
      stockMovements: store.stockMovements,
    }),
  );

  const loader = createReportLoader({
    clock,
    // A function, so the loader gets the store's records as they are when it asks, not as they
    // were at setup.
    records: () => ({
      orders: store.orders,
      saleItems: store.saleItems,
      expenses: store.expenses,
      refunds: store.refunds,
      stockMovements: store.stockMovements,
      products: store.products,
      activityDates: dates.value,
    }),
    // The key comes from the request, not from the current range, so a result for a range already
    // left is stored under its own key and not shown as the current one.
    onLoaded(loaded, request) {
      entry.value = loaded;
      entryKey.value = reportKey(request.range, request.today);
      loading.value = false;
      failed.value = false;
    },
    // The earlier entry is kept, so figures that still match the current key remain visible beside
    // the failure.
    onFailed(error) {
      log.warn('report', 'range report could not be computed', error);
      loading.value = false;
      failed.value = true;
    },
  });

  const currentKey = computed(() => reportKey(range.value, store.today));
  const emptyReport = computed(() => computeRangeReport([], [], [], store.today, store.today));
  /** The loaded figures; those of another range are not shown while this one loads. */
  const report = computed<RangeReport>(() => (entry.value && entryKey.value === currentKey.value ? entry.value.report : emptyReport.value));
  const showsCurrent = computed(() => !!entry.value && entryKey.value === currentKey.value);
  // True only when there is nothing fitting to show. Reloading the same range keeps its figures on
  // screen.
  const loadingOther = computed(() => loading.value && !showsCurrent.value);

  const periods = computed(() => (showsCurrent.value ? entry.value!.periods : { note: '' }));
  const changes = computed(() => {
    const loaded = entry.value;
    if (!showsCurrent.value || !loaded?.previous) return {};
    return changePercentages(loaded.report, loaded.previous, loaded.activeDays, loaded.previousActiveDays);
  });
  const note = computed(() => comparisonNote(periods.value, changes.value));
  const hasPeriods = computed(() => periods.value.previous !== undefined);

  const trend = computed(() => trendWindow(report.value, range.value, chartOffset.value));
  const ranking = computed(() => rankProducts(report.value.topProducts, measure.value));
  const longestQuantity = computed(() => {
    let longest = 0;
    for (const row of ranking.value) {
      // The longest text among the three figures of all rows decides, so one long quantity stacks
      // the whole list and the rows keep one height.
      for (const value of [row.quantity, row.refundedQuantity, row.netQuantity]) longest = Math.max(longest, formatQuantity(value).length);
    }
    return longest;
  });
  const textScale = computed(() => Math.max(fontScale.value, measuredTextScale.value));
  const stacked = computed(() =>
    stackedLayout({ windowWidth: windowWidth.value, textScale: textScale.value, longestQuantity: longestQuantity.value, measure: measure.value }),
  );
  const rowHeight = computed(() => productRowHeight(stacked.value, textScale.value));

  // Looks at 30 days including today, whatever range is chosen. Activity dated after today is left
  // out.
  const health = computed(() =>
    inventoryHealth(
      store.products,
      store.orders,
      store.saleItems,
      store.refunds,
      addDays(store.today, -29),
      store.today,
      dates.value.filter((date) => date <= store.today),
    ),
  );
  const healthSummary = computed(() => stockHealthSummary(health.value));
  const healthRows = computed(() => rowsOfHealthGroup(health.value, healthFilter.value));

  // Built from the store each time its data changes, so an open sheet follows edits to the orders.
  const source = computed<SourceListing | null>(() => {
    const byId = new Map(store.orders.map((order) => [order.id, order]));
    if (sourceProductId.value !== null) {
      const productId = sourceProductId.value;
      const list = productSourceOrders(
        productId,
        store.orders,
        store.saleItems,
        store.refunds,
        range.value?.start ?? ALL_START,
        range.value?.end ?? ALL_END,
      );
      const orders = list.map((item) => byId.get(item.orderId)).filter((order): order is Order => !!order).sort(byNewest);
      // The name comes from the loaded report; it is empty while that report is loading or does
      // not list the product.
      const title = report.value.topProducts.find((row) => row.productId === productId)?.name ?? '';
      return { title, mode: 'product', asked: list.length, orders, entries: new Map(list.map((item) => [item.orderId, item])) };
    }
    if (sourceOrderIds.value !== null) {
      const ids = sourceOrderIds.value;
      const orders = ids.map((id) => byId.get(id)).filter((order): order is Order => !!order).sort(byNewest);
      return { title: '', mode: 'day', asked: ids.length, orders, entries: new Map() };
    }
    return null;
  });

  function load(): void {
    loading.value = true;
    loader.request(range.value, store.today);
  }

  function openProductSource(productId: string): void {
    sourceOrderIds.value = null;
    sourceProductId.value = productId;
    sourceLimit.value = PAGE_ROWS;
  }

  function openDaySource(orderIds: string[]): void {
    sourceProductId.value = null;
    // Copied, so the sheet does not depend on the caller's array.
    sourceOrderIds.value = [...orderIds];
    sourceLimit.value = PAGE_ROWS;
  }

  function closeSource(): void {
    sourceProductId.value = null;
    sourceOrderIds.value = null;
  }

  // `given` counts for a custom range only; other presets work out their range from the store's
  // current day.
  function setRange(nextPreset: DatePreset, given: DateRange | undefined): void {
    preset.value = nextPreset;
    range.value = nextPreset === 'custom' ? given : presetRange(nextPreset, store.today);
  }

  function applyDates(given: DateRange | undefined, nextPreset: DatePreset): void {
    // Has to come first, because the preset's range is worked out from `store.today`.
    store.refreshBusinessDate();
    setRange(nextPreset, given);
    dateSheetOpen.value = false;
    // The inventory tab keeps its scroll position, as stock health does not depend on the range.
    scrollOffsets.value = { ...scrollOffsets.value, trend: 0, product: 0 };
    productLimit.value = PAGE_ROWS;
    categoryLimit.value = PAGE_ROWS;
    chartOffset.value = 0;
  }

  /** Moves the chart by 60 days within the range. */
  function pageChart(direction: 1 | -1): void {
    const total = trend.value.total;
    // With 75 days, offset 0 goes to 60 and back to 0. The lower bound is applied last, so an
    // empty range, whose last index would be -1, still gives 0.
    chartOffset.value = Math.max(0, Math.min(total - 1, trend.value.offset + direction * TREND_PAGE_DAYS));
  }

  function chooseMeasure(next: RankingMeasure): void {
    // Choosing the same measure again must not lose the scroll position or the rows already
    // loaded.
    if (next === measure.value) return;
    measure.value = next;
    productLimit.value = PAGE_ROWS;
    scrollOffsets.value = { ...scrollOffsets.value, product: 0 };
  }

  function loadMoreProducts(): void {
    // With 450 products the limit goes from 200 to 400 and then stops at 450.
    productLimit.value = Math.min(ranking.value.length, productLimit.value + PAGE_ROWS);
  }

  function measureWindow(): void {
    windowWidth.value = platform().system().windowWidth;
    fontScale.value = readFontScale();
  }

  // The day, the window or the font size may have changed while the screen was hidden. A new day
  // reaches the report through the watchers set in `open`.
  function show(): void {
    store.refreshBusinessDate();
    measureWindow();
  }

  // Closes one sheet at most, in a fixed order, and tells the caller whether there was one, so
  // that a back action can be used up by it.
  function closeTopSheet(): boolean {
    if (dateSheetOpen.value) dateSheetOpen.value = false;
    else if (source.value) closeSource();
    else if (explanationOpen.value) explanationOpen.value = false;
    else return false;
    return true;
  }

  function open(query: Readonly<Record<string, string>>): void {
    if (query.view === 'product') tab.value = 'product';
    // Requests and watchers wait for the history, so no report is computed from records that are
    // still incomplete. If reading fails, none of them start and `historyFailed` is set.
    historyReady(store).then(
      () => {
        ready.value = true;
        load();
        watch([range, () => store.today], load);
        watch(
          () => store.dataRevision,
          () => {
            // Cached reports were computed from the old records, so they must go before the new
            // request or it could be answered with outdated figures.
            loader.clear();
            load();
          },
        );
        // When the day changes, presets such as today move along with it, and the new range
        // triggers a load. A custom range and all dates stay as they are.
        watch(
          () => store.today,
          () => {
            if (preset.value !== 'custom' && preset.value !== 'all') range.value = presetRange(preset.value, store.today);
          },
        );
        // After a reset the open sheets may refer to records that are gone, so they are closed and
        // the screen returns to today.
        watch(
          () => store.resetToken,
          () => {
            loader.clear();
            dateSheetOpen.value = false;
            explanationOpen.value = false;
            closeSource();
            applyDates(undefined, 'today');
          },
        );
      },
      (error: unknown) => {
        historyFailed.value = true;
        log.warn('report', 'history could not be read', error);
      },
    );
  }

  function close(): void {
    loader.cancel();
  }

  return {
    store,
    ready,
    historyFailed,
    tab,
    preset,
    range,
    measure,
    healthFilter,
    chartOffset,
    productLimit,
    categoryLimit,
    sourceLimit,
    dateSheetOpen,
    explanationOpen,
    loading,
    failed,
    loadingOther,
    scrollOffsets,
    windowWidth,
    measuredTextScale,
    report,
    periods,
    changes,
    note,
    hasPeriods,
    trend,
    ranking,
    stacked,
    rowHeight,
    health,
    healthSummary,
    healthRows,
    source,
    open,
    show,
    close,
    load,
    applyDates,
    pageChart,
    chooseMeasure,
    loadMoreProducts,
    openProductSource,
    openDaySource,
    closeSource,
    closeTopSheet,
    measureWindow,
  };
}

/**
 * Derived from the returned object, so a newly returned member is part of the type without a
 * second declaration.
 */
export type AdvancedScreen = ReturnType<typeof useAdvancedScreen>;
