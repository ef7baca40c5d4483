/**
 * The cashier's drafts in the key-value store, outside the journaled dataset.
 *
 * - "qingyoubu_cashier_cart_draft_v1": the whole working state of the current sale, written after every change
 *   so that a sale survives the app being killed. It is bound to the active dataset and to the sale's request
 *   id: it is never applied to other data, and never resurrects a sale that was in fact saved.
 * - "qingyoubu_cashier_draft_v1": the lines of a "再来一单" handed from the order detail screen to the cashier.
 *
 * Two values live in memory for the run of the app: the fallback copy (the last draft whose write failed, which a
 * cashier created later in this run restores) and the clear-failed marker (a stale record that could not be
 * removed must not be restored either).
 */
import { platform } from '@/platform';
import { log } from '@/platform/log';
import {
  CUSTOM_NAME_MAX_LENGTH,
  MAX_ID_LENGTH,
  MAX_LINE_QUANTITY,
  MAX_UNIT_PRICE,
  ORDER_NOTE_MAX_LENGTH,
  PAYMENT_METHODS,
  cartLineKey,
  isCustomProductId,
  type CartLine,
  type PaymentMethod,
} from '@/stores/stall/model';
import { StallStorage } from '@/utils/stall-storage';
import { CART_DRAFT_KEY, REORDER_HANDOFF_KEY } from '@/utils/persisted-keys';

export { CART_DRAFT_KEY, REORDER_HANDOFF_KEY };
export const REORDER_HANDOFF_MAX_AGE_MS = 600000;

const MAX_CART_LINES = 1000;
const MAX_UNDO_ENTRIES = 20;
const MAX_FIELD_TEXT = 64;
const MAX_COMBO_NAME = 20;
const MAX_DATASET_ID = 100;
const CLEAR_FAILED_UNKNOWN_DATASET = '*';

/** The cashier state a draft keeps. */
export interface CartDraftFields {
  cart: CartLine[];
  undoStack: CartLine[][];
  paymentMethod: PaymentMethod;
  discount: string;
  cashReceived: string;
  orderNote: string;
  clientRequestId: string;
}

export interface CartDraft extends CartDraftFields {
  version: 1;
  datasetId: string;
}

export interface ReorderHandoff {
  mode: 'merge';
  lines: CartLine[];
  createdAt: number;
}

/** What the cashier hands to a write: its state and the reset generation it was created in. */
export interface CashierDraftState extends CartDraftFields {
  resetGeneration: number;
}

let fallbackCopy: CartDraft | null = null;
let clearFailedMarker = '';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isNonBlank(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function isCents(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= MAX_UNIT_PRICE &&
    Math.abs(value * 100 - Math.round(value * 100)) < 0.000001
  );
}

/** A valid cart line with exactly its known fields, or undefined. */
function validLine(value: unknown): CartLine | undefined {
  if (!isRecord(value)) return undefined;
  const { productId, quantity, salePrice, costPrice, customName, comboId, comboName } = value;
  if (!isText(productId, 1, MAX_ID_LENGTH)) return undefined;
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY) {
    return undefined;
  }
  if (!isCents(salePrice) || (costPrice !== undefined && !isCents(costPrice))) return undefined;
  const custom = isCustomProductId(productId);
  const line: CartLine = { productId, quantity, salePrice };
  if (costPrice !== undefined) line.costPrice = costPrice;
  if (custom) {
    const name = typeof customName === 'string' ? customName.trim() : '';
    if (name.length < 1 || name.length > CUSTOM_NAME_MAX_LENGTH || costPrice === undefined || salePrice === 0) {
      return undefined;
    }
    line.customName = name;
  } else if (customName !== undefined) {
    return undefined;
  }
  if (comboId !== undefined || comboName !== undefined) {
    if (custom || !isNonBlank(comboId, MAX_ID_LENGTH) || !isNonBlank(comboName, MAX_COMBO_NAME)) return undefined;
    line.comboId = comboId;
    line.comboName = comboName;
  }
  return line;
}

