/**
 * Today's figures, today's report and the day insights as store views. All of them read today's records,
 * selected once per publish; none of them scans the history more than once.
 */
import { computed } from 'vue';
import type { StallCore } from './core';
import type { CoreViews } from './views';
import type { Order, SaleItem } from './records';
import { addDays } from './rules';
import {
  computeDailyMetrics,
  paymentBreakdownEntries,
} from '@/utils/daily-metrics';
import { computeRangeReport, topProductSummaries } from '@/utils/range-report';
import {
  businessAnomalies as computeAnomalies,
  frequentComboSuggestions as computeComboSuggestions,
  reminderQueue as computeReminderQueue,
} from '@/utils/business-insights';

export function createFigureViews(core: StallCore, views: CoreViews) {
  const { live } = core;
  const today = views.today;

  /** Today's orders including voided ones (the anomaly checks look at those too). */
  const todayOrdersWithVoided = computed<Order[]>(() => views.todayRecords.value.orders);

  /** Items of today's orders plus the items that today's refunds point back to (possibly of older days). */
  const todayItemPool = computed<SaleItem[]>(() => {
    const own = views.todayRecords.value.saleItems;
    const todayIds = new Set(todayOrdersWithVoided.value.map((order) => order.id));
    const older = new Set<string>();
    for (const refund of views.todayRefunds.value) if (!todayIds.has(refund.orderId)) older.add(refund.orderId);
    if (older.size === 0) return own;
    const pool = [...own];
    for (const orderId of older) pool.push(...views.linesForOrder(orderId));
    return pool;
  });

  const todayMovements = computed(() => views.todayRecords.value.stockMovements);

  const todayMetrics = computed(() =>
    computeDailyMetrics(
      today.value,
      todayOrdersWithVoided.value,
      todayItemPool.value,
      views.todayRefunds.value,
      views.todayExpenses.value,
      todayMovements.value,
    ),
  );

  const todayReport = computed(() =>
    computeRangeReport(
      todayOrdersWithVoided.value,
      todayItemPool.value,
      views.todayExpenses.value,
      today.value,
      today.value,
      views.todayRefunds.value,
      todayMovements.value,
      live.products.value,
    ),
  );

  const businessAnomalies = computed(() =>
    computeAnomalies(
      today.value,
      live.products.value,
      todayOrdersWithVoided.value,
      views.todayRecords.value.saleItems,
      views.todayRefunds.value,
      todayMovements.value,
      todayMetrics.value.costCompleteness,
    ),
  );

  const reminderQueue = computed(() =>
    computeReminderQueue(
      views.lowStockProducts.value,
      live.settings.value.dailyClosingReminder,
      views.todayOrders.value,
      today.value,
    ),
  );

  // Suggestions look back 30 days from now: only orders of the last 31 business dates can qualify.
  const frequentComboSuggestions = computed(() => {
    // Suggestions from a month that is still being read would count only its first days.
    if (!core.historyReady.value) return [];
    const from = addDays(today.value, -31);
    const dates = [...core.dayIndex.value.keys()].filter((date) => date >= from).sort().reverse();
    const orders: Order[] = [];
    const items: SaleItem[] = [];
    for (const date of dates) {
      const day = core.dayRecords(date);
      orders.push(...day.orders);
      items.push(...day.saleItems);
    }
    // Stored order is newest first across days.
    orders.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
    return computeComboSuggestions(orders, items, live.quickCombos.value, core.nowMs());
  });

  return {
    todayMovements,
    todayMetrics,
    todayGrossSales: computed(() => todayMetrics.value.grossSales),
    refundTotal: computed(() => todayMetrics.value.refundAmount),
    todayRevenue: computed(() => todayMetrics.value.netSales),
    costOfGoods: computed(() => todayMetrics.value.cogs),
    expenseTotal: computed(() => todayMetrics.value.expense),
    salesGrossProfit: computed(() => todayMetrics.value.salesGrossProfit),
    inventoryLoss: computed(() => todayMetrics.value.inventoryLoss),
    operatingProfit: computed(() => todayMetrics.value.operatingProfit),
    grossProfit: computed(() => todayMetrics.value.operatingProfit),
    costCompleteness: computed(() => todayMetrics.value.costCompleteness),
    paymentBreakdown: computed(() => paymentBreakdownEntries(todayMetrics.value.paymentExpected)),
    todayReport,
    topProducts: computed(() => topProductSummaries(todayReport.value)),
    businessAnomalies,
    reminderQueue,
    frequentComboSuggestions,
  };
}
