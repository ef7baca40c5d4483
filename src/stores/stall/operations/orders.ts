/**
 * Order recording, the hottest path of the app. Unlike the other operations it does not copy the whole data:
 * it writes the catalogue and today's day document in one journaled commit that carries the request id, then
 * prepends the new records to the live collections. The request id, made once per sale by the cashier, makes a
 * repeated save (double tap, crash, retry after a storage error) return the order already made.
 */
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import { buildStockMovement } from '../stock-movement';
import {
  CUSTOM_NAME_MAX_LENGTH,
  DEFAULT_CUSTOM_NAME,
  MAX_AMOUNT,
  MAX_ID_LENGTH,
  MAX_LINE_QUANTITY,
  MAX_UNIT_PRICE,
  ORDER_NOTE_MAX_LENGTH,
  PAYMENT_METHODS,
  COMBO_NAME_MAX_LENGTH,
  cartLineKey,
  currentTimestamp,
  deepCopy,
  isCustomProductId,
  newRecordId,
  type CartLine,
  type Order,
  type OrderStatus,
  type PaymentMethod,
  type Product,
  type SaleItem,
  type StallSnapshot,
  type StockMovement,
  type WorkflowMode,
} from '../records';
import { formatMoney, roundMoney, textOf, toNumber } from '../rules';

export interface OrderRequest {
  clientRequestId: string;
  cart: CartLine[];
  paymentMethod: PaymentMethod;
  discountAmount?: number;
  /** Cash received; required for cash, ignored otherwise. */
  receivedAmount?: number;
  note?: string;
  /** Absent or empty: the stall's setting. */
  workflowMode?: WorkflowMode | '';
  clockWarningConfirmedAt?: string;
}

export interface SaveOrderResult {
  order: Order;
  items: SaleItem[];
  /** False when the request id had been recorded before. */
  created: boolean;
}

