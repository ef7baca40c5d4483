/**
 * The history screen's state: two tabs (orders, stock ledger) each with its own search word, date filter,
 * loaded limit and scroll offset; the index of every record; the totals; the sheets. The page lays it out.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { platform, type TimerHandle } from '@/platform';
import { log } from '@/platform/log';
import { useStallStore, type Order, type StockMovement } from '@/stores/stall';
import { presetRange, rangeLabel, type DatePreset, type DateRange } from '@/utils/date-presets';
import {
  buildHistoryIndex,
  filterOrderRows,
  filterStockRows,
  narrowingSearch,
  rowsInRange,
  type HistoryIndex,
  type OrderHistoryRow,
  type StockHistoryRow,
} from '@/utils/history-queries';
import { listWindow, type ListWindow } from '@/utils/list-window';
import { historyReady } from '@/utils/history-source';

export type HistoryTab = 'orders' | 'stock';
export const HISTORY_TABS: readonly HistoryTab[] = ['orders', 'stock'];

export const SEARCH_DELAY_MS = 180;
export const ROLL_INTERVAL_MS = 30000;
export const PAGE_ROWS = 200;
export const DETAIL_LINES = 100;
const BASE_ROW_HEIGHT = 60;

export interface TabFilter {
  input: string;
  keyword: string;
  preset: DatePreset;
  range?: DateRange;
  limit: number;
  scrollTop: number;
}

type Index = HistoryIndex<Order, StockMovement>;

function sameRange(a: DateRange | undefined, b: DateRange | undefined): boolean {
  return a?.start === b?.start && a?.end === b?.end;
}

/** The part of a list window that is in view: the same rows from the first, up to the last one on screen. */
export function inViewPart(full: ListWindow, scrollTop: number, viewportHeight: number, rowHeight: number): ListWindow {
  const h = Math.max(1, rowHeight);
  const last = Math.max(full.first, Math.min(full.last, Math.ceil((scrollTop + viewportHeight) / h)));
  return { ...full, last, bottom: (full.loaded - last) * h };
}

/** The system font setting ÷ 16, kept between 1 and 2.5 (1 when it cannot be read). */
export function readFontScale(): number {
  const scale = Number(platform().system().fontScale);
  return Number.isFinite(scale) ? Math.min(2.5, Math.max(1, scale)) : 1;
}

/**
 * A preset as the business date moves on: rolling presets follow the date, "yesterday" and "last month" turn
 * into a custom range of the dates they had, "custom" and "all" stay. Answers whether the range changed.
 */
export function rollPreset(filter: Pick<TabFilter, 'preset' | 'range'>, today: string): boolean {
  const { preset } = filter;
  if (preset === 'custom' || preset === 'all') return false;
  const fresh = presetRange(preset, today);
  if (preset === 'yesterday' || preset === 'lastmonth') {
    if (!sameRange(fresh, filter.range)) filter.preset = 'custom';
    return false;
  }
  if (sameRange(fresh, filter.range)) return false;
  filter.range = fresh;
  return true;
}

