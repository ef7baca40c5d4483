/**
 * Fields the backup reader does not check. Load normalization keeps a record's other fields as they are, so a
 * field added by a newer release, or left behind by an older one, survives an import and the next backup. Such
 * fields are bounded instead of dropped: the extra fields of one record may nest lists and records at most
 * `MAX_EXTRA_DEPTH` deep and take at most `MAX_EXTRA_SIZE` characters of JSON together. Anything beyond that is
 * no data of this app's family: it would be rewritten with the catalogue on every sale, and deep nesting
 * overflows the engine's stack when the dataset is written and compared.
 *
 * A record nested inside a checked field (an order's status history entry, a refund or combo line, a closing's
 * payment amounts) is a record of its own here, with its own budget. Fields of the document itself beyond its
 * collections are not measured: the import drops them.
 */
import { PAYMENT_METHODS } from './records';
import { fail, isRecord, type BackupVersion, type UnknownRecord } from './backup-checks';

export const MAX_EXTRA_DEPTH = 8;
export const MAX_EXTRA_SIZE = 4096;

type FieldSet = ReadonlySet<string>;

/** The fields a version's reader checks, by record kind; every other field is an extra field. */
interface CheckedFields {
  product: FieldSet;
  order: FieldSet;
  statusEntry: FieldSet;
  saleItem: FieldSet;
  refund: FieldSet;
  refundLine: FieldSet;
  movement: FieldSet;
  expense: FieldSet;
  closing: FieldSet;
  paymentAmounts: FieldSet;
  quickCombo: FieldSet;
  comboLine: FieldSet;
  receiptTemplate: FieldSet;
  settings: FieldSet;
}

const fields = (...names: string[]): FieldSet => new Set(names);

const PRODUCT = [
  'id', 'name', 'category', 'unit', 'salePrice', 'costPrice', 'stockQty', 'lowStockThreshold', 'colorToken',
  'isFavorite', 'isArchived', 'cashierSortOrder', 'photoPath', 'createdAt', 'updatedAt',
];
const ORDER = [
  'id', 'businessDate', 'totalAmount', 'discountAmount', 'paymentMethod', 'note', 'createdAt', 'updatedAt',
  'voidedAt', 'clockWarningConfirmedAt', 'dailySequence', 'workflowModeSnapshot', 'status', 'statusHistory',
  'receivedAmount', 'changeAmount',
];
const SALE_ITEM = [
  'id', 'orderId', 'productId', 'productNameSnapshot', 'quantity', 'comboId', 'comboName', 'salePriceSnapshot',
  'costPriceSnapshot', 'lineTotal',
];
const REFUND = [
  'id', 'kind', 'orderId', 'businessDate', 'paymentMethod', 'amount', 'reason', 'createdAt', 'lines',
  'correctionOfRefundId',
];
const REFUND_LINE = ['saleItemId', 'productId', 'productNameSnapshot', 'quantity', 'amount', 'costReversal', 'restocked'];
const MOVEMENT = [
  'id', 'productId', 'type', 'quantityDelta', 'unitSnapshot', 'unitCost', 'balanceAfter', 'relatedOrderId',
  'relatedRefundId', 'batchId', 'operatorId', 'note', 'createdAt', 'businessDate',
];
const EXPENSE = ['id', 'businessDate', 'category', 'amount', 'paymentMethod', 'note', 'createdAt', 'updatedAt'];
const CLOSING = [
  'id', 'businessDate', 'revenue', 'cost', 'expense', 'grossProfit', 'orderCount', 'expenseCount', 'createdAt',
  'updatedAt',
];
const CLOSING_V3 = [
  'grossSales', 'refundAmount', 'netSales', 'cogs', 'salesGrossProfit', 'inventoryLoss', 'operatingProfit',
  'cashExpected', 'costCompleteness', 'openingCash', 'cashPaidOut', 'reconciliationStatus', 'reconciliationNote',
  'reconciledAt', 'paymentExpected', 'paymentActual', 'paymentDifference',
];
const QUICK_COMBO = ['id', 'name', 'colorToken', 'sortOrder', 'useCount', 'createdAt', 'updatedAt', 'lastUsedAt', 'lines'];
const RECEIPT_TEMPLATE = ['id', 'name', 'footer', 'includePayment', 'includeNote', 'createdAt', 'updatedAt'];
const SETTINGS = [
  'stallName', 'notificationEnabled', 'dailyClosingReminder', 'notificationTime', 'receiptTemplateId',
  'autoSpeakOrderTotal', 'hapticFeedback', 'keepCashierAwake', 'speechRate', 'workflowMode', 'businessDayCutoffHour',
];

