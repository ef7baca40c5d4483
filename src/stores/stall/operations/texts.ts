/**
 * Texts made from the live data for sharing: the customer receipt and the business CSV. They read only and
 * never change data.
 */
import { renderReceiptText } from '@/utils/receipt-text';
import { buildCsv as buildBusinessCsv, type BusinessCsvOptions } from '@/utils/business-csv';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';

export function createTextOperations(core: StallCore, views: CoreViews) {
  const { live } = core;

  /** The receipt of an order (default: today's latest) with a template (default: the active one). */
  function buildReceiptText(orderId?: string, templateId?: string): string {
    const order =
      orderId === undefined
        ? views.todayOrders.value[0]
        : live.orders.value.find((candidate) => candidate.id === orderId && !candidate.voidedAt);
    const template =
      (templateId === undefined ? undefined : live.receiptTemplates.value.find((t) => t.id === templateId)) ??
      views.activeReceiptTemplate.value;
    const items = order ? views.linesForOrder(order.id) : [];
    return renderReceiptText(live.settings.value.stallName, order, items, template);
  }

  function buildCsv(options: BusinessCsvOptions = {}): string {
    core.assertHistoryLoaded();
    return buildBusinessCsv(
      {
        orders: live.orders.value,
        saleItems: live.saleItems.value,
        refunds: live.refunds.value,
        expenses: live.expenses.value,
        stockMovements: live.stockMovements.value,
        products: live.products.value,
      },
      options,
    );
  }

  return { buildReceiptText, buildCsv };
}