/** A valid line list (lines checked, no repeated line key), or undefined. */
function validLineList(value: unknown): CartLine[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_CART_LINES) return undefined;
  const keys = new Set<string>();
  const lines: CartLine[] = [];
  for (const entry of value) {
    const line = validLine(entry);
    if (!line) return undefined;
    const key = cartLineKey(line);
    if (keys.has(key)) return undefined;
    keys.add(key);
    lines.push(line);
  }
  return lines;
}

/** The cleaned fields of a draft or cashier state, or undefined when anything in it is invalid. */
export function validateCartDraftFields(value: unknown): CartDraftFields | undefined {
  if (!isRecord(value)) return undefined;
  const cart = validLineList(value.cart);
  if (!cart || cart.length === 0) return undefined;
  if (!Array.isArray(value.undoStack) || value.undoStack.length > MAX_UNDO_ENTRIES) return undefined;
  const undoStack: CartLine[][] = [];
  for (const entry of value.undoStack) {
    const lines = validLineList(entry);
    if (!lines) return undefined;
    undoStack.push(lines);
  }
  const { paymentMethod, discount, cashReceived, orderNote, clientRequestId } = value;
  if (!(PAYMENT_METHODS as readonly unknown[]).includes(paymentMethod)) return undefined;
  if (!isText(discount, 0, MAX_FIELD_TEXT) || !isText(cashReceived, 0, MAX_FIELD_TEXT)) return undefined;
  if (!isText(orderNote, 0, ORDER_NOTE_MAX_LENGTH)) return undefined;
  if (!isNonBlank(clientRequestId, MAX_ID_LENGTH) || /[\u0000-\u001f]/.test(clientRequestId)) return undefined;
  return {
    cart,
    undoStack,
    paymentMethod: paymentMethod as PaymentMethod,
    discount,
    cashReceived,
    orderNote,
    clientRequestId,
  };
}

/** The active dataset id, when it is a text of 1 to 100 characters; read errors count as none. */
function activeDatasetId(): string | undefined {
  try {
    const id = new StallStorage().activeDatasetId();
    return isText(id, 1, MAX_DATASET_ID) ? id : undefined;
  } catch {
    return undefined;
  }
}

function clearQuietly(): void {
  try {
    clearCartDraft();
  } catch {
    // Remembered by the clear-failed marker; nothing else to do while restoring.
  }
}

/** The draft to hand to a new cashier panel, or undefined. Never throws; a bad stored record is removed. */
export function restoreCartDraft(orders: readonly { clientRequestId: string }[]): CartDraftFields | undefined {
  const datasetId = activeDatasetId();
  if (datasetId === undefined) return undefined;
  if (fallbackCopy && fallbackCopy.datasetId !== datasetId) fallbackCopy = null;
  if (fallbackCopy) return validateCartDraftFields(fallbackCopy);
  if (clearFailedMarker === CLEAR_FAILED_UNKNOWN_DATASET || clearFailedMarker === datasetId) return undefined;

  let stored: unknown;
  try {
    stored = platform().kv.get(CART_DRAFT_KEY);
  } catch {
    return undefined;
  }
  if (stored === undefined) return undefined;
  if (!isRecord(stored) || stored.version !== 1 || stored.datasetId !== datasetId) {
    clearQuietly();
    return undefined;
  }
  const fields = validateCartDraftFields(stored);
  if (!fields || orders.some((order) => order.clientRequestId === fields.clientRequestId)) {
    clearQuietly();
    return undefined;
  }
  return fields;
}

/**
 * Mirrors the cashier's state into the draft (an empty cart clears it). Throws the user-facing message of the
 * failed step; a failed store keeps the record as the fallback copy.
 */
