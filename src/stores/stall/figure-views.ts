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
  const todayOrdersWithVoided = computed<Order[]>(() =>
    live.orders.value.filter((order) => order.businessDate === today.value),
  );

  /** Items of today's orders plus the items that today's refunds point back to (possibly of older days). */
  const todayItemPool = computed<SaleItem[]>(() => {
    const orderIds = new Set(todayOrdersWithVoided.value.map((order) => order.id));
    for (const refund of views.todayRefunds.value) orderIds.add(refund.orderId);
    if (orderIds.size === 0) return [];
    return live.saleItems.value.filter((item) => orderIds.has(item.orderId));
  });

  const todayMovements = computed(() =>
    live.stockMovements.value.filter((movement) => movement.businessDate === today.value),
  );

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

  const businessAnomalies = computed(() => {
    const orderIds = new Set(todayOrdersWithVoided.value.map((order) => order.id));
    return computeAnomalies(
      today.value,
      live.products.value,
      todayOrdersWithVoided.value,
      todayItemPool.value.filter((item) => orderIds.has(item.orderId)),
      views.todayRefunds.value,
      todayMovements.value,
      todayMetrics.value.costCompleteness,
    );
  });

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
    void core.dataRevision.value;
    const from = addDays(today.value, -31);
    const orders = live.orders.value.filter((order) => order.businessDate >= from);
    const ids = new Set(orders.map((order) => order.id));
    const items = ids.size ? live.saleItems.value.filter((item) => ids.has(item.orderId)) : [];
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