function checkedFields(version: BackupVersion): CheckedFields {
  return {
    product: fields(...PRODUCT),
    order: fields(...ORDER, ...(version >= 2 ? ['clientRequestId'] : [])),
    statusEntry: fields('status', 'source', 'createdAt'),
    saleItem: fields(...SALE_ITEM),
    refund: fields(...REFUND),
    refundLine: fields(...REFUND_LINE),
    movement: fields(...MOVEMENT, ...(version === 3 ? ['reason'] : [])),
    expense: fields(...EXPENSE),
    closing: fields(...CLOSING, ...(version === 3 ? CLOSING_V3 : [])),
    paymentAmounts: fields(...PAYMENT_METHODS),
    quickCombo: fields(...QUICK_COMBO),
    comboLine: fields('productId', 'quantity', 'fixedSalePrice'),
    // The first version's templates are not checked at all.
    receiptTemplate: fields(...(version >= 2 ? RECEIPT_TEMPLATE : [])),
    settings: fields(
      ...SETTINGS,
      ...(version >= 2 ? ['cashierDensity'] : []),
      ...(version === 3 ? ['expenseTemplates'] : []),
    ),
  };
}

/**
 * Whether the fields of `record` outside `checked` fit the budget. Walks without recursion and stops as soon as
 * the budget is spent, so a field nested ten thousand deep or ten megabytes long costs no more than the budget.
 * Sizes count JSON characters as written, with an escaped character counted once.
 */
export function extraFieldsFit(record: UnknownRecord, checked: FieldSet): boolean {
  let remaining = MAX_EXTRA_SIZE;
  const pending: { value: unknown; depth: number }[] = [];
  for (const key of Object.keys(record)) {
    if (checked.has(key)) continue;
    // Quotes, colon and comma.
    remaining -= key.length + 4;
    if (remaining < 0) return false;
    pending.push({ value: record[key], depth: 1 });
  }
  while (pending.length > 0) {
    const { value, depth } = pending.pop() as { value: unknown; depth: number };
    if (typeof value === 'string') {
      remaining -= value.length + 2;
    } else if (value === null || typeof value !== 'object') {
      remaining -= String(value).length;
    } else {
      if (depth > MAX_EXTRA_DEPTH) return false;
      const entries = Array.isArray(value) ? value : Object.values(value as UnknownRecord);
      remaining -= 2 + entries.length;
      if (!Array.isArray(value)) {
        for (const key of Object.keys(value as UnknownRecord)) remaining -= key.length + 3;
      }
      if (remaining < 0) return false;
      for (const entry of entries) pending.push({ value: entry, depth: depth + 1 });
    }
    if (remaining < 0) return false;
  }
  return true;
}

const RECORDS_PER_SLICE = 1000;

function* checkEachInSlices(
  list: unknown,
  checked: FieldSet,
  label: string,
  nested?: (record: UnknownRecord) => void,
): Generator<void, void, void> {
  if (!Array.isArray(list)) return;
  for (let start = 0; start < list.length; start += RECORDS_PER_SLICE) {
    checkEach(list.slice(start, start + RECORDS_PER_SLICE), checked, label, nested);
    yield;
  }
}

function checkEach(list: unknown, checked: FieldSet, label: string, nested?: (record: UnknownRecord) => void): void {
  if (!Array.isArray(list)) return;
  for (const record of list) {
    if (!isRecord(record)) continue;
    if (!extraFieldsFit(record, checked)) fail(`${label}包含过大或嵌套过深的未知字段`);
    nested?.(record);
  }
}

/**
 * Refuses a document any of whose records carries extra fields beyond the budget. Runs after the content
 * checks, which have made sure that every list and nested record named here has its shape. A `yield` after
 * every slice of records lets a check run in slices.
 */
export function* extraFieldSteps(doc: UnknownRecord, version: BackupVersion): Generator<void, void, void> {
  const checked = checkedFields(version);
  yield* checkEachInSlices(doc.products, checked.product, '商品数据');
  if (version >= 2) {
    yield* checkEachInSlices(doc.quickCombos, checked.quickCombo, '快捷组合', (combo) =>
      checkEach(combo.lines, checked.comboLine, '快捷组合'),
    );
  }
  yield* checkEachInSlices(doc.orders, checked.order, '订单数据', (order) =>
    checkEach(order.statusHistory, checked.statusEntry, '订单数据'),
  );
  yield* checkEachInSlices(doc.saleItems, checked.saleItem, '订单明细');
  if (version === 3) {
    yield* checkEachInSlices(doc.refunds, checked.refund, '退款数据', (refund) =>
      checkEach(refund.lines, checked.refundLine, '退款数据'),
    );
  }
  yield* checkEachInSlices(doc.stockMovements, checked.movement, '库存流水');
  yield* checkEachInSlices(doc.expenses, checked.expense, '费用数据');
  yield* checkEachInSlices(doc.closings, checked.closing, '收摊记录', (closing) => {
    if (version !== 3) return;
    for (const field of ['paymentExpected', 'paymentActual', 'paymentDifference']) {
      const amounts = closing[field];
      if (isRecord(amounts) && !extraFieldsFit(amounts, checked.paymentAmounts)) {
        fail('收摊记录包含过大或嵌套过深的未知字段');
      }
    }
  });
  yield* checkEachInSlices(doc.receiptTemplates, checked.receiptTemplate, '小票模板');
  if (isRecord(doc.settings) && !extraFieldsFit(doc.settings, checked.settings)) {
    fail('设置数据包含过大或嵌套过深的未知字段');
  }
}
