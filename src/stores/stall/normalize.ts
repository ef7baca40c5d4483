/**
 * Load normalization: turns any stored, replayed or imported shape (first version, version 2, version 3, backup
 * texts) into a current snapshot. It repairs and fills in, and never rejects: refusing bad data is the job of the
 * backup reader and the storage's integrity check.
 */
import {
  BUILT_IN_RECEIPT_TEMPLATE_ID,
  CASHIER_DENSITIES,
  createBuiltInReceiptTemplate,
  createDefaultSettings,
  createEmptyPaymentAmounts,
  EXPORT_CREATED_AT_MAX_LENGTH,
  EXPORT_FIELD_MAX_LENGTH,
  EXPORT_HISTORY_LIMIT,
  MAX_ID_LENGTH,
  MIGRATION_REQUEST_ID_PREFIX,
  PAYMENT_METHODS,
  RECEIPT_FOOTER_MAX_LENGTH,
  RECEIPT_TEMPLATE_NAME_MAX_LENGTH,
  SPEECH_RATES,
  STALL_NAME_MAX_LENGTH,
  WORKFLOW_MODES,
  type BusinessDayCutoffHour,
  type Closing,
  type Expense,
  type ExportRecord,
  type Order,
  type Product,
  type QuickCombo,
  type ReceiptTemplate,
  type Refund,
  type SaleItem,
  type Settings,
  type StallSnapshot,
  type StatusHistoryEntry,
  type StockMovement,
  type StockMovementReason,
} from './records';
import {
  businessDateOfTimestamp,
  groupBy,
  isRecord,
  isValidBusinessDate,
  isValidClockTime,
  normalizeCutoffHour,
  normalizeExpenseTemplates,
  roundMoney,
} from './rules';
import { runSteps, type Steps } from './steps';

// Stored data is untrusted JSON: fields are read through this shape and checked before use.
type Loose = Record<string, unknown>;

const EPOCH_TIMESTAMP = new Date(0).toISOString();

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function asText(value: unknown): string {
  return isGiven(value) ? String(value) : '';
}

function listOf(source: Loose, field: string): unknown[] {
  const value = source[field];
  return Array.isArray(value) ? value : [];
}

function oneOf<T>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

/** Digit positions (0) and separators of the stored form "YYYY-MM-DDTHH:MM:SS.sssZ". */
const STORED_TIMESTAMP_SHAPE = Array.from('0000-00-00T00:00:00.000Z', (char) => (char === '0' ? 0 : char.charCodeAt(0)));

function twoDigitsAt(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * Whether a text has the stored form with every field in range, days up to the 28th (valid in any month):
 * Date.parse reads every such text. A year of orders holds tens of thousands of them.
 */
function hasStoredTimestampForm(text: string): boolean {
  if (text.length !== STORED_TIMESTAMP_SHAPE.length) return false;
  for (let i = 0; i < STORED_TIMESTAMP_SHAPE.length; i += 1) {
    const code = text.charCodeAt(i);
    const expected = STORED_TIMESTAMP_SHAPE[i];
    if (expected === 0 ? code < 48 || code > 57 : code !== expected) return false;
  }
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= 28 &&
    twoDigitsAt(text, 11) <= 23 && twoDigitsAt(text, 14) <= 59 && twoDigitsAt(text, 17) <= 59
  );
}

