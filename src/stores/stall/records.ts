/*
 * Defines the data model of the stall: the allowed values, the limits, the record shapes, and the
 * functions that make ids, timestamps, copies and empty datasets. Value lists are constant arrays
 * from which the matching types are derived, so one edit changes both. Records sit in flat lists
 * of one snapshot and refer to each other by id. The only thing read from outside is the platform
 * clock, and only when a caller passes no time. The functions that make fresh values build new
 * objects on each call, so a caller may change the result freely.
 */
import { hasPlatform, platform } from '@/platform';

// ---------------------------------------------------------------------------------------------------------------
// Enumerations
// ---------------------------------------------------------------------------------------------------------------

/** Always listed and summed in this order. */
export const PAYMENT_METHODS = ['wechat', 'alipay', 'cash', 'other'] as const;
/**
 * Follows the array above, but PaymentAmounts and createEmptyPaymentAmounts name the methods by
 * hand and must be extended together with it.
 */
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * The Record type makes a missing label a compile error when a payment method is added.
 */
export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  wechat: '微信',
  alipay: '支付宝',
  cash: '现金',
  other: '其他',
};

/**
 * The list is widened to unknown so that `includes` accepts any value. The comparison is strict:
 * null, numbers and 'Cash' give false.
 */
export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return (PAYMENT_METHODS as readonly unknown[]).includes(value);
}

export const WORKFLOW_MODES = ['instant', 'pending'] as const;
export type WorkflowMode = (typeof WORKFLOW_MODES)[number];

