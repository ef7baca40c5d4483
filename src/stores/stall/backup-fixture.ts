/**
 * A small but complete version-3 backup for the reader's tests: a cash order with a discount, a zero-priced
 * combo line, a restocked refund with its correction, a zero-amount refund, and one record of every other kind.
 */
import { base64Encode, gzip, sha256Hex, utf8Encode } from '@/platform/codecs';
import { canonicalBackupJson, type BackupDocument } from './backup-text';
import { createBuiltInReceiptTemplate, createDefaultSettings } from './records';

/**
 * The three times are an hour apart and share one ISO format, so they sort in order even as plain
 * text. Sales and their records start at T0, the first refund and the manual completion follow at
 * T1, and the correction and the closing come at T2. All three fall on DAY as written in UTC.
 */
const T0 = '2026-03-04T10:00:00.000Z';
const T1 = '2026-03-04T11:00:00.000Z';
const T2 = '2026-03-04T12:00:00.000Z';
const DAY = '2026-03-04';

/**
 * The amounts depend on one another, so changing one means recalculating its partners. Order ord_1
 * has lines of 2 × 3 and 1 × 2.5, 8.5 together; less the 0.5 discount that is 8, and 10 received
 * gives 2 change. Order ord_2 totals 0 + 2 × 2.5 = 5, which makes the closing's gross sales 13.
 * Its expected cash is 50 opening + 8 cash sales − 20 expense = 38. The closing's `anomalyCount`
 * is not among the checked closing fields, so it counts as an extra field. Each call builds new
 * record lists, which lets the older-version helpers below edit them in place.
 */