// Date.parse reads a text the way the Date constructor does, without an object per stored timestamp.
function isValidTimestamp(value: unknown): value is string {
  return typeof value === 'string' && (hasStoredTimestampForm(value) || !Number.isNaN(Date.parse(value)));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function copyInput(value: unknown): Loose {
  if (!isRecord(value)) return {};
  const copy: unknown = JSON.parse(JSON.stringify(value));
  return isRecord(copy) ? copy : {};
}

export interface NormalizeOptions {
  /**
   * The caller hands over a value nobody else holds (a fresh parse of stored or imported JSON): it is repaired
   * in place and its records become the snapshot's, instead of being deep-copied first.
   */
  owned?: boolean;
}

function normalizeReceiptTemplates(stored: unknown[]): ReceiptTemplate[] {
  const seen = new Set<string>();
  const templates: ReceiptTemplate[] = [];
  for (const entry of stored) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
    const id = entry.id.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const createdAt = typeof entry.createdAt === 'string' && entry.createdAt ? entry.createdAt : EPOCH_TIMESTAMP;
    const updatedAt = typeof entry.updatedAt === 'string' && entry.updatedAt ? entry.updatedAt : createdAt;
    const template: ReceiptTemplate = {
      id,
      name: (entry.name.trim() || '未命名模板').slice(0, RECEIPT_TEMPLATE_NAME_MAX_LENGTH),
      footer: asText(entry.footer).trim().slice(0, RECEIPT_FOOTER_MAX_LENGTH),
      includePayment: entry.includePayment !== false,
      includeNote: entry.includeNote === true,
      createdAt,
      updatedAt,
    };
    if (id === BUILT_IN_RECEIPT_TEMPLATE_ID) template.isBuiltIn = true;
    templates.push(template);
  }
  if (!seen.has(BUILT_IN_RECEIPT_TEMPLATE_ID)) templates.unshift(createBuiltInReceiptTemplate());
  return templates;
}

const SETTINGS_SWITCHES = [
  'notificationEnabled',
  'dailyClosingReminder',
  'autoSpeakOrderTotal',
  'hapticFeedback',
  'keepCashierAwake',
] as const;

function normalizeSettings(
  value: unknown,
  templates: readonly ReceiptTemplate[],
  comfortableByDefault: boolean,
): Settings {
  const settings = createDefaultSettings();
  settings.cashierDensity = comfortableByDefault ? 'comfortable' : 'compact';
  const stored: Loose = isRecord(value) ? value : {};
  if (typeof stored.stallName === 'string') {
    const name = stored.stallName.trim();
    if (name && name.length <= STALL_NAME_MAX_LENGTH) settings.stallName = name;
  }
  for (const field of SETTINGS_SWITCHES) {
    const flag = stored[field];
    if (typeof flag === 'boolean') settings[field] = flag;
  }
  if (isValidClockTime(stored.notificationTime)) settings.notificationTime = stored.notificationTime as string;
  if (typeof stored.receiptTemplateId === 'string') settings.receiptTemplateId = stored.receiptTemplateId;
  if (oneOf(CASHIER_DENSITIES, stored.cashierDensity)) settings.cashierDensity = stored.cashierDensity;
  if (oneOf(SPEECH_RATES, stored.speechRate)) settings.speechRate = stored.speechRate;
  if (oneOf(WORKFLOW_MODES, stored.workflowMode)) settings.workflowMode = stored.workflowMode;
  // Only the number itself counts: a text "4" or a retired 3 falls back to the default.
  settings.businessDayCutoffHour = normalizeCutoffHour(stored.businessDayCutoffHour);
  settings.expenseTemplates = normalizeExpenseTemplates(stored.expenseTemplates);
  if (!templates.some((template) => template.id === settings.receiptTemplateId)) {
    settings.receiptTemplateId = BUILT_IN_RECEIPT_TEMPLATE_ID;
  }
  return settings;
}

function normalizeProducts(stored: unknown[]): Product[] {
  stored.forEach((product, position) => {
    if (!isRecord(product) || !('cashierSortOrder' in product)) return;
    if (!Number.isInteger(product.cashierSortOrder)) product.cashierSortOrder = position;
  });
  return stored as Product[];
}

function hasValidSequence(order: Loose): boolean {
  return Number.isInteger(order.dailySequence) && (order.dailySequence as number) >= 1;
}

function groupNeedsRenumbering(group: readonly Loose[]): boolean {
  const numbers = new Set<unknown>();
  for (const order of group) {
    if (!hasValidSequence(order) || numbers.has(order.dailySequence)) return true;
    numbers.add(order.dailySequence);
  }
  return false;
}

