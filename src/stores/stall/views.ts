/**
 * Read-only views of the live snapshot. Each is a `computed` over the collections it reads, so it is
 * recomputed only when a publish replaces one of those collections.
 */
import { computed } from 'vue';
import type { StallCore } from './core';
import {
  createBuiltInReceiptTemplate,
  type Closing,
  type Order,
  type Product,
  type QuickCombo,
  type Refund,
  type SaleItem,
} from './records';
import { groupBy } from './rules';

/**
 * Products with a numeric `cashierSortOrder` come first, lowest number first. Equal or absent
 * positions fall through to favourites, then to the newest `updatedAt`, compared as text.
 * Positions 1 and 2 thus precede a favourite that has no position.
 */
function compareProducts(a: Product, b: Product): number {
  const left = typeof a.cashierSortOrder === 'number' ? a.cashierSortOrder : Number.POSITIVE_INFINITY;
  const right = typeof b.cashierSortOrder === 'number' ? b.cashierSortOrder : Number.POSITIVE_INFINITY;
  // Two products without a position are both Infinity and count as equal here, so the later rules
  // decide. Subtracting the two would give NaN instead.
  if (left !== right) return left < right ? -1 : 1;
  if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? -1 : 1;
  return 0;
}

export function createCoreViews(core: StallCore) {
  const { live, businessDateKey } = core;
  const today = computed(() => businessDateKey.value);

  // `filter` returns a new array, so the in-place sort leaves the live collection in its stored
  // order.
  const activeProducts = computed(() =>
    live.products.value.filter((product) => product.isArchived !== true).sort(compareProducts),
  );
  // Built from the active products only, so `findProduct` returns undefined for an archived
  // product as well as for an unknown id.
  const activeProductIndex = computed(() => new Map(activeProducts.value.map((product) => [product.id, product])));
  const findProduct = (id: string): Product | undefined => activeProductIndex.value.get(id);
  const lowStockProducts = computed(() =>
    activeProducts.value.filter((product) => product.stockQty <= product.lowStockThreshold),
  );

  // Today's records come from the day index that publish keeps, so none of these scans the history.
  const todayRecords = computed(() => core.dayRecords(today.value));
  const todayOrders = computed<Order[]>(() => todayRecords.value.orders.filter((order) => !order.voidedAt));
  // Items carry no void mark that is read here; they count only through their order, so the lines
  // of a voided order drop out with it.
  const todayItems = computed<SaleItem[]>(() => {
    const ids = new Set(todayOrders.value.map((order) => order.id));
    return todayRecords.value.saleItems.filter((item) => ids.has(item.orderId));
  });
  const todayRefunds = computed<Refund[]>(() => todayRecords.value.refunds);
  const todayExpenses = computed(() => todayRecords.value.expenses);
  const todayClosing = computed<Closing | undefined>(() => todayRecords.value.closings[0]);
  const recentClosings = computed(() => live.closings.value.slice(0, 10));

  // The loop stops at the twentieth order that is not voided instead of filtering the whole
  // collection. It keeps the stored order and does not sort.
  const recentOrders = computed(() => {
    const result: Order[] = [];
    for (const order of live.orders.value) {
      if (order.voidedAt) continue;
      result.push(order);
      if (result.length === 20) break;
    }
    return result;
  });
  const pendingOrders = computed(() =>
    live.orders.value.filter((order) => !order.voidedAt && order.status === 'pending'),
  );
  // All pending orders come first, without a limit, followed by at most ten others: 3 pending and
  // 40 others give 13 rows. The id set keeps a pending order from appearing twice. Voided orders
  // are not in that set, so they can appear among the others.
  const cashierRecentOrders = computed(() => {
    const pending = pendingOrders.value;
    const pendingIds = new Set(pending.map((order) => order.id));
    const others: Order[] = [];
    for (const order of live.orders.value) {
      if (pendingIds.has(order.id)) continue;
      others.push(order);
      if (others.length === 10) break;
    }
    return [...pending, ...others];
  });

  // Sorts a copy, because `sort` works in place and would reorder the live array. Equal
  // `sortOrder` values put the older combo first.
  const sortedQuickCombos = computed<QuickCombo[]>(() =>
    [...live.quickCombos.value].sort((a, b) => {
      if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
      if (a.createdAt === b.createdAt) return 0;
      return a.createdAt < b.createdAt ? -1 : 1;
    }),
  );

  // Falls back from the template chosen in the settings to the first stored one, then to the
  // built-in one, so a stale id or an empty collection still yields a template.
  const activeReceiptTemplate = computed(() => {
    const templates = live.receiptTemplates.value;
    return (
      templates.find((template) => template.id === live.settings.value.receiptTemplateId) ??
      templates[0] ??
      createBuiltInReceiptTemplate()
    );
  });

  // Grouped once per change of the refunds, which makes `refundsForOrder` a map lookup rather than
  // a scan for each order.
  const refundsByOrder = computed(() => groupBy(live.refunds.value, (refund) => refund.orderId));
  /** Sale items of an order, looked up in its own day. */
  const linesForOrder = (orderId: string): SaleItem[] => {
    // An id without a known date yields an empty list here, and undefined in `findOrder`.
    const date = core.orderDate(orderId);
    if (date === undefined) return [];
    return core.dayRecords(date).saleItems.filter((item) => item.orderId === orderId);
  };
  const refundsForOrder = (orderId: string): Refund[] => refundsByOrder.value.get(orderId) ?? [];
  /** A published order (voided ones included), looked up in its own day. */
  const findOrder = (orderId: string): Order | undefined => {
    const date = core.orderDate(orderId);
    return date === undefined ? undefined : core.dayRecords(date).orders.find((order) => order.id === orderId);
  };

  // A plain function rather than a `computed`, so each call asks the core and the storage afresh.
  // All three conditions must hold: no storage warning, an established core and no pending
  // transaction.
  const updateReady = (): boolean =>
    core.storageWarning.value === '' && core.isEstablished() && !core.storage.hasPendingTransaction();

  return {
    today,
    activeProducts,
    findProduct,
    lowStockProducts,
    todayRecords,
    todayOrders,
    todayItems,
    todayRefunds,
    todayExpenses,
    todayClosing,
    recentClosings,
    recentOrders,
    pendingOrders,
    cashierRecentOrders,
    sortedQuickCombos,
    activeReceiptTemplate,
    linesForOrder,
    refundsForOrder,
    findOrder,
    updateReady,
  };
}

export type CoreViews = ReturnType<typeof createCoreViews>;
