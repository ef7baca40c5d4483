/**
 * The rules of the cashier's cart as plain functions: lines found by their line key, the per-product and
 * per-cart limits, custom amounts, merging, totals and cash suggestions. Carts are treated as immutable: every
 * change returns a new list and new objects for the lines it touched, so an undo snapshot may keep the old list.
 */
import {
  CUSTOM_NAME_MAX_LENGTH,
  CUSTOM_PRODUCT_ID_PREFIX,
  DEFAULT_CUSTOM_NAME,
  MAX_AMOUNT,
  MAX_LINE_QUANTITY,
  MAX_UNIT_PRICE,
  cartLineKey,
  isCustomProductId,
  formatMoney,
  roundMoney,
  type CartLine,
  type PaymentMethod,
  type Product,
} from '@/stores/stall/model';
import { checkNumberText, numberOrUndefined, type NumberRule } from './number-input';

export const MAX_CART_LINES = 1000;
export const MAX_UNDO_SNAPSHOTS = 20;

export const CART_MESSAGES = {
  productLimit: '单个商品数量已达上限',
  lineLimit: '单笔订单商品种类已达上限',
  overCap: '订单金额超过上限，请减少商品数量',
  invalidAmount: '请填写有效金额',
  invalidCost: '请填写有效成本',
  keypadInvalid: '请输入 1–99999 的整数数量',
  quantityInvalid: '商品数量无效',
  emptyCart: '请先点选商品',
  discountAboveSubtotal: '优惠不能大于小计',
  discountInvalid: '请填写有效优惠金额',
  cashInvalid: '现金实收金额无效',
} as const;

/** What the cashier's number fields accept; each refusal says the field's own sentence. */
export const CART_FIELD_RULES = {
  keypadQuantity: { kind: 'integer', min: 1, max: MAX_LINE_QUANTITY, message: CART_MESSAGES.keypadInvalid },
  // A discount above the subtotal is its own refusal ("优惠不能大于小计"), so only the form is checked here.
  discount: { kind: 'decimal', min: 0, max: Number.POSITIVE_INFINITY, emptyValue: 0, message: CART_MESSAGES.discountInvalid },
  cashReceived: { kind: 'decimal', min: 0, max: MAX_AMOUNT, emptyValue: 0, message: CART_MESSAGES.cashInvalid },
  customAmount: { kind: 'decimal', min: 0, minExclusive: true, max: MAX_UNIT_PRICE, message: CART_MESSAGES.invalidAmount },
  customCost: { kind: 'decimal', min: 0, max: MAX_UNIT_PRICE, emptyValue: 0, message: CART_MESSAGES.invalidCost },
} as const satisfies Record<string, NumberRule>;

export type Cart = readonly CartLine[];

/** The product facts a cart rule needs; `findProduct` gives active products only. */
export type FindProduct = (productId: string) => Pick<Product, 'name' | 'salePrice' | 'costPrice' | 'stockQty'> | undefined;

export function plainLineKey(productId: string): string {
  return cartLineKey({ productId, salePrice: 0 });
}

export function findLineIndex(cart: Cart, key: string): number {
  return cart.findIndex((line) => cartLineKey(line) === key);
}

/** Quantity of one product over its plain and combo-priced lines. */
export function productTotal(cart: Cart, productId: string): number {
  let total = 0;
  for (const line of cart) if (line.productId === productId) total += line.quantity;
  return total;
}

function freezeLine(line: CartLine): CartLine {
  return Object.freeze({ ...line });
}

/** A cart of frozen copies of the given lines. */
export function toCart(lines: readonly CartLine[]): Cart {
  return lines.map(freezeLine);
}

/** A plain line at the product's current prices. */
function plainLine(productId: string, product: NonNullable<ReturnType<FindProduct>>, quantity: number): CartLine {
  const line: CartLine = { productId, quantity, salePrice: product.salePrice };
  if (product.costPrice !== undefined) line.costPrice = product.costPrice;
  return freezeLine(line);
}