function uniqueRequestId(order: Loose, position: number, used: Set<string>): string {
  const stored = order.clientRequestId;
  let candidate =
    typeof stored === 'string' && stored !== ''
      ? stored.slice(0, MAX_ID_LENGTH)
      : (asText(stored) || MIGRATION_REQUEST_ID_PREFIX + asText(order.id)).slice(0, MAX_ID_LENGTH);
  // One hash look-up for a new id: a taken one leaves the size as it was.
  const before = used.size;
  if (used.add(candidate).size > before) return candidate;
  const base = `${MIGRATION_REQUEST_ID_PREFIX}${asText(order.id)}_${position}`;
  for (let counter = 1; used.has(candidate); counter += 1) {
    const suffix = `_${counter}`;
    candidate = base.slice(0, MAX_ID_LENGTH - suffix.length) + suffix;
  }
  used.add(candidate);
  return candidate;
}

function isValidHistoryEntry(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    (entry.status === 'pending' || entry.status === 'completed') &&
    (entry.source === 'save' || entry.source === 'manual' || entry.source === 'migration') &&
    isValidTimestamp(entry.createdAt)
  );
}

function repairStatus(order: Loose): void {
  const mode = order.workflowModeSnapshot === 'pending' ? 'pending' : 'instant';
  const status = mode === 'pending' && order.status === 'pending' ? 'pending' : 'completed';
  order.workflowModeSnapshot = mode;
  order.status = status;
  const stored = order.statusHistory;
  let history: StatusHistoryEntry[];
  if (Array.isArray(stored) && stored.length > 0 && stored.every(isValidHistoryEntry)) {
    history = stored as StatusHistoryEntry[];
  } else {
    history = [{ status, createdAt: asText(order.createdAt), source: 'migration' }];
  }
  if (history[history.length - 1].status !== status) {
    const at = isGiven(order.updatedAt) ? order.updatedAt : order.createdAt;
    history.push({ status, createdAt: asText(at), source: 'migration' });
  }
  order.statusHistory = history;
}

function repairCashFields(order: Loose): void {
  if (order.paymentMethod !== 'cash') {
    delete order.receivedAmount;
    delete order.changeAmount;
    return;
  }
  const total = order.totalAmount as number;
  const stored = order.receivedAmount;
  const received =
    typeof stored === 'number' && Number.isFinite(stored) && stored >= total ? roundMoney(stored) : total;
  order.receivedAmount = received;
  order.changeAmount = roundMoney(received - total);
}

function byCreatedAtThenId(a: Loose, b: Loose): number {
  return compareText(asText(a.createdAt), asText(b.createdAt)) || compareText(asText(a.id), asText(b.id));
}

/** Orders repaired between two steps of the stepwise normalization. */
const ORDERS_PER_STEP = 4000;

function* normalizeOrderSteps(stored: unknown[], cutoff: BusinessDayCutoffHour): Steps<Order[]> {
  // Anything that is not a record is left for the integrity check to refuse. The list is the caller's own
  // (a fresh read or a copy), so when it holds only records it is sorted in place.
  const allRecords = stored.every(isRecord);
  const orders = allRecords ? (stored as Loose[]) : stored.filter(isRecord);
  const others = allRecords ? [] : stored.filter((entry) => !isRecord(entry));
  // A year holds a few hundred dates across tens of thousands of orders: check each date once.
  const validDates = new Map<unknown, boolean>();
  const isValidDate = (date: unknown) => {
    let valid = validDates.get(date);
    if (valid === undefined) {
      valid = isValidBusinessDate(date);
      validDates.set(date, valid);
    }
    return valid;
  };
  for (let index = 0; index < orders.length; index += 1) {
    const order = orders[index];
    if (!isValidDate(order.businessDate)) {
      order.businessDate = businessDateOfTimestamp(order.createdAt, cutoff);
    }
    if ((index + 1) % ORDERS_PER_STEP === 0) yield;
  }
  const usedRequestIds = new Set<string>();
  let sinceStep = 0;
  for (const group of groupBy(orders, (order) => order.businessDate).values()) {
    const renumber = groupNeedsRenumbering(group);
    // The group is groupBy's own list: sorted in place.
    group.sort(byCreatedAtThenId);
    for (let position = 0; position < group.length; position += 1) {
      const order = group[position];
      if (renumber) order.dailySequence = position + 1;
      order.clientRequestId = uniqueRequestId(order, position, usedRequestIds);
      repairStatus(order);
      repairCashFields(order);
    }
    sinceStep += group.length;
    if (sinceStep >= ORDERS_PER_STEP) {
      sinceStep = 0;
      yield;
    }
  }
  orders.sort((a, b) => byCreatedAtThenId(b, a));
  return (allRecords ? orders : [...orders, ...others]) as Order[];
}