export function writeCartDraft(state: CashierDraftState, resetToken: number): void {
  // A panel left over from before a data reset must not write its old sale over the new data.
  if (state.resetGeneration !== resetToken) return;
  if (Array.isArray(state.cart) && state.cart.length === 0) {
    clearCartDraft();
    return;
  }
  const fields = validateCartDraftFields(state);
  if (!fields) throw new Error('当前单草稿无效，未保存到本机');
  const datasetId = activeDatasetId();
  if (datasetId === undefined) throw new Error('经营数据集不可用，当前单草稿未保存');
  const record: CartDraft = { version: 1, datasetId, ...fields };
  try {
    const kv = platform().kv;
    kv.set(CART_DRAFT_KEY, record);
    if (JSON.stringify(kv.get(CART_DRAFT_KEY)) !== JSON.stringify(record)) throw new Error('当前单草稿落盘校验失败');
  } catch (error) {
    fallbackCopy = record;
    clearFailedMarker = '';
    throw error;
  }
  fallbackCopy = null;
  clearFailedMarker = '';
}

/** The write the pending-work flush runs before an update: any failure is "DRAFT_SAVE_FAILED". */
export function writeCartDraftStrict(state: CashierDraftState, resetToken: number): void {
  try {
    writeCartDraft(state, resetToken);
  } catch (error) {
    throw new Error('DRAFT_SAVE_FAILED', { cause: error });
  }
}

export const CART_DRAFT_UNSAVED_TOAST = '当前单暂未保存到本机，请先完成收银';

/**
 * The write after an ordinary change of the cart: failures are logged and announced through `warn` once, and
 * again only after a write has succeeded in between. One saver per cashier panel.
 */
export function createCartDraftSaver(warn: (message: string) => void) {
  let warned = false;
  return function save(state: CashierDraftState, resetToken: number): boolean {
    try {
      writeCartDraft(state, resetToken);
      warned = false;
      return true;
    } catch (error) {
      log.warn('cashier', 'current cart persistence failed', error);
      if (!warned) warn(CART_DRAFT_UNSAVED_TOAST);
      warned = true;
      return false;
    }
  };
}

function removeVerified(key: string): void {
  const kv = platform().kv;
  kv.remove(key);
  if (kv.get(key) !== undefined) throw new Error(`${key} is still stored`);
}

export function clearCartDraft(): void {
  fallbackCopy = null;
  const datasetId = activeDatasetId() ?? '';
  try {
    removeVerified(CART_DRAFT_KEY);
  } catch (error) {
    clearFailedMarker = datasetId || CLEAR_FAILED_UNKNOWN_DATASET;
    throw new Error('当前单草稿未能清理，请重试', { cause: error });
  }
  clearFailedMarker = '';
}

/** After an import, a rollback or a reset: neither draft may survive. Never throws. */
export function clearAllCashierDrafts(): void {
  try {
    clearCartDraft();
  } catch (error) {
    log.warn('cashier', 'cart draft could not be cleared after a data replacement', error);
  }
  try {
    removeVerified(REORDER_HANDOFF_KEY);
  } catch (error) {
    log.warn('cashier', 'reorder hand-off could not be cleared after a data replacement', error);
  }
}

/** Stores the lines of a "再来一单" for the cashier. */
export function writeReorderHandoff(lines: CartLine[]): void {
  const record: ReorderHandoff = { mode: 'merge', lines, createdAt: platform().clock.now() };
  platform().kv.set(REORDER_HANDOFF_KEY, record);
}

/**
 * Takes the hand-off record, removing it at once so it is used at most once; gives its lines when they are a
 * non-empty list written within the last 10 minutes.
 */
export function takeReorderHandoff(): CartLine[] | undefined {
  const kv = platform().kv;
  let stored: unknown;
  try {
    stored = kv.get(REORDER_HANDOFF_KEY);
    if (stored === undefined) return undefined;
    kv.remove(REORDER_HANDOFF_KEY);
  } catch (error) {
    log.warn('cashier', 'reorder hand-off could not be taken', error);
    return undefined;
  }
  if (!isRecord(stored) || !Array.isArray(stored.lines) || stored.lines.length === 0) return undefined;
  const createdAt = typeof stored.createdAt === 'number' && Number.isFinite(stored.createdAt) ? stored.createdAt : 0;
  if (platform().clock.now() - createdAt > REORDER_HANDOFF_MAX_AGE_MS) return undefined;
  return stored.lines as CartLine[];
}