interface PricedLine {
  line: CartLine;
  product?: Product;
  quantity: number;
  salePrice: number;
  cost: number;
  name: string;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isBoundedText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function isTimestamp(value: unknown): boolean {
  return typeof value === 'string' && !Number.isNaN(new Date(value).getTime());
}

function hasValidComboFields(line: CartLine, custom: boolean): boolean {
  if (isAbsent(line.comboId) && isAbsent(line.comboName)) return true;
  return !custom && isBoundedText(line.comboId, MAX_ID_LENGTH) && isBoundedText(line.comboName, COMBO_NAME_MAX_LENGTH);
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

export function createOrderOperations(core: StallCore, views: CoreViews) {
  const { live } = core;

  function existingResult(order: Order): SaveOrderResult {
    return { order: deepCopy(order), items: deepCopy(views.linesForOrder(order.id)), created: false };
  }

  /**
   * The order already made for this request id. Stored ids are trimmed, so a retry that carries the same id
   * with stray spaces matches too (an untrimmed match alone would record the sale a second time).
   */
  function recordedOrder(requestId: unknown): Order | undefined {
    const trimmed = textOf(requestId).trim();
    return core.orderForRequest(requestId) ?? (trimmed ? core.orderForRequest(trimmed) : undefined);
  }

  /** The highest daily number among the day's orders, voided ones included (their numbers are never reused). */
  function highestSequence(orders: readonly Order[]): number {
    let highest = 0;
    for (const order of orders) {
      if (Number.isFinite(order.dailySequence) && order.dailySequence > highest) highest = order.dailySequence;
    }
    return highest;
  }

  /** The bare-cart form: a fresh request id, the stall's workflow and, for cash, exactly the amount due. */
  function requestFromCart(
    cart: CartLine[],
    paymentMethod: PaymentMethod | '' | undefined,
    discountAmount: number | undefined,
    note: string | undefined,
  ): { request: OrderRequest; exactCash: boolean } {
    const method = paymentMethod || 'wechat';
    return {
      request: {
        clientRequestId: newRecordId('request'),
        cart,
        paymentMethod: method,
        discountAmount: discountAmount ?? 0,
        note: note ?? '',
        workflowMode: live.settings.value.workflowMode,
      },
      exactCash: method === 'cash',
    };
  }

  function priceLines(cart: CartLine[], products: ReadonlyMap<string, Product>): PricedLine[] {
    const keys = new Set<string>();
    return cart.map((line) => {
      const productId = textOf(line?.productId);
      const custom = isCustomProductId(productId);
      if (!productId || !hasValidComboFields(line, custom)) throw new Error('购物车商品无效');
      const key = cartLineKey({ productId, salePrice: line.salePrice, comboId: line.comboId });
      if (keys.has(key)) throw new Error('购物车商品重复');
      keys.add(key);
      const product = custom ? undefined : products.get(productId);
      if (!custom && !product) throw new Error('购物车含已停用商品，请确认后重试');

      const quantity = toNumber(line.quantity);
      const salePrice = toNumber(isAbsent(line.salePrice) ? product?.salePrice ?? 0 : line.salePrice);
      const cost = toNumber(custom ? line.costPrice ?? 0 : product?.costPrice);
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY) throw new Error('商品数量无效');
      if (!inRange(salePrice, 0, MAX_UNIT_PRICE)) throw new Error('商品售价无效');
      if (!inRange(cost, 0, MAX_UNIT_PRICE)) throw new Error('商品成本无效');
      const name = custom ? textOf(line.customName).trim() || DEFAULT_CUSTOM_NAME : (product as Product).name;
      if (name.length > CUSTOM_NAME_MAX_LENGTH) throw new Error('商品名称过长');
      return { line, product, quantity, salePrice: roundMoney(salePrice), cost: roundMoney(cost), name };
    });
  }

  function saveOrder(request: OrderRequest): SaveOrderResult;
  function saveOrder(
    cart: CartLine[],
    paymentMethod?: PaymentMethod | '',
    discountAmount?: number,
    note?: string,
  ): SaveOrderResult;
  function saveOrder(
    requestOrCart: OrderRequest | CartLine[],
    paymentMethod?: PaymentMethod | '',
    discountAmount?: number,
    note?: string,
  ): SaveOrderResult {
    core.beginChange();
    core.refreshBusinessDate();
    const today = core.businessDateKey.value;

    const { request, exactCash } = Array.isArray(requestOrCart)
      ? requestFromCart(requestOrCart, paymentMethod, discountAmount, note)
      : { request: (requestOrCart ?? {}) as OrderRequest, exactCash: false };

    const recorded = recordedOrder(request.clientRequestId);
    if (recorded) return existingResult(recorded);
    const requestId = textOf(request.clientRequestId).trim();
    const day = core.dayRecords(today);
    const dailySequence = Math.max(highestSequence(day.orders) + 1, core.storage.nextSequenceForBusinessDate(today));
    const nowMs = core.nowMs();
    const now = currentTimestamp(nowMs);

    if (!requestId || requestId.length > MAX_ID_LENGTH) throw new Error('订单请求编号无效');
    const confirmedAt = request.clockWarningConfirmedAt;
    if (!isAbsent(confirmedAt) && !isTimestamp(confirmedAt)) throw new Error('设备时间确认记录无效');
    const method = request.paymentMethod;
    if (!(PAYMENT_METHODS as readonly unknown[]).includes(method)) throw new Error('收款方式无效');
    const cart: unknown = request.cart;
    if (isAbsent(cart) || (Array.isArray(cart) && cart.length === 0)) throw new Error('购物车为空');
    if (!Array.isArray(cart) || cart.length > 1000) throw new Error('购物车数据无效');
    if (!Number.isInteger(dailySequence) || dailySequence < 1) throw new Error('每日订单号无效');

    const products = new Map<string, Product>();
    for (const product of live.products.value) if (product.isArchived !== true) products.set(product.id, product);
    const lines = priceLines(cart as CartLine[], products);

    let lineSum = 0;
    for (const line of lines) lineSum += line.salePrice * line.quantity;
    const subtotal = roundMoney(lineSum);
    if (!Number.isFinite(lineSum) || subtotal > MAX_AMOUNT) throw new Error('订单金额过大');
    const rawDiscount = isAbsent(request.discountAmount) ? 0 : toNumber(request.discountAmount);
    if (!Number.isFinite(rawDiscount) || rawDiscount < 0) throw new Error('优惠金额无效');
    const discount = roundMoney(rawDiscount);
    if (discount > subtotal) throw new Error('优惠不能大于小计');
    const total = roundMoney(subtotal - discount);
    const orderNote = textOf(request.note).trim();
    if (orderNote.length > ORDER_NOTE_MAX_LENGTH) throw new Error('订单备注最多 200 个字');

    let cash: { receivedAmount: number; changeAmount: number } | undefined;
    if (method === 'cash') {
      const received = exactCash ? total : toNumber(request.receivedAmount);
      // An amount no cash box holds (negative, or above the largest order) is no shortfall.
      if (Number.isFinite(received) && (received < 0 || received > MAX_AMOUNT)) throw new Error('现金实收金额无效');
      if (!Number.isFinite(received) || received < total) {
        const shortfall = roundMoney(total - (Number.isFinite(received) ? received : 0));
        throw new Error(`现金实收不足，还差 ${formatMoney(shortfall)}`);
      }
      const receivedAmount = roundMoney(received);
      cash = { receivedAmount, changeAmount: roundMoney(receivedAmount - total) };
    }

    const workflow: WorkflowMode =
      (request.workflowMode || live.settings.value.workflowMode) === 'pending' ? 'pending' : 'instant';
    const status: OrderStatus = workflow === 'pending' ? 'pending' : 'completed';
    const order: Order = {
      id: newRecordId('ord', nowMs),
      clientRequestId: requestId,
      businessDate: today,
      dailySequence,
      workflowModeSnapshot: workflow,
      status,
      statusHistory: [{ status, createdAt: now, source: 'save' }],
      totalAmount: total,
      discountAmount: discount,
      paymentMethod: method,
      ...cash,
      note: orderNote,
      ...(isAbsent(confirmedAt) ? {} : { clockWarningConfirmedAt: confirmedAt }),
      createdAt: now,
    };

    const items: SaleItem[] = lines.map(({ line, quantity, salePrice, cost, name }) => ({
      id: newRecordId('item', nowMs),
      orderId: order.id,
      productId: textOf(line.productId),
      productNameSnapshot: name,
      quantity,
      salePriceSnapshot: salePrice,
      costPriceSnapshot: cost,
      lineTotal: roundMoney(salePrice * quantity),
      ...(isAbsent(line.comboId) ? {} : { comboId: line.comboId, comboName: line.comboName }),
    }));

    // Catalogue lines of one product (at its own price and in combos) lower its stock by their sum, once.
    const sold = new Map<string, { product: Product; quantity: number; cost: number }>();
    for (const line of lines) {
      if (!line.product) continue;
      const entry = sold.get(line.product.id);
      if (entry) entry.quantity += line.quantity;
      else sold.set(line.product.id, { product: line.product, quantity: line.quantity, cost: line.cost });
    }
    for (const entry of sold.values()) {
      if (entry.quantity > MAX_LINE_QUANTITY) throw new Error('单个商品数量已达上限');
    }

    const updated = new Map<string, Product>();
    const movements: StockMovement[] = [];
    for (const { product, quantity, cost } of sold.values()) {
      const next: Product = { ...product, stockQty: product.stockQty - quantity, updatedAt: now };
      updated.set(product.id, next);
      movements.push(
        buildStockMovement({
          product,
          idTime: nowMs,
          type: 'sale',
          reason: 'sale',
          businessDate: today,
          quantityDelta: -quantity,
          unitCost: cost,
          balanceAfter: next.stockQty,
          relatedOrderId: order.id,
          note: '销售扣减',
          createdAt: now,
        }),
      );
    }
    const nextProducts =
      updated.size === 0 ? live.products.value : live.products.value.map((product) => updated.get(product.id) ?? product);

    const daySnapshot: StallSnapshot = {
      products: nextProducts,
      quickCombos: live.quickCombos.value,
      orders: [order, ...day.orders],
      saleItems: [...items, ...day.saleItems],
      refunds: day.refunds,
      stockMovements: [...movements, ...day.stockMovements],
      expenses: day.expenses,
      exports: live.exports.value,
      closings: [],
      receiptTemplates: live.receiptTemplates.value,
      settings: live.settings.value,
    };
    try {
      core.storage.persistBusinessDay(daySnapshot, today, true, requestId);
    } catch (error) {
      // The journal may have been written before the failure: replaying it completes the sale.
      try {
        core.recoverPending();
        const landed = recordedOrder(requestId);
        if (landed) return existingResult(landed);
      } catch {
        // The persist failure is what the caller needs to see.
      }
      throw error;
    }

    const closings = live.closings.value;
    // The new records go in front of the live lists; the lists a year long are copied when next read, once for
    // any number of sales in between.
    const front = { orders: [order], saleItems: items, stockMovements: movements };
    // The day document just written holds every record of today: it is also today's entry of the day index.
    const todayRecords = {
      orders: daySnapshot.orders,
      saleItems: daySnapshot.saleItems,
      refunds: daySnapshot.refunds,
      stockMovements: daySnapshot.stockMovements,
      expenses: daySnapshot.expenses,
      closings: [],
    };
    core.publishFront(
      front,
      {
        products: nextProducts,
        ...(closings.some((closing) => closing.businessDate === today)
          ? { closings: closings.filter((closing) => closing.businessDate !== today) }
          : {}),
      },
      new Map([[today, todayRecords]]),
    );
    return { order: deepCopy(order), items: deepCopy(items), created: true };
  }

  return { saveOrder };
}