const REASON_BY_TYPE: Readonly<Record<string, StockMovementReason>> = {
  sale: 'sale',
  purchase: 'purchase',
  adjust: 'count',
  edit: 'order_edit',
  void: 'order_void',
  refund: 'refund_restock',
};

function normalizeStockMovements(stored: unknown[], cutoff: BusinessDayCutoffHour): StockMovement[] {
  for (const movement of stored) {
    if (!isRecord(movement)) continue;
    if (!movement.reason) {
      const reason = REASON_BY_TYPE[asText(movement.type)];
      if (reason) movement.reason = reason;
    }
    if (!movement.businessDate) movement.businessDate = businessDateOfTimestamp(movement.createdAt, cutoff);
  }
  return stored as StockMovement[];
}

function normalizeRefunds(stored: unknown[]): Refund[] {
  const refunds = stored.filter(
    (refund): refund is Loose =>
      isRecord(refund) && typeof refund.id === 'string' && typeof refund.orderId === 'string' && Array.isArray(refund.lines),
  );
  for (const refund of refunds) refund.kind = refund.kind === 'correction' ? 'correction' : 'refund';
  return refunds as unknown as Refund[];
}

function normalizeExpenses(stored: unknown[]): Expense[] {
  for (const expense of stored) {
    if (isRecord(expense) && 'paymentMethod' in expense && !oneOf(PAYMENT_METHODS, expense.paymentMethod)) {
      delete expense.paymentMethod;
    }
  }
  return stored as Expense[];
}

function firstGiven(...values: unknown[]): unknown {
  return values.find(isGiven) ?? 0;
}

function paymentAmountsOr(value: unknown): unknown {
  return isRecord(value) ? value : createEmptyPaymentAmounts();
}

/** Older closings used other names for some figures; bring every figure under its current name. */
function migrateClosing(closing: Loose): void {
  const netSales = roundMoney(firstGiven(closing.netSales, closing.revenue));
  const cogs = roundMoney(firstGiven(closing.cogs, closing.cost));
  const salesGrossProfit = isGiven(closing.salesGrossProfit)
    ? roundMoney(closing.salesGrossProfit)
    : roundMoney(netSales - cogs);
  const expense = roundMoney(closing.expense);
  const operatingProfit =
    isGiven(closing.operatingProfit) || isGiven(closing.grossProfit)
      ? roundMoney(firstGiven(closing.operatingProfit, closing.grossProfit))
      : roundMoney(salesGrossProfit - expense);
  closing.grossSales = roundMoney(firstGiven(closing.grossSales, closing.revenue));
  closing.netSales = netSales;
  closing.revenue = netSales;
  closing.cogs = cogs;
  closing.cost = cogs;
  closing.salesGrossProfit = salesGrossProfit;
  closing.operatingProfit = operatingProfit;
  closing.grossProfit = operatingProfit;
  for (const field of ['refundAmount', 'inventoryLoss', 'openingCash', 'cashPaidOut', 'cashExpected'] as const) {
    closing[field] = roundMoney(closing[field]);
  }
  const completeness = closing.costCompleteness;
  closing.costCompleteness = typeof completeness === 'number' && Number.isFinite(completeness) ? completeness : 100;
  closing.paymentExpected = paymentAmountsOr(closing.paymentExpected);
  closing.paymentActual = paymentAmountsOr(closing.paymentActual);
  closing.paymentDifference = paymentAmountsOr(closing.paymentDifference);
  if (!isGiven(closing.reconciliationStatus)) closing.reconciliationStatus = 'not_checked';
}