export function useHistoryScreen() {
  const store = useStallStore();
  const clock = platform().clock;

  const ready = ref(false);
  const historyFailed = ref(false);
  const tab = ref<HistoryTab>('orders');
  const initialFilter = (): TabFilter => ({
    input: '',
    keyword: '',
    preset: 'month',
    range: presetRange('month', store.today),
    limit: PAGE_ROWS,
    scrollTop: 0,
  });
  const filters = reactive<Record<HistoryTab, TabFilter>>({ orders: initialFilter(), stock: initialFilter() });

  const dateSheetOpen = ref(false);
  const explanationOpen = ref(false);
  const detailId = ref<string | null>(null);
  const detailLines = ref(DETAIL_LINES);
  const viewportHeight = ref(600);
  const windowHeight = ref(platform().system().windowHeight);
  const fontScale = ref(readFontScale());
  const rowHeight = computed(() => Math.ceil(BASE_ROW_HEIGHT * fontScale.value));
  /** Scroll events are ignored until a reset list has been drawn at its top. */
  const resetting = ref(false);
  /** The page asks the list element to scroll to this offset (after a reset or a rebuild). */
  const scrollRequest = ref<{ top: number; serial: number }>({ top: 0, serial: 0 });

  // The index is rebuilt whenever the records change; rows are built lazily, so this is cheap to keep.
  const index = shallowRef<Index>({ orders: [], stock: [] });
  function buildIndex(): Index {
    return buildHistoryIndex(store.orders, store.saleItems, store.refunds, store.stockMovements, store.products);
  }

  // A new search word scans only the rows of the tab's dates (kept until the dates or the records change).
  const orderDates = computed(() => rowsInRange(index.value.orders, filters.orders.range));
  const stockDates = computed(() => rowsInRange(index.value.stock, filters.stock.range));
  const searchOrders = narrowingSearch((rows: OrderHistoryRow<Order>[], keyword: string) => filterOrderRows({ orders: rows }, { keyword }));
  const searchStock = narrowingSearch((rows: StockHistoryRow<StockMovement>[], keyword: string) => filterStockRows({ stock: rows }, { keyword }));
  const orderResult = computed(() => searchOrders(orderDates.value, filters.orders.keyword));
  const stockResult = computed(() => searchStock(stockDates.value, filters.stock.keyword));
  const activeFilter = computed(() => filters[tab.value]);
  const rowCount = computed(() => (tab.value === 'orders' ? orderResult.value.rows.length : stockResult.value.rows.length));
  /** While set, the list draws only the rows in view (see `drawInViewFirst`). */
  const inViewOnly = ref(false);
  const window = computed(() => {
    const { limit, scrollTop } = activeFilter.value;
    const full = listWindow(rowCount.value, limit, scrollTop, viewportHeight.value, rowHeight.value);
    return inViewOnly.value ? inViewPart(full, scrollTop, viewportHeight.value, rowHeight.value) : full;
  });
  const visibleOrders = computed<OrderHistoryRow<Order>[]>(() =>
    tab.value === 'orders' ? orderResult.value.rows.slice(window.value.first, window.value.last) : [],
  );
  const visibleStock = computed<StockHistoryRow<StockMovement>[]>(() =>
    tab.value === 'stock' ? stockResult.value.rows.slice(window.value.first, window.value.last) : [],
  );
  const dateLabel = computed(() => rangeLabel(activeFilter.value.preset, activeFilter.value.range));
  const detailRow = computed(() =>
    detailId.value === null ? undefined : index.value.stock.find((row) => row.id === detailId.value),
  );

  function requestScroll(top: number): void {
    scrollRequest.value = { top, serial: scrollRequest.value.serial + 1 };
  }

  /**
   * A new search or date range answers on the next frame with the rows in view; the rows kept ready below them
   * are drawn once that frame is out.
   */
  function drawInViewFirst(): void {
    const turns = platform().turns;
    if (!turns) return;
    inViewOnly.value = true;
    void turns.painted().then(() => {
      inViewOnly.value = false;
    });
  }

  function resetList(which: HistoryTab): void {
    const filter = filters[which];
    filter.limit = PAGE_ROWS;
    filter.scrollTop = 0;
    if (which === tab.value) {
      resetting.value = true;
      drawInViewFirst();
      requestScroll(0);
    }
  }

  /** The page calls this once the list has been drawn at the requested offset, with where it really is. */
  function listDrawn(top: number): void {
    resetting.value = false;
    activeFilter.value.scrollTop = top;
  }

  // Search: typing waits for a pause; a composition in progress (pinyin being chosen) runs no timer.
  let searchTimer: TimerHandle | null = null;
  let composing = false;
  function stopSearchTimer(): void {
    clock.clearTimeout(searchTimer);
    searchTimer = null;
  }
  function applySearch(): void {
    stopSearchTimer();
    const filter = activeFilter.value;
    if (filter.keyword === filter.input) return;
    filter.keyword = filter.input;
    resetList(tab.value);
  }
  function startSearchTimer(): void {
    stopSearchTimer();
    searchTimer = clock.setTimeout(applySearch, SEARCH_DELAY_MS);
  }
  function typed(text: string): void {
    activeFilter.value.input = text;
    if (composing) return;
    startSearchTimer();
  }
  function compositionStarted(): void {
    composing = true;
    stopSearchTimer();
  }
  function compositionEnded(text: string): void {
    composing = false;
    activeFilter.value.input = text;
    startSearchTimer();
  }

  function switchTab(next: HistoryTab): void {
    if (next === tab.value) return;
    applySearch();
    tab.value = next;
    requestScroll(filters[next].scrollTop);
  }

  function scrolled(top: number): void {
    if (resetting.value) return;
    const filter = activeFilter.value;
    filter.scrollTop = top;
    const loadedBottom = window.value.loaded * rowHeight.value;
    if (top + viewportHeight.value >= loadedBottom - Math.max(200, viewportHeight.value)) loadMore();
  }

  function loadMore(): void {
    if (resetting.value) return;
    const filter = activeFilter.value;
    if (filter.limit >= rowCount.value) return;
    filter.limit = Math.min(rowCount.value, filter.limit + PAGE_ROWS);
  }

  function openDateSheet(): void {
    applySearch();
    dateSheetOpen.value = true;
  }

  function applyDates(range: DateRange | undefined, preset: DatePreset): void {
    store.refreshBusinessDate();
    const filter = activeFilter.value;
    filter.range = preset === 'custom' ? range : presetRange(preset, store.today);
    filter.preset = preset;
    dateSheetOpen.value = false;
    resetList(tab.value);
  }

  /** The empty list's way out: drop the date limit, or else the search word. */
  function widenSearch(): void {
    const filter = activeFilter.value;
    if (filter.range) {
      applyDates(undefined, 'all');
      return;
    }
    filter.input = '';
    applySearch();
  }

  function openExplanation(): void {
    applySearch();
    detailLines.value = DETAIL_LINES;
    explanationOpen.value = true;
  }

  function openDetail(row: StockHistoryRow): void {
    detailId.value = row.id;
  }

  function rollPresets(): void {
    for (const which of HISTORY_TABS) {
      if (rollPreset(filters[which], store.today)) resetList(which);
    }
  }

  // Records changed: the row at the top of each list stays at the top of the rebuilt list.
  function rebuild(): void {
    const before = { orders: orderResult.value.rows, stock: stockResult.value.rows };
    const anchors = HISTORY_TABS.map((which) => {
      const rows: ReadonlyArray<{ id: string }> = before[which];
      return rows[Math.floor(filters[which].scrollTop / rowHeight.value)]?.id;
    });
    index.value = buildIndex();
    const after = { orders: orderResult.value.rows, stock: stockResult.value.rows };
    HISTORY_TABS.forEach((which, position) => {
      const anchor = anchors[position];
      if (anchor === undefined) return;
      const rows: ReadonlyArray<{ id: string }> = after[which];
      const p = rows.findIndex((row) => row.id === anchor);
      const filter = filters[which];
      filter.limit = Math.max(PAGE_ROWS, Math.ceil((Math.max(0, p) + 1) / PAGE_ROWS) * PAGE_ROWS, filter.limit);
      filter.scrollTop = p < 0 ? 0 : p * rowHeight.value;
      if (which === tab.value) requestScroll(filter.scrollTop);
    });
    if (detailId.value !== null && !detailRow.value) detailId.value = null;
  }

  function resetAll(): void {
    stopSearchTimer();
    filters.orders = initialFilter();
    filters.stock = initialFilter();
    dateSheetOpen.value = false;
    explanationOpen.value = false;
    detailId.value = null;
    rollPresets();
    resetList(tab.value);
  }

  /** Re-reads the window and font size; the page measures the list viewport after it is drawn. */
  function measure(): void {
    windowHeight.value = platform().system().windowHeight;
    fontScale.value = readFontScale();
  }

  function setViewportHeight(height: number | undefined): void {
    if (height !== undefined && height > 0) viewportHeight.value = height;
  }

  let rollTimer: TimerHandle | null = null;
  function refreshAndRoll(): void {
    store.refreshBusinessDate();
    rollPresets();
  }
  function show(): void {
    refreshAndRoll();
    measure();
    clock.clearInterval(rollTimer);
    rollTimer = clock.setInterval(refreshAndRoll, ROLL_INTERVAL_MS);
  }
  function hide(): void {
    clock.clearInterval(rollTimer);
    rollTimer = null;
    stopSearchTimer();
  }

  /** Closes the top sheet; false when none was open. */
  function closeTopSheet(): boolean {
    if (dateSheetOpen.value) dateSheetOpen.value = false;
    else if (explanationOpen.value) explanationOpen.value = false;
    else if (detailId.value !== null) detailId.value = null;
    else return false;
    return true;
  }

  function open(query: Readonly<Record<string, string>>): void {
    if (query.tab === 'stock') tab.value = 'stock';
    historyReady(store).then(
      () => {
        index.value = buildIndex();
        ready.value = true;
        watch(() => store.dataRevision, rebuild);
        watch(() => store.resetToken, resetAll);
        watch(() => store.today, rollPresets);
      },
      (error: unknown) => {
        historyFailed.value = true;
        log.warn('history', 'history could not be read', error);
      },
    );
  }

  return {
    store,
    ready,
    historyFailed,
    tab,
    filters,
    activeFilter,
    orderResult,
    stockResult,
    rowCount,
    window,
    visibleOrders,
    visibleStock,
    rowHeight,
    fontScale,
    viewportHeight,
    windowHeight,
    dateLabel,
    dateSheetOpen,
    explanationOpen,
    detailRow,
    detailId,
    detailLines,
    scrollRequest,
    resetting,
    open,
    show,
    hide,
    measure,
    setViewportHeight,
    typed,
    compositionStarted,
    compositionEnded,
    applySearch,
    switchTab,
    scrolled,
    listDrawn,
    loadMore,
    openDateSheet,
    applyDates,
    widenSearch,
    openExplanation,
    openDetail,
    closeTopSheet,
    rollPresets,
  };
}

export type HistoryScreen = ReturnType<typeof useHistoryScreen>;