function withQuantity(cart: Cart, index: number, quantity: number): Cart {
  const next = cart.slice();
  next[index] = freezeLine({ ...cart[index], quantity });
  return next;
}

export type AddOneResult = { cart: Cart } | { refused: string } | { ignored: true };

/** One more unit on the line with `key`, or a new plain line for an active product. */
export function addOneUnit(cart: Cart, productId: string, key: string, findProduct: FindProduct): AddOneResult {
  const index = findLineIndex(cart, key);
  if (productTotal(cart, productId) >= MAX_LINE_QUANTITY) return { refused: CART_MESSAGES.productLimit };
  if (index >= 0) return { cart: withQuantity(cart, index, cart[index].quantity + 1) };
  const product = key === plainLineKey(productId) ? findProduct(productId) : undefined;
  if (!product) return { ignored: true };
  if (cart.length >= MAX_CART_LINES) return { refused: CART_MESSAGES.lineLimit };
  return { cart: [...cart, plainLine(productId, product, 1)] };
}

/** One unit less on the line with `key`; the line goes at 0. Undefined when there is no such line. */
export function removeOneUnit(cart: Cart, key: string): Cart | undefined {
  const index = findLineIndex(cart, key);
  if (index < 0) return undefined;
  const quantity = cart[index].quantity - 1;
  if (quantity > 0) return withQuantity(cart, index, quantity);
  return cart.filter((_, position) => position !== index);
}

/** The keypad's text as a quantity 1..99999 (digits only, blanks around allowed), else undefined. */
export function parseKeypadQuantity(text: string): number | undefined {
  return numberOrUndefined(text, CART_FIELD_RULES.keypadQuantity);
}

export type SetQuantityResult =
  | { cart: Cart; changed: boolean }
  | { refused: string; keepOpen: true }
  | { gone: true };

/** Sets the quantity of the line with `key` (a missing plain line is created), keeping every cart limit. */
export function setLineQuantity(
  cart: Cart,
  productId: string,
  key: string,
  quantity: number,
  findProduct: FindProduct,
): SetQuantityResult {
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY) {
    return { refused: CART_MESSAGES.quantityInvalid, keepOpen: true };
  }
  const index = findLineIndex(cart, key);
  const product = index < 0 && key === plainLineKey(productId) ? findProduct(productId) : undefined;
  if (index < 0 && !product) return { gone: true };
  const current = index >= 0 ? cart[index].quantity : 0;
  if (productTotal(cart, productId) - current + quantity > MAX_LINE_QUANTITY) {
    return { refused: CART_MESSAGES.productLimit, keepOpen: true };
  }
  if (index >= 0) {
    if (current === quantity) return { cart, changed: false };
    return { cart: withQuantity(cart, index, quantity), changed: true };
  }
  if (cart.length >= MAX_CART_LINES) return { refused: CART_MESSAGES.lineLimit, keepOpen: true };
  return { cart: [...cart, plainLine(productId, product as NonNullable<typeof product>, quantity)], changed: true };
}

