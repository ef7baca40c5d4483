/**
 * A snapshot with every kind of record, over two business days, for whole-data tests: the backup reader's
 * fixture (discounted cash order, zero-priced combo line, restocked refund with its correction, zero-amount
 * refund) plus an archived product, a voided order with its stock movements, a custom-amount line, a loss,
 * an expense without a method, a second closing, a custom receipt template, changed settings and export history.
 * Also the helper that opens a store on such a snapshot stored as the dataset.
 */
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import { backupFixture } from '../backup-fixture';
import type { StallSnapshot } from '../records';
import type { StallStore } from '../store';
import { coreOf, seedDataset, storeOver } from '../test-kit';

export const STORE_NOW = '2026-06-01T10:00:00.000+08:00';
const DAY_2 = '2026-03-05';
const T3 = '2026-03-05T02:00:00.000Z';
const T4 = '2026-03-05T03:00:00.000Z';

export function everyKindSnapshot(): StallSnapshot {
  const { version: _version, app: _app, exportedAt: _exportedAt, ...base } = backupFixture();
  const snapshot = { ...base, quickCombos: base.quickCombos ?? [], refunds: base.refunds ?? [] } as StallSnapshot;
  snapshot.closings = snapshot.closings ?? [];
  snapshot.receiptTemplates = snapshot.receiptTemplates ?? [];

  snapshot.products.push({
    id: 'prd_c', name: '旧款果汁', category: '饮品', unit: '瓶', salePrice: 4, costPrice: 1.5, stockQty: 0,
    lowStockThreshold: 0, colorToken: '#4651bd', isFavorite: false, isArchived: true,
    createdAt: '2026-03-01T00:00:00.000Z', updatedAt: T4,
  });
  snapshot.quickCombos.push({
    id: 'combo_2', name: '两杯豆浆', colorToken: '#7c3aed', sortOrder: 1, useCount: 0,
    lines: [{ productId: 'prd_a', quantity: 2 }], createdAt: T3, updatedAt: T3,
  });
  snapshot.orders.unshift(
    {
      id: 'ord_4', clientRequestId: 'request_4', businessDate: DAY_2, dailySequence: 2,
      workflowModeSnapshot: 'instant', status: 'completed',
      statusHistory: [{ status: 'completed', createdAt: T4, source: 'save' }],
      totalAmount: 11.5, discountAmount: 0, paymentMethod: 'other', note: '加急', createdAt: T4,
    },
    {
      id: 'ord_3', clientRequestId: 'request_3', businessDate: DAY_2, dailySequence: 1,
      workflowModeSnapshot: 'instant', status: 'completed',
      statusHistory: [{ status: 'completed', createdAt: T3, source: 'save' }],
      totalAmount: 4, discountAmount: 0, paymentMethod: 'alipay', note: '', createdAt: T3, updatedAt: T4,
      voidedAt: T4,
    },
  );
  snapshot.saleItems.push(
    {
      id: 'item_5', orderId: 'ord_3', productId: 'prd_c', productNameSnapshot: '旧款果汁', quantity: 1,
      salePriceSnapshot: 4, costPriceSnapshot: 1.5, lineTotal: 4,
    },
    {
      id: 'item_6', orderId: 'ord_4', productId: 'custom_lemon', productNameSnapshot: '临时金额', quantity: 1,
      salePriceSnapshot: 6.5, costPriceSnapshot: 0, lineTotal: 6.5,
    },
    {
      id: 'item_7', orderId: 'ord_4', productId: 'prd_b', productNameSnapshot: '油条', quantity: 2,
      salePriceSnapshot: 2.5, costPriceSnapshot: 0.8, lineTotal: 5,
    },
  );
  snapshot.stockMovements.unshift(
    {
      id: 'stk_8', productId: 'prd_b', type: 'adjust', reason: 'expired', businessDate: DAY_2, quantityDelta: -2,
      unitSnapshot: '根', unitCost: 0.8, balanceAfter: -3, note: '', createdAt: T4,
    },
    {
      id: 'stk_7', productId: 'prd_b', type: 'sale', reason: 'sale', businessDate: DAY_2, quantityDelta: -2,
      unitSnapshot: '根', unitCost: 0.8, balanceAfter: -1, relatedOrderId: 'ord_4', note: '销售扣减', createdAt: T4,
    },
    {
      id: 'stk_6', productId: 'prd_c', type: 'void', reason: 'order_void', businessDate: DAY_2, quantityDelta: 1,
      unitSnapshot: '瓶', unitCost: 1.5, balanceAfter: 0, relatedOrderId: 'ord_3', note: '作废恢复库存', createdAt: T4,
    },
    {
      id: 'stk_5', productId: 'prd_c', type: 'sale', reason: 'sale', businessDate: DAY_2, quantityDelta: -1,
      unitSnapshot: '瓶', unitCost: 1.5, balanceAfter: -1, relatedOrderId: 'ord_3', note: '销售扣减', createdAt: T3,
    },
  );
  snapshot.expenses.unshift({
    id: 'exp_2', businessDate: DAY_2, category: '其他', amount: 12.5, note: '备用零钱袋', createdAt: T3, updatedAt: T4,
  });
  snapshot.closings.unshift({
    ...snapshot.closings[0], id: 'cls_2', businessDate: DAY_2, reconciliationStatus: 'not_checked',
    createdAt: T4, updatedAt: T4, reconciledAt: T4,
  });
  snapshot.receiptTemplates.push({
    id: 'rcpt_1', name: '简洁', footer: '', includePayment: false, includeNote: true, createdAt: T3, updatedAt: T3,
  });
  snapshot.settings = {
    ...snapshot.settings, stallName: '青柚小摊', receiptTemplateId: 'rcpt_1', businessDayCutoffHour: 2,
    workflowMode: 'pending', cashierDensity: 'comfortable', speechRate: 'fast', notificationEnabled: true,
    expenseTemplates: ['摊位费', '冰块', '其他'],
  };
  snapshot.exports = [{ id: 'expjob_1', type: '备份', format: '复制', createdAt: T4 }];
  return snapshot;
}

/** A store over a fresh memory platform, opened on the given data when there is some. */
export function openStore(snapshot?: StallSnapshot): { p: MemoryPlatform; store: StallStore } {
  const kv = new MemoryKeyValueStore();
  if (snapshot) seedDataset(kv, snapshot);
  const p = createMemoryPlatform({ kv, now: STORE_NOW });
  return { p, store: storeOver(p) };
}

/** The store's published data as one snapshot. */
export function liveSnapshot(store: StallStore): StallSnapshot {
  return coreOf(store).snapshot();
}