function normalizeClosings(stored: unknown[]): Closing[] {
  for (const closing of stored) if (isRecord(closing)) migrateClosing(closing);
  return stored as Closing[];
}

const RENAMED_EXPORT_FORMATS: Readonly<Record<string, string>> = {
  '打印/系统分享': '系统分享',
  打印与系统分享: '系统分享',
};

function normalizeExports(stored: unknown[]): ExportRecord[] {
  const records: ExportRecord[] = [];
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const format = asText(entry.format).trim();
    const record: ExportRecord = {
      id: asText(entry.id).trim().slice(0, MAX_ID_LENGTH),
      type: asText(entry.type).trim().slice(0, EXPORT_FIELD_MAX_LENGTH),
      format: (RENAMED_EXPORT_FORMATS[format] ?? format).slice(0, EXPORT_FIELD_MAX_LENGTH),
      createdAt: asText(entry.createdAt).trim().slice(0, EXPORT_CREATED_AT_MAX_LENGTH),
    };
    if (record.id && record.type && record.format && record.createdAt) records.push(record);
    if (records.length === EXPORT_HISTORY_LIMIT) break;
  }
  return records;
}

/**
 * Brings any stored shape up to a current snapshot. Data that lacks a cashier density gets "comfortable"
 * (the store always asks for that) unless `comfortableDensityByDefault` is false. The value is copied first
 * unless `options.owned` says the caller gives it up.
 */
export function normalizeSnapshot(
  value: unknown,
  comfortableDensityByDefault = true,
  options: NormalizeOptions = {},
): StallSnapshot {
  return runSteps(normalizeSnapshotSteps(value, comfortableDensityByDefault, options));
}

/**
 * `normalizeSnapshot` as steps, with the same result: each `yield` falls between two collections or two runs
 * of a few thousand orders, so a caller normalizing a year can give the thread away in between.
 */
export function* normalizeSnapshotSteps(
  value: unknown,
  comfortableDensityByDefault = true,
  options: NormalizeOptions = {},
): Steps<StallSnapshot> {
  const source = options.owned ? (isRecord(value) ? value : {}) : copyInput(value);
  const receiptTemplates = normalizeReceiptTemplates(listOf(source, 'receiptTemplates'));
  const settings = normalizeSettings(source.settings, receiptTemplates, comfortableDensityByDefault);
  const cutoff = settings.businessDayCutoffHour;
  const products = normalizeProducts(listOf(source, 'products'));
  const quickCombos = listOf(source, 'quickCombos') as QuickCombo[];
  yield;
  const orders = yield* normalizeOrderSteps(listOf(source, 'orders'), cutoff);
  yield;
  const saleItems = listOf(source, 'saleItems') as SaleItem[];
  const refunds = normalizeRefunds(listOf(source, 'refunds'));
  yield;
  const stockMovements = normalizeStockMovements(listOf(source, 'stockMovements'), cutoff);
  yield;
  const expenses = normalizeExpenses(listOf(source, 'expenses'));
  const exports = normalizeExports(listOf(source, 'exports'));
  const closings = normalizeClosings(listOf(source, 'closings'));
  return {
    products,
    quickCombos,
    orders,
    saleItems,
    refunds,
    stockMovements,
    expenses,
    exports,
    closings,
    receiptTemplates,
    settings,
  };
}