export function backupFixture(): BackupDocument {
  return {
    version: 3,
    app: 'qingyoubu',
    exportedAt: '2026-03-05T01:00:00.000Z',
    products: [
      {
        id: 'prd_a', name: '豆浆', category: '饮品', unit: '杯', salePrice: 3, costPrice: 1.2, stockQty: 10,
        lowStockThreshold: 2, colorToken: '#0b7a55', isFavorite: true, createdAt: T0, updatedAt: T0,
      },
      {
        id: 'prd_b', name: '油条', category: '默认分类', unit: '根', salePrice: 2.5, costPrice: 0.8, stockQty: -1,
        lowStockThreshold: 0, colorToken: '#E86F32', isFavorite: false, isArchived: false, cashierSortOrder: 1,
        photoPath: '', createdAt: T0, updatedAt: T1,
      },
    ],
    quickCombos: [
      {
        id: 'combo_1', name: '早餐套餐', colorToken: '#d97706', sortOrder: 0, useCount: 3, lastUsedAt: T1,
        lines: [
          { productId: 'prd_a', quantity: 1, fixedSalePrice: 0 },
          { productId: 'prd_b', quantity: 2, fixedSalePrice: 2.5 },
        ],
        createdAt: T0, updatedAt: T0,
      },
    ],
    orders: [
      {
        id: 'ord_1', clientRequestId: 'request_1', businessDate: DAY, dailySequence: 1,
        workflowModeSnapshot: 'instant', status: 'completed',
        statusHistory: [{ status: 'completed', createdAt: T0, source: 'save' }],
        totalAmount: 8, discountAmount: 0.5, paymentMethod: 'cash', receivedAmount: 10, changeAmount: 2,
        note: '', createdAt: T0,
      },
      {
        id: 'ord_2', clientRequestId: 'request_2', businessDate: DAY, dailySequence: 2,
        workflowModeSnapshot: 'pending', status: 'completed',
        statusHistory: [
          { status: 'pending', createdAt: T0, source: 'save' },
          { status: 'completed', createdAt: T1, source: 'manual' },
        ],
        totalAmount: 5, discountAmount: 0, paymentMethod: 'wechat', note: '少糖', createdAt: T0, updatedAt: T1,
      },
    ],
    saleItems: [
      {
        id: 'item_1', orderId: 'ord_1', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: 2,
        salePriceSnapshot: 3, costPriceSnapshot: 1.2, lineTotal: 6,
      },
      {
        id: 'item_2', orderId: 'ord_1', productId: 'prd_b', productNameSnapshot: '油条', quantity: 1,
        salePriceSnapshot: 2.5, costPriceSnapshot: 0.8, lineTotal: 2.5,
      },
      {
        id: 'item_3', orderId: 'ord_2', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: 1,
        salePriceSnapshot: 0, costPriceSnapshot: 1.2, lineTotal: 0, comboId: 'combo_1', comboName: '早餐套餐',
      },
      {
        id: 'item_4', orderId: 'ord_2', productId: 'prd_b', productNameSnapshot: '油条', quantity: 2,
        salePriceSnapshot: 2.5, costPriceSnapshot: 0.8, lineTotal: 5, comboId: 'combo_1', comboName: '早餐套餐',
      },
    ],
    refunds: [
      {
        // The discount of 0.50 leaves item_1 a refundable value of 5.65 (0.35 of the discount falls on it).
        id: 'refund_1', orderId: 'ord_1', businessDate: DAY, paymentMethod: 'cash', amount: 2.82, reason: '顾客退款',
        kind: 'refund', createdAt: T1,
        lines: [{
          saleItemId: 'item_1', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: 1, amount: 2.82,
          costReversal: 1.2, restocked: true,
        }],
      },
      {
        id: 'refund_correction_1', orderId: 'ord_1', businessDate: DAY, paymentMethod: 'cash', amount: -2.82,
        reason: '退款记录误录', kind: 'correction', correctionOfRefundId: 'refund_1', createdAt: T2,
        lines: [{
          saleItemId: 'item_1', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: -1, amount: -2.82,
          costReversal: -1.2, restocked: true,
        }],
      },
      {
        id: 'refund_2', orderId: 'ord_2', businessDate: DAY, paymentMethod: 'wechat', amount: 0, reason: '顾客退款',
        kind: 'refund', createdAt: T1,
        lines: [{
          saleItemId: 'item_3', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: 1, amount: 0,
          costReversal: 0, restocked: false,
        }],
      },
    ],
    stockMovements: [
      {
        id: 'stk_1', productId: 'prd_a', type: 'sale', reason: 'sale', businessDate: DAY, quantityDelta: -2,
        unitSnapshot: '杯', unitCost: 1.2, balanceAfter: 8, relatedOrderId: 'ord_1', note: '销售扣减', createdAt: T0,
      },
      {
        id: 'stk_2', productId: 'prd_a', type: 'refund', reason: 'refund_restock', businessDate: DAY, quantityDelta: 1,
        unitSnapshot: '杯', unitCost: 1.2, balanceAfter: 9, relatedOrderId: 'ord_1', relatedRefundId: 'refund_1',
        note: '退款商品恢复库存', createdAt: T1,
      },
      {
        id: 'stk_3', productId: 'prd_a', type: 'refund', reason: 'refund_correction', businessDate: DAY,
        quantityDelta: -1, unitSnapshot: '杯', unitCost: 1.2, balanceAfter: 8, relatedOrderId: 'ord_1',
        relatedRefundId: 'refund_correction_1', note: '退款更正扣回库存', createdAt: T2,
      },
      {
        id: 'stk_4', productId: 'prd_b', type: 'adjust', reason: 'count', businessDate: DAY, quantityDelta: -3,
        unitSnapshot: '根', unitCost: 0.8, balanceAfter: -1, batchId: 'count_abc', operatorId: 'device_x',
        note: '快速盘点 2→-1', createdAt: T2,
      },
    ],
    expenses: [
      { id: 'exp_1', businessDate: DAY, category: '摊位费', amount: 20, paymentMethod: 'cash', note: '', createdAt: T0 },
    ],
    closings: [
      {
        id: 'cls_1', businessDate: DAY, grossSales: 13, refundAmount: 0, netSales: 13, revenue: 13, cogs: 5.2,
        cost: 5.2, expense: 20, salesGrossProfit: 7.8, inventoryLoss: 0, operatingProfit: -12.2, grossProfit: -12.2,
        costCompleteness: 100,
        paymentExpected: { wechat: 5, alipay: 0, cash: 8, other: 0 },
        paymentActual: { wechat: 5, alipay: 0, cash: 38, other: 0 },
        paymentDifference: { wechat: 0, alipay: 0, cash: 0, other: 0 },
        openingCash: 50, cashPaidOut: 0, cashExpected: 38, reconciliationStatus: 'matched', reconciliationNote: '',
        anomalyCount: 0, reconciledAt: T2, orderCount: 2, expenseCount: 1, createdAt: T2, updatedAt: T2,
      },
    ],
    receiptTemplates: [createBuiltInReceiptTemplate()],
    settings: createDefaultSettings(),
  };
}