export const ORDER_STATUSES = ['pending', 'completed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const STATUS_SOURCES = ['save', 'manual', 'migration'] as const;
export type StatusSource = (typeof STATUS_SOURCES)[number];

export const REFUND_KINDS = ['refund', 'correction'] as const;
export type RefundKind = (typeof REFUND_KINDS)[number];

export const STOCK_MOVEMENT_TYPES = ['sale', 'purchase', 'adjust', 'edit', 'void', 'refund'] as const;
export type StockMovementType = (typeof STOCK_MOVEMENT_TYPES)[number];

export const STOCK_MOVEMENT_REASONS = [
  'sale',
  'purchase',
  'count',
  'correction',
  'damaged',
  'expired',
  'lost',
  'self_use',
  'gift',
  'refund_restock',
  'refund_correction',
  'order_edit',
  'order_void',
  'initial',
] as const;
/**
 * LossReason below is written out by hand, so a new reason that counts as a loss has to be added
 * there as well as to the list.
 */
export type StockMovementReason = (typeof STOCK_MOVEMENT_REASONS)[number];

/** Reasons that count as inventory loss; only ever recorded with a negative quantity. */
export type LossReason = 'damaged' | 'expired' | 'lost' | 'self_use' | 'gift';

export const RECONCILIATION_STATUSES = ['matched', 'difference', 'not_checked'] as const;
export type ReconciliationStatus = (typeof RECONCILIATION_STATUSES)[number];

export const CASHIER_DENSITIES = ['compact', 'comfortable'] as const;
export type CashierDensity = (typeof CASHIER_DENSITIES)[number];

export const SPEECH_RATES = ['slow', 'normal', 'fast'] as const;
export type SpeechRate = (typeof SPEECH_RATES)[number];

export const BUSINESS_DAY_CUTOFF_HOURS = [0, 2, 4, 6] as const;
/**
 * A union of the four numbers, so writing 3 in code does not compile. Values read from storage are
 * not checked by the type.
 */
export type BusinessDayCutoffHour = (typeof BUSINESS_DAY_CUTOFF_HOURS)[number];
export const DEFAULT_BUSINESS_DAY_CUTOFF_HOUR: BusinessDayCutoffHour = 4;

// ---------------------------------------------------------------------------------------------------------------
// Limits (text lengths in UTF-16 code units)
// ---------------------------------------------------------------------------------------------------------------

export const MAX_ID_LENGTH = 100;
/** Unit prices and costs. */
export const MAX_UNIT_PRICE = 9999999;
/** Order totals, line totals, refunds and closing figures. */
export const MAX_AMOUNT = 999999999;
export const MAX_LINE_QUANTITY = 99999;
export const MAX_STOCK_QTY = 99999999;
/**
 * Stock may go below zero, as far down as it may go up. isStockLevel accepts both ends and refuses
 * NaN and infinities.
 */
export const MIN_STOCK_QTY = -99999999;
export const MAX_SORT_ORDER = 100000;
export const MAX_COMBO_USE_COUNT = 999999999;
export const MAX_COMBO_LINES = 30;
export const MAX_DAILY_SEQUENCE_IN_BACKUP = 100000;
export const MAX_DAY_RECORD_COUNT = 100000;
/**
 * recordExport cuts the history to this length after putting the new entry first.
 */
export const EXPORT_HISTORY_LIMIT = 20;

export const PRODUCT_NAME_MAX_LENGTH = 60;
export const PRODUCT_CATEGORY_MAX_LENGTH = 30;
export const PRODUCT_UNIT_MAX_LENGTH = 10;
export const PHOTO_PATH_MAX_LENGTH = 1000;
export const COMBO_NAME_MAX_LENGTH = 20;
export const CUSTOM_NAME_MAX_LENGTH = 60;
export const ORDER_NOTE_MAX_LENGTH = 200;
export const REFUND_REASON_MAX_LENGTH = 100;
export const UNIT_SNAPSHOT_MAX_LENGTH = 20;
export const MOVEMENT_NOTE_MAX_LENGTH = 200;
export const EXPENSE_CATEGORY_MAX_LENGTH = 30;
export const EXPENSE_NOTE_MAX_LENGTH = 200;
export const EXPENSE_MIN_AMOUNT = 0.01;
export const EXPORT_FIELD_MAX_LENGTH = 30;
export const EXPORT_CREATED_AT_MAX_LENGTH = 50;
export const RECONCILIATION_NOTE_MAX_LENGTH = 200;
/**
 * The error texts in the settings operations spell out this 20, the footer's 60 and the expense
 * template limits 20 and 12, so a changed limit needs a changed text too.
 */
export const RECEIPT_TEMPLATE_NAME_MAX_LENGTH = 20;
export const RECEIPT_FOOTER_MAX_LENGTH = 60;
export const STALL_NAME_MAX_LENGTH = 60;
export const EXPENSE_TEMPLATE_MAX_COUNT = 20;
export const EXPENSE_TEMPLATE_NAME_MAX_LENGTH = 12;

// ---------------------------------------------------------------------------------------------------------------
// Defaults and fixed values
// ---------------------------------------------------------------------------------------------------------------

export const DEFAULT_PRODUCT_CATEGORY = '默认分类';
export const DEFAULT_PRODUCT_UNIT = '件';
export const DEFAULT_CUSTOM_NAME = '临时金额';
export const DEFAULT_REFUND_REASON = '顾客退款';
export const DEFAULT_CORRECTION_REASON = '退款记录误录';
/**
 * Also the expense template that cannot be deleted and that is moved to the end when another is
 * added. DEFAULT_EXPENSE_TEMPLATES repeats it as plain text, so the two must be changed together.
 */
export const DEFAULT_EXPENSE_CATEGORY = '其他';
export const DEFAULT_STALL_NAME = '今日小摊';
export const DEFAULT_NOTIFICATION_TIME = '21:30';

/**
 * Stored settings hold this id, and deleting the active template falls back to it, so it has to
 * stay the same across releases.
 */
export const BUILT_IN_RECEIPT_TEMPLATE_ID = 'receipt_default';
/** Product ids with this beginning are custom-amount lines, not catalogue products. */
export const CUSTOM_PRODUCT_ID_PREFIX = 'custom_';
export const MIGRATION_REQUEST_ID_PREFIX = 'migration_';

/**
 * Read-only for the compiler only; createDefaultSettings copies it, so editing one stall's list
 * does not change the defaults.
 */
export const DEFAULT_EXPENSE_TEMPLATES: readonly string[] = [
  '摊位费',
  '进货运费',
  '交通',
  '包装耗材',
  '燃料水电',
  '平台手续费',
  '推广',
  '人工',
  '其他',
];

export const PRODUCT_PALETTE: readonly string[] = ['#0b7a55', '#e86f32', '#4651bd', '#3258d3', '#b83b2d'];
export const DEFAULT_PRODUCT_COLOR = '#0b7a55';
/**
 * Takes over the product palette and adds four colours, nine in all; a change to the palette
 * carries over to combos.
 */
export const COMBO_COLORS: readonly string[] = [...PRODUCT_PALETTE, '#d97706', '#7c3aed', '#2563eb', '#dc2626'];
export const DEFAULT_COMBO_COLOR = '#0b7a55';

/**
 * newRecordId takes any string, so this union binds only code that names it.
 */
export type RecordIdPrefix =
  | 'prd'
  | 'combo'
  | 'ord'
  | 'item'
  | 'refund'
  | 'refund_correction'
  | 'stk'
  | 'exp'
  | 'expjob'
  | 'cls'
  | 'rcpt'
  | 'request'
  | 'device';

// ---------------------------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------------------------

/** One amount per payment method. */
export interface PaymentAmounts {
  wechat: number;
  alipay: number;
  cash: number;
  other: number;
}

export interface Product {
  id: string;
  name: string;
  category: string;
  unit: string;
  salePrice: number;
  costPrice: number;
  /**
   * Can be negative, down to MIN_STOCK_QTY.
   */
  stockQty: number;
  lowStockThreshold: number;
  colorToken: string;
  photoPath?: string;
  isFavorite: boolean;
  isArchived?: boolean;
  cashierSortOrder?: number;
  createdAt: string;
  updatedAt: string;
}

export interface QuickComboLine {
  productId: string;
  quantity: number;
  fixedSalePrice?: number;
}

export interface QuickCombo {
  id: string;
  name: string;
  colorToken: string;
  lines: QuickComboLine[];
  sortOrder: number;
  useCount: number;
  lastUsedAt?: string;
  createdAt: string;
  updatedAt: string;
}

/** A line of the cashier's cart, handed to order recording and kept in the cart draft. */
export interface CartLine {
  productId: string;
  quantity: number;
  /**
   * Part of the line's key only when `comboId` is set; see cartLineKey.
   */
  salePrice: number;
  costPrice?: number;
  customName?: string;
  comboId?: string;
  comboName?: string;
}

export interface StatusHistoryEntry {
  status: OrderStatus;
  createdAt: string;
  source: StatusSource;
}

export interface Order {
  id: string;
  clientRequestId: string;
  /**
   * Stored as text such as 2026-06-01, separate from `createdAt`, which is a UTC timestamp and may
   * fall on another calendar date.
   */
  businessDate: string;
  dailySequence: number;
  workflowModeSnapshot: WorkflowMode;
  status: OrderStatus;
  statusHistory: StatusHistoryEntry[];
  totalAmount: number;
  discountAmount: number;
  paymentMethod: PaymentMethod;
  receivedAmount?: number;
  changeAmount?: number;
  note: string;
  clockWarningConfirmedAt?: string;
  createdAt: string;
  updatedAt?: string;
  /**
   * A voided order stays in the list with this set. buildReceiptText treats it as not found, even
   * when asked for it by id.
   */
  voidedAt?: string;
}

export interface SaleItem {
  id: string;
  orderId: string;
  productId: string;
  /**
   * Name, sale price and cost are kept on the line itself, so it can be read without a catalogue
   * product, as for ids that begin with `custom_`.
   */
  productNameSnapshot: string;
  quantity: number;
  salePriceSnapshot: number;
  costPriceSnapshot: number;
  lineTotal: number;
  comboId?: string;
  comboName?: string;
}

export interface RefundLine {
  /**
   * Points at the `id` of a SaleItem, not at a product, so two lines of one product in an order
   * stay apart.
   */
  saleItemId: string;
  productId: string;
  productNameSnapshot: string;
  quantity: number;
  amount: number;
  costReversal: number;
  restocked: boolean;
}

export interface Refund {
  id: string;
  orderId: string;
  businessDate: string;
  paymentMethod: PaymentMethod;
  amount: number;
  reason: string;
  lines: RefundLine[];
  kind: RefundKind;
  correctionOfRefundId?: string;
  createdAt: string;
}

export interface StockMovement {
  id: string;
  productId: string;
  type: StockMovementType;
  reason: StockMovementReason;
  /** Absent only in data from older versions until load normalization fills it in. */
  businessDate: string;
  /**
   * Signed: negative takes stock away. The loss reasons are recorded with negative values only.
   */
  quantityDelta: number;
  unitSnapshot?: string;
  unitCost?: number;
  balanceAfter?: number;
  relatedOrderId?: string;
  relatedRefundId?: string;
  batchId?: string;
  operatorId?: string;
  note: string;
  createdAt: string;
}

export interface Expense {
  id: string;
  businessDate: string;
  category: string;
  amount: number;
  paymentMethod?: PaymentMethod;
  note: string;
  createdAt: string;
  updatedAt?: string;
}

export interface ExportRecord {
  id: string;
  type: string;
  format: string;
  createdAt: string;
}

export interface Closing {
  id: string;
  businessDate: string;
  grossSales: number;
  refundAmount: number;
  netSales: number;
  revenue: number;
  cogs: number;
  cost: number;
  expense: number;
  salesGrossProfit: number;
  inventoryLoss: number;
  operatingProfit: number;
  grossProfit: number;
  costCompleteness: number;
  paymentExpected: PaymentAmounts;
  paymentActual: PaymentAmounts;
  paymentDifference: PaymentAmounts;
  openingCash: number;
  cashPaidOut: number;
  cashExpected: number;
  reconciliationStatus: ReconciliationStatus;
  reconciliationNote: string;
  anomalyCount: number;
  reconciledAt: string;
  orderCount: number;
  expenseCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface ReceiptTemplate {
  id: string;
  name: string;
  footer: string;
  includePayment: boolean;
  includeNote: boolean;
  /**
   * Absent on templates the user adds. Deletion is refused when this is true or when the id is the
   * built-in one.
   */
  isBuiltIn?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface Settings {
  stallName: string;
  notificationEnabled: boolean;
  notificationTime: string;
  dailyClosingReminder: boolean;
  /**
   * Should name an entry of `receiptTemplates`: saving and selecting set it to an existing id, and
   * deleting the active template resets it to the built-in one.
   */
  receiptTemplateId: string;
  cashierDensity: CashierDensity;
  autoSpeakOrderTotal: boolean;
  speechRate: SpeechRate;
  hapticFeedback: boolean;
  keepCashierAwake: boolean;
  workflowMode: WorkflowMode;
  businessDayCutoffHour: BusinessDayCutoffHour;
  /**
   * An added name goes just before the default category, which is kept last.
   */
  expenseTemplates: string[];
}

/**
 * The whole dataset as plain strings, numbers, booleans, lists and objects, which is what lets
 * deepCopy go through JSON. Date, Map or NaN values would not survive that.
 */
export interface StallSnapshot {
  products: Product[];
  quickCombos: QuickCombo[];
  orders: Order[];
  saleItems: SaleItem[];
  refunds: Refund[];
  stockMovements: StockMovement[];
  expenses: Expense[];
  exports: ExportRecord[];
  closings: Closing[];
  receiptTemplates: ReceiptTemplate[];
  settings: Settings;
}

/** The ten list collections of a snapshot (everything but `settings`). */
export const LIST_COLLECTIONS = [
  'products',
  'quickCombos',
  'orders',
  'saleItems',
  'refunds',
  'stockMovements',
  'expenses',
  'exports',
  'closings',
  'receiptTemplates',
] as const;
/**
 * The compiler does not notice a list added to StallSnapshot but left out of LIST_COLLECTIONS, so
 * both have to be edited.
 */
export type ListCollection = (typeof LIST_COLLECTIONS)[number];

// ---------------------------------------------------------------------------------------------------------------
// Identifiers, time, copies
// ---------------------------------------------------------------------------------------------------------------

function currentMillis(now?: number): number {
  // A given time is used before the platform is looked at, so callers that pass one need no
  // installed platform. Zero counts as given.
  if (now !== undefined) return now;
  if (!hasPlatform()) throw new Error('platform not installed');
  return platform().clock.now();
}

/** prefix + "_" + time in base 36 + "_" + up to six random base-36 characters. */
export function newRecordId(prefix: string, now?: number): string {
  // Truncated first, because a fractional number in base 36 would put a dot into the id. For
  // example, 46656 becomes 1000.
  const time = Math.trunc(currentMillis(now)).toString(36);
  // Skips the leading "0." and keeps up to six characters: 0.5 is "0.i" in base 36 and leaves just
  // "i". Within one millisecond only this part separates ids of the same prefix.
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}_${time}_${random}`;
}

/** The current moment as an ISO timestamp; take it once per operation so every record written shares it. */
export function currentTimestamp(now?: number): string {
  // The result is in UTC with milliseconds whatever the device's time zone, so these texts sort by
  // time. A NaN time throws a RangeError.
  return new Date(currentMillis(now)).toISOString();
}

export function isCustomProductId(productId: unknown): boolean {
  // The type test lets callers pass undefined or other values from unchecked data and get false
  // instead of an error.
  return typeof productId === 'string' && productId.startsWith(CUSTOM_PRODUCT_ID_PREFIX);
}

/** A copy through the JSON form: absent fields disappear and nothing is shared. */
export function deepCopy<T>(value: T): T {
  // JSON writes NaN and infinities as null and turns a Date into text. A bare undefined throws,
  // because it has no JSON form.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Identifies a line within one cart: a combo-priced line by product, combo and price in cents, any other line
 * by its product alone.
 */
export function cartLineKey(line: Pick<CartLine, 'productId' | 'salePrice' | 'comboId'>): string {
  // An empty `comboId` counts as no combo.
  if (line.comboId) {
    // Adding 0.5 before rounding down absorbs floating-point error: 0.29 * 100 is
    // 28.999999999999996 and still gives 29. The price is in the key because one product can
    // appear in the same combo at different prices. A JSON array keeps the parts apart whatever
    // characters the ids contain.
    return JSON.stringify([line.productId, line.comboId, Math.floor(Number(line.salePrice) * 100 + 0.5)]);
  }
  // The price is left out here, so two ordinary lines of one product share a key even when their
  // prices differ.
  return JSON.stringify([line.productId]);
}

// ---------------------------------------------------------------------------------------------------------------
// Fresh values
// ---------------------------------------------------------------------------------------------------------------

export function createBuiltInReceiptTemplate(): ReceiptTemplate {
  // The timestamps are constants, so two calls give equal content and neither needs a clock.
  return {
    id: BUILT_IN_RECEIPT_TEMPLATE_ID,
    name: '标准小票',
    footer: '谢谢惠顾',
    includePayment: true,
    includeNote: false,
    isBuiltIn: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Names the built-in template as active, so these settings fit only a dataset that contains it, as
 * createEmptySnapshot provides.
 */
export function createDefaultSettings(): Settings {
  return {
    stallName: DEFAULT_STALL_NAME,
    notificationEnabled: false,
    notificationTime: DEFAULT_NOTIFICATION_TIME,
    dailyClosingReminder: true,
    receiptTemplateId: BUILT_IN_RECEIPT_TEMPLATE_ID,
    cashierDensity: 'compact',
    autoSpeakOrderTotal: false,
    speechRate: 'normal',
    hapticFeedback: true,
    keepCashierAwake: false,
    workflowMode: 'instant',
    businessDayCutoffHour: DEFAULT_BUSINESS_DAY_CUTOFF_HOUR,
    expenseTemplates: [...DEFAULT_EXPENSE_TEMPLATES],
  };
}

export function createEmptyPaymentAmounts(): PaymentAmounts {
  // A new object on each call; a shared zero constant would let one record's sums run into
  // another's.
  return { wechat: 0, alipay: 0, cash: 0, other: 0 };
}

/**
 * Every list and record is new. The wipe gives one result to storage and then makes it the live
 * state, so a shared default could carry later edits into the next empty dataset.
 */
export function createEmptySnapshot(): StallSnapshot {
  return {
    products: [],
    quickCombos: [],
    orders: [],
    saleItems: [],
    refunds: [],
    stockMovements: [],
    expenses: [],
    exports: [],
    closings: [],
    receiptTemplates: [createBuiltInReceiptTemplate()],
    settings: createDefaultSettings(),
  };
}