/** A text typed into an amount field as a number: blank counts as 0, anything else as `Number` reads it. */
export function amountFromText(text: string): number {
  const trimmed = String(text ?? '').trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

/** "custom_" + decimal milliseconds + "_" + up to 4 random base-36 characters. */
export function newCustomProductId(nowMs: number, random: () => number = Math.random): string {
  return `${CUSTOM_PRODUCT_ID_PREFIX}${Math.trunc(nowMs)}_${random().toString(36).slice(2, 6)}`;
}

/** "request_" + milliseconds in base 36 + "_" + up to 7 random base-36 characters. */
export function newClientRequestId(nowMs: number, random: () => number = Math.random): string {
  return `request_${Math.trunc(nowMs).toString(36)}_${random().toString(36).slice(2, 9)}`;
}

export type CustomLineResult = { line: CartLine } | { refused: string };

/** A custom-amount line from the sheet's texts; its product id must still be made unique by the caller. */
export function buildCustomLine(name: string, amountText: string, costText: string, productId: string): CustomLineResult {
  const amount = checkNumberText(amountText, CART_FIELD_RULES.customAmount);
  if (!amount.ok) return { refused: amount.message };
  const cost = checkNumberText(costText, CART_FIELD_RULES.customCost);
  if (!cost.ok) return { refused: cost.message };
  const salePrice = roundMoney(amount.value);
  // An amount below half a cent would round to a free line, which a custom amount may not be.
  if (salePrice <= 0) return { refused: CART_MESSAGES.invalidAmount };
  const customName = String(name ?? '').trim().slice(0, CUSTOM_NAME_MAX_LENGTH) || DEFAULT_CUSTOM_NAME;
  return { line: freezeLine({ productId, quantity: 1, salePrice, costPrice: roundMoney(cost.value), customName }) };
}

/** The name a merge error uses for a line. */
function mergeLineName(line: CartLine, findName: (productId: string) => string | undefined): string {
  return line.customName || findName(line.productId) || '商品';
}

/**
 * Adds incoming lines to the cart (or to an empty list when replacing) by line key. Throws with the user's
 * message when a product would pass 99999 or the cart 1000 lines; nothing has changed then.
 */
export function mergeCartLines(
  cart: Cart,
  incoming: readonly CartLine[],
  replace: boolean,
  findName: (productId: string) => string | undefined,
): Cart {
  const next: CartLine[] = replace ? [] : cart.slice();
  const indexByKey = new Map<string, number>();
  const totals = new Map<string, number>();
  next.forEach((line, index) => {
    indexByKey.set(cartLineKey(line), index);
    totals.set(line.productId, (totals.get(line.productId) ?? 0) + line.quantity);
  });
  for (const line of incoming) {
    const quantity = Number(line?.quantity);
    if (!line || typeof line.productId !== 'string' || !Number.isInteger(quantity) || quantity < 1) {
      throw new Error(CART_MESSAGES.quantityInvalid);
    }
    const total = (totals.get(line.productId) ?? 0) + quantity;
    if (total > MAX_LINE_QUANTITY) throw new Error(`${mergeLineName(line, findName)}数量超过上限`);
    totals.set(line.productId, total);
    const key = cartLineKey(line);
    const index = indexByKey.get(key);
    if (index === undefined) {
      indexByKey.set(key, next.length);
      next.push(freezeLine(line));
    } else {
      next[index] = freezeLine({ ...next[index], quantity: next[index].quantity + quantity });
    }
  }
  if (next.length > MAX_CART_LINES) throw new Error(CART_MESSAGES.lineLimit);
  return next;
}

/** Pushes a snapshot, dropping the oldest beyond 20. */
export function pushUndo(stack: readonly Cart[], snapshot: Cart): Cart[] {
  const next = [...stack, snapshot];
  return next.length > MAX_UNDO_SNAPSHOTS ? next.slice(next.length - MAX_UNDO_SNAPSHOTS) : next;
}

export interface CartTotalsInput {
  cart: Cart;
  paymentMethod: PaymentMethod;
  discountText: string;
  cashReceivedText: string;
  saving: boolean;
  findProduct: FindProduct;
}

export interface CartTotals {
  subtotal: number;
  discountEntered: number;
  appliedDiscount: number;
  discountValid: boolean;
  payable: number;
  itemCount: number;
  overCap: boolean;
  stockShort: boolean;
  /** NaN when the cash text is refused. */
  received: number;
  /** The cash text is a number 0..999999999 (empty counts as 0); without it no change or shortfall is shown. */
  receivedValid: boolean;
  shortfall: number;
  change: number;
  canCheckOut: boolean;
  primaryEnabled: boolean;
}

export function cartTotals(input: CartTotalsInput): CartTotals {
  const { cart, paymentMethod, saving } = input;
  let lineSum = 0;
  let itemCount = 0;
  const perProduct = new Map<string, number>();
  for (const line of cart) {
    lineSum += line.quantity * line.salePrice;
    itemCount += line.quantity;
    if (!isCustomProductId(line.productId)) {
      perProduct.set(line.productId, (perProduct.get(line.productId) ?? 0) + line.quantity);
    }
  }
  const subtotal = roundMoney(lineSum);
  const discountEntered = numberOrUndefined(input.discountText, CART_FIELD_RULES.discount) ?? Number.NaN;
  const discountUsable = Number.isFinite(discountEntered);
  const appliedDiscount = discountUsable ? roundMoney(discountEntered) : 0;
  const discountValid = discountUsable && appliedDiscount <= subtotal;
  const payable = Math.max(0, roundMoney(subtotal - appliedDiscount));
  const overCap = subtotal > MAX_AMOUNT;
  let stockShort = false;
  for (const [productId, quantity] of perProduct) {
    const product = input.findProduct(productId);
    if (product && quantity > product.stockQty) {
      stockShort = true;
      break;
    }
  }
  const received = numberOrUndefined(input.cashReceivedText, CART_FIELD_RULES.cashReceived) ?? Number.NaN;
  const receivedValid = Number.isFinite(received);
  // A refused cash text gives no figure at all: a shortfall or change read from it would be wrong.
  const cash = paymentMethod === 'cash' && receivedValid;
  const shortfall = cash ? Math.max(0, roundMoney(payable - received)) : 0;
  const change = cash ? Math.max(0, roundMoney(received - payable)) : 0;
  const sellable = !saving && cart.length > 0 && !overCap && discountValid;
  const canCheckOut = sellable && (paymentMethod !== 'cash' || (receivedValid && received >= payable));
  return {
    subtotal,
    discountEntered,
    appliedDiscount,
    discountValid,
    payable,
    itemCount,
    overCap,
    stockShort,
    received,
    receivedValid,
    shortfall,
    change,
    canCheckOut,
    primaryEnabled: cash ? sellable : canCheckOut,
  };
}

/** The first reason that blocks checkout, as the toast shows it; undefined when only saving blocks it. */
export function checkoutRefusal(cart: Cart, totals: CartTotals, paymentMethod: PaymentMethod): string | undefined {
  if (cart.length === 0) return CART_MESSAGES.emptyCart;
  if (totals.overCap) return CART_MESSAGES.overCap;
  if (!totals.discountValid) {
    return totals.appliedDiscount > totals.subtotal ? CART_MESSAGES.discountAboveSubtotal : CART_MESSAGES.discountInvalid;
  }
  if (paymentMethod === 'cash' && !totals.receivedValid) return CART_MESSAGES.cashInvalid;
  if (paymentMethod === 'cash' && totals.received < totals.payable) return `还差 ${formatMoney(totals.shortfall)}`;
  return undefined;
}

const CASH_NOTES = [20, 50, 100, 200, 500, 1000];

/** Amounts a customer is likely to hand over: the exact sum, the next ten, then common notes; at most four. */
export function cashSuggestions(payable: number): number[] {
  const total = roundMoney(Math.max(0, Number.isFinite(payable) ? payable : 0));
  const candidates = [total];
  const nextTen = Math.ceil(total / 10) * 10;
  if (nextTen > total) candidates.push(nextTen);
  for (const note of CASH_NOTES) if (note >= total) candidates.push(note);
  return [...new Set(candidates)].slice(0, 4);
}

/** An amount as the text a cash or discount field is given. */
export function amountText(amount: number): string {
  return String(roundMoney(amount));
}

/** "{name}", or for a combo-priced line "{name} · {comboName} ¥{salePrice}". */
export function lineLabel(line: CartLine, productName: string | undefined): string {
  const name = line.customName || productName || '商品';
  return line.comboId ? `${name} · ${line.comboName ?? ''} ${formatMoney(line.salePrice)}` : name;
}