/** Wraps any JSON text as a version-3 backup text, for content the writer would refuse or could not write. */
export function wrapBackupJson(json: string): string {
  // The digest covers the UTF-8 bytes before compression, because the reader hashes what it
  // inflates. Hashing the gzip output instead would make every wrapped text fail as a digest
  // mismatch.
  const bytes = utf8Encode(json);
  // The digest is 64 hex digits, so it fills positions 5 to 68 and the payload starts at position
  // 70.
  return `QYB3:${sha256Hex(bytes)}:${base64Encode(gzip(bytes))}`;
}

/**
 * The NUL characters keep the marker from matching any ordinary name or note in a document, so
 * only the places that were marked get replaced.
 */
const SLOT = '\u0000slot\u0000';

/**
 * The JSON text of `doc` with the raw JSON `value` in every place `place` marks with `slot`: deep values the
 * canonical writer cannot serialize go in this way.
 */
export function backupJsonWithRaw<T>(doc: T, place: (doc: T, slot: string) => void, value: string): string {
  // This writes the marker into the caller's own object, so `doc` should not be used again as a
  // valid document afterwards.
  place(doc, SLOT);
  // JSON writes each NUL as an escape, so the search uses the marker's serialized form. That form
  // includes the quotes, which lets `value` stand as a bare number, list or record instead of text
  // inside a string. The replacement is a function because a plain replacement string would give
  // `$&` and similar sequences in `value` a special meaning.
  return canonicalBackupJson(doc).replaceAll(JSON.stringify(SLOT), () => value);
}

/** `levels` records nested inside one another around the number 1. */
export function nestedJson(levels: number): string {
  // Built as text, without recursion, so very large level counts work. Two levels give
  // {"a":{"a":1}}, and zero levels give just 1.
  return '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
}

/**
 * Older documents lack fields that `BackupDocument` describes, and an open record type lets the
 * helpers delete and replace them.
 */
type LooseDocument = Record<string, unknown>;

/** The fixture as the previous release would have written it: no refunds, so none of their stock movements. */
export function versionTwoBackup(): LooseDocument {
  // The spread copies only the top level, and the later `version` overrides the 3 from the
  // fixture. Nested records are still those of the fixture just built, which no other caller
  // holds.
  const doc: LooseDocument = { ...backupFixture(), version: 2 };
  delete doc.refunds;
  // This removes stk_2 and stk_3 and keeps stk_1 and stk_4. The kept movements still carry
  // `reason`, and the closing keeps its version-3 fields; a version-2 check does not know these,
  // so they count against the extra-field budget.
  doc.stockMovements = (doc.stockMovements as Array<{ relatedRefundId?: string }>).filter(
    (movement) => !movement.relatedRefundId,
  );
  return doc;
}

/** As the first version would have written it: no combos, request ids, cashier density or expense templates. */
export function versionOneBackup(): LooseDocument {
  // Starting from version 2 means the refunds and their movements are already gone. First-version
  // backups are plain JSON, so callers stringify this result without a prefix or digest.
  const doc: LooseDocument = { ...versionTwoBackup(), version: 1 };
  // The sale items item_3 and item_4 keep their `comboId` and `comboName`, so they name a combo
  // that this document does not contain.
  delete doc.quickCombos;
  for (const order of doc.orders as Array<{ clientRequestId?: string }>) delete order.clientRequestId;
  // The settings are copied before anything is deleted, so the object returned by
  // `createDefaultSettings` is left as it was.
  const settings = { ...(doc.settings as LooseDocument) };
  delete settings.cashierDensity;
  delete settings.expenseTemplates;
  doc.settings = settings;
  return doc;
}
