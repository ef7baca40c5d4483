/**
 * Corrections of recorded orders: editing lines and amounts, voiding, completing pending orders and ringing an
 * order up again. Every change of a quantity is mirrored in the stock ledger on the order's own business date, so
 * the day it belongs to stays consistent and loses its closing.
 */
import { assertDataWritable } from '@/utils/pending-work';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import { buildStockMovement } from '../stock-movement';
import {
  CUSTOM_NAME_MAX_LENGTH,
  DEFAULT_CUSTOM_NAME,
  MAX_AMOUNT,
  MAX_LINE_QUANTITY,
  MAX_UNIT_PRICE,
  ORDER_NOTE_MAX_LENGTH,
  deepCopy,
  isCustomProductId,
  newRecordId,
  type CartLine,
  type Order,
  type OrderStatus,
  type PaymentMethod,
  type Product,
  type SaleItem,
  type StockMovement,
  isPaymentMethod,
} from '../records';
import { roundMoney, textOf } from '../rules';
import { isStockLevel, prependMovements } from './values';

/** One line of the complete new line list of an edited order. */
export interface OrderLineChange {
  /** An existing sale item of the order; absent for a new line. */
  itemId?: string;
  /** Required for a new line; for an existing line absent or equal to the item's. */
  productId?: string;
  /** Name of a new custom-amount line. */
  customName?: string;
  /**
   * A whole number from 1 to MAX_LINE_QUANTITY. To remove a line, leave it out of the list; zero
   * is refused.
   */
  quantity: number;
  /**
   * Price per unit, from 0 up to MAX_UNIT_PRICE; it is rounded to money precision when stored.
   */
  salePrice: number;
}

/**
 * Replaces the editable part of an order as a whole instead of patching it: an item missing from
 * the lines is removed, and its stock returned.
 */
export interface OrderChanges {
  lines: OrderLineChange[];
  discountAmount: number;
  paymentMethod: PaymentMethod;
  /** Cash received; only for cash. */
  receivedAmount?: number;
  /**
   * Trimmed and written on each edit, so leaving it out does not preserve the old note.
   */
  note?: string;
}

/**
 * Net change for one product, seen from the stock: positive when units come back, negative when
 * more are taken.
 */
interface StockDifference {
  productId: string;
  delta: number;
  unitCost: number;
}

/** Quantities per catalogue product and the cost of its first line; custom-amount lines hold no stock. */
function quantitiesByProduct(
  lines: readonly Pick<SaleItem, 'productId' | 'quantity' | 'costPriceSnapshot'>[],
): Map<string, { quantity: number; cost: number }> {
  const totals = new Map<string, { quantity: number; cost: number }>();
  for (const line of lines) {
    if (isCustomProductId(line.productId)) continue;
    const total = totals.get(line.productId);
    if (total) total.quantity += line.quantity;
    else totals.set(line.productId, { quantity: line.quantity, cost: line.costPriceSnapshot });
  }
  return totals;
}

/**
 * Compares the totals per product, not line by line, so moving units between a plain and a combo
 * line of one product causes no movement. Raising A from 2 to 3 gives a delta of 2 - 3 = -1.
 */
function stockDifferences(oldLines: readonly SaleItem[], newLines: readonly SaleItem[]): StockDifference[] {
  const before = quantitiesByProduct(oldLines);
  const after = quantitiesByProduct(newLines);
  // Each line was checked alone, but a plain and a combo line of one product can exceed the limit
  // together, as 99999 + 1 does.
  for (const total of after.values()) {
    if (total.quantity > MAX_LINE_QUANTITY) throw new Error('单个商品数量已达上限');
  }
  const differences: StockDifference[] = [];
  // Products of the old lines first, then the added ones. This order decides the order of the
  // ledger entries.
  const productIds = [...before.keys(), ...[...after.keys()].filter((id) => !before.has(id))];
  for (const productId of productIds) {
    const oldTotal = before.get(productId);
    const newTotal = after.get(productId);
    const delta = (oldTotal?.quantity ?? 0) - (newTotal?.quantity ?? 0);
    if (delta === 0) continue;
    // Prefers the cost on the new lines; a product removed from the order has none there and
    // returns at the cost it was sold with.
    differences.push({ productId, delta, unitCost: newTotal?.cost ?? oldTotal?.cost ?? 0 });
  }
  return differences;
}

/**
 * Returns the object held in the given list, not a copy. Looked up in a draft, it can therefore be
 * edited in place.
 */
function findOrder(orders: readonly Order[], orderId: string): Order {
  const order = orders.find((candidate) => candidate.id === orderId);
  if (!order) throw new Error('订单不存在');
  return order;
}

/**
 * Does not check anything itself: callers must pass an order from a draft and first make sure that
 * it is pending and not voided.
 */
function completeOrder(order: Order, now: string): void {
  order.status = 'completed';
  order.statusHistory.push({ status: 'completed', createdAt: now, source: 'manual' });
  order.updatedAt = now;
}

export function createMaintenanceOperations(core: StallCore, views: CoreViews) {
  /** The write guard, journal replay and the order's business date, before the day-scoped change opens. */
  function orderDate(orderId: string): string {
    // The order of these steps matters: refuse first if writing is blocked, then replay, and only
    // then look the order up, so that the date is read from the recovered orders.
    assertDataWritable();
    core.recoverPending();
    return findOrder(core.live.orders.value, orderId).businessDate;
  }

  // Turns unchecked input into complete sale items and throws at the first bad line. It leaves the
  // draft alone, and new lines get an empty id that updateOrder fills in once all checks have
  // passed.
  function buildLines(
    order: Order,
    existingItems: readonly SaleItem[],
    changes: readonly unknown[],
    products: ReadonlyMap<string, Product>,
  ): SaleItem[] {
    const existingById = new Map(existingItems.map((item) => [item.id, item]));
    const usedItemIds = new Set<string>();
    const plainProductIds = new Set<string>();
    return changes.map((raw) => {
      // A null entry becomes an empty object, so it fails the product check below with a proper
      // message instead of a type error.
      const change = (raw ?? {}) as Partial<OrderLineChange>;
      let existing: SaleItem | undefined;
      if (change.itemId !== undefined && change.itemId !== null) {
        const itemId = String(change.itemId);
        existing = existingById.get(itemId);
        // An item may be used once; a repeated id would otherwise yield two sale items with the
        // same id.
        if (!existing || usedItemIds.has(itemId)) throw new Error('订单商品明细不匹配');
        usedItemIds.add(itemId);
      }
      const givenProductId = textOf(change.productId);
      const productId = givenProductId || existing?.productId || '';
      // A line cannot be turned into another product. That takes leaving out the old item and
      // adding a new line.
      if (!productId || (existing && productId !== existing.productId)) throw new Error('订单商品明细不匹配');
      // Combo lines are exempt, so a product may have one plain line next to its combo lines. An
      // added line counts as plain, since a combo id can come only from an existing item.
      if (!existing?.comboId) {
        if (plainProductIds.has(productId)) throw new Error('同一商品不能重复添加');
        plainProductIds.add(productId);
      }
      const custom = isCustomProductId(productId);
      const product = products.get(productId);
      // Checked for added lines only, so an order stays editable after one of its products is
      // archived or removed.
      if (!existing && !custom && (!product || product.isArchived === true)) {
        throw new Error('新增商品已停用或不存在');
      }
      const quantity = Number(change.quantity);
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY) {
        throw new Error('商品数量必须是 1-99999 的整数');
      }
      const salePrice = Number(change.salePrice);
      if (!Number.isFinite(salePrice) || salePrice < 0 || salePrice > MAX_UNIT_PRICE) throw new Error('商品单价无效');
      let name: string;
      let cost: number;
      // Name and cost stay as recorded at the sale; later catalogue changes must not alter the
      // profit of a past day.
      if (existing) {
        name = existing.productNameSnapshot;
        cost = existing.costPriceSnapshot;
      } else if (custom) {
        name = textOf(change.customName).trim() || DEFAULT_CUSTOM_NAME;
        cost = 0;
      } else {
        name = (product as Product).name;
        cost = (product as Product).costPrice;
      }
      if (name.length > CUSTOM_NAME_MAX_LENGTH) throw new Error('商品名称过长');
      const line: SaleItem = {
        id: existing?.id ?? '',
        orderId: order.id,
        productId,
        productNameSnapshot: name,
        quantity,
        salePriceSnapshot: roundMoney(salePrice),
        costPriceSnapshot: cost,
        lineTotal: roundMoney(salePrice * quantity),
      };
      // The change cannot carry combo data, so without this copy an edited combo line would become
      // a plain one.
      if (existing?.comboId) {
        line.comboId = existing.comboId;
        if (existing.comboName !== undefined) line.comboName = existing.comboName;
      }
      return line;
    });
  }

  // Checks the input, works out the amounts and then applies the stock differences and the new
  // lines. A throw at any point abandons the draft, so the order, the stock and the closing change
  // together or not at all.
  function updateOrder(orderId: string, changes: OrderChanges): Order {
    const date = orderDate(orderId);
    return core.mutateBusinessDays([date], true, (draft) => {
      const order = findOrder(draft.orders, orderId);
      // Looks for refund records, not for a refunded amount, so a refund cancelled by a correction
      // still locks the order.
      if (views.refundsForOrder(orderId).length > 0) throw new Error('已有退款的订单不能再修改商品或金额');
      if (order.voidedAt) throw new Error('已作废订单不能修改');
      const input = (changes ?? {}) as Partial<OrderChanges>;
      const lineChanges: unknown = input.lines;
      if (!Array.isArray(lineChanges) || lineChanges.length === 0 || lineChanges.length > 1000) {
        throw new Error('订单至少保留一个商品');
      }

      const oldItems: SaleItem[] = [];
      const otherItems: SaleItem[] = [];
      for (const item of draft.saleItems) (item.orderId === orderId ? oldItems : otherItems).push(item);
      // The map holds the draft's own product objects, so setting a stock level through it edits
      // the draft.
      const products = new Map(draft.products.map((product) => [product.id, product]));
      const newItems = buildLines(order, oldItems, lineChanges, products);

      if (!isPaymentMethod(input.paymentMethod)) throw new Error('收款方式无效');
      const paymentMethod = input.paymentMethod;
      const note = textOf(input.note).trim();
      if (note.length > ORDER_NOTE_MAX_LENGTH) throw new Error('订单备注最多 200 个字');

      const subtotal = roundMoney(newItems.reduce((sum, item) => sum + item.lineTotal, 0));
      if (!Number.isFinite(subtotal) || subtotal > MAX_AMOUNT) throw new Error('订单金额过大');
      // A missing discount has to fail. Number(null) would be 0 and pass as no discount, hence the
      // explicit NaN.
      const discountInput = input.discountAmount == null ? Number.NaN : Number(input.discountAmount);
      if (!Number.isFinite(discountInput) || discountInput < 0) throw new Error('优惠金额无效');
      const discount = roundMoney(discountInput);
      // A discount equal to the subtotal is allowed and makes the total 0.
      if (discount > subtotal) throw new Error('优惠不能大于小计');
      const total = roundMoney(subtotal - discount);
      let received: number | undefined;
      if (paymentMethod === 'cash') {
        const value = Number(input.receivedAmount);
        if (!Number.isFinite(value) || value < total || value > MAX_AMOUNT) throw new Error('现金实收不能少于应收金额');
        received = roundMoney(value);
      }

      const differences = stockDifferences(oldItems, newItems);
      const now = core.nowIso();
      const movements: StockMovement[] = [];
      for (const difference of differences) {
        const product = products.get(difference.productId);
        // A product no longer in the catalogue has no stock to correct; the order's lines and
        // amounts still change.
        if (!product) continue;
        const level = product.stockQty + difference.delta;
        if (!isStockLevel(level)) throw new Error(`${product.name} 调整后库存无效`);
        product.stockQty = level;
        product.updatedAt = now;
        movements.push(
          buildStockMovement({
            product,
            type: 'edit',
            reason: 'order_edit',
            businessDate: order.businessDate,
            quantityDelta: difference.delta,
            unitCost: difference.unitCost,
            balanceAfter: level,
            relatedOrderId: order.id,
            note: '订单修改调整库存',
            createdAt: now,
          }),
        );
      }

      for (const item of newItems) if (!item.id) item.id = newRecordId('item');
      // The order's old items are replaced as a block and its new ones go to the front; items of
      // other orders keep their sequence.
      draft.saleItems = [...newItems, ...otherItems];
      order.discountAmount = discount;
      order.totalAmount = total;
      order.paymentMethod = paymentMethod;
      order.note = note;
      order.updatedAt = now;
      if (received !== undefined) {
        order.receivedAmount = received;
        order.changeAmount = roundMoney(received - total);
      } else {
        // Removes the fields instead of setting them to undefined, so an order switched away from
        // cash carries no trace of the old payment.
        delete order.receivedAmount;
        delete order.changeAmount;
      }
      prependMovements(draft, movements);
      return deepCopy(order);
    });
  }

  // Marks the order as voided and puts its goods back, while its lines, amounts and status stay on
  // record.
  function voidOrder(orderId: string): void {
    const date = orderDate(orderId);
    core.mutateBusinessDays([date], true, (draft) => {
      const order = findOrder(draft.orders, orderId);
      if (order.voidedAt) throw new Error('订单已作废');
      if (views.refundsForOrder(orderId).length > 0) throw new Error('已有退款的订单不能作废');
      const now = core.nowIso();
      order.voidedAt = now;
      const products = new Map(draft.products.map((product) => [product.id, product]));
      const movements: StockMovement[] = [];
      // One movement per sale item: a product sold at its own price and inside a combo is rolled back twice.
      for (const item of views.linesForOrder(orderId)) {
        // Custom-amount lines and products removed from the catalogue are not found here and
        // return no stock.
        const product = products.get(item.productId);
        if (!product) continue;
        // Reads the level left by the previous item, so two lines of one product add up: 50 + 2 =
        // 52, then 52 + 1 = 53.
        const level = product.stockQty + item.quantity;
        if (!isStockLevel(level)) throw new Error(`${product.name} 回滚后库存无效`);
        product.stockQty = level;
        product.updatedAt = now;
        movements.push(
          buildStockMovement({
            product,
            type: 'void',
            reason: 'order_void',
            businessDate: order.businessDate,
            quantityDelta: item.quantity,
            unitCost: item.costPriceSnapshot,
            balanceAfter: level,
            relatedOrderId: order.id,
            note: '订单作废回滚库存',
            createdAt: now,
          }),
        );
      }
      prependMovements(draft, movements);
    });
  }

  // Completes one order and throws when it cannot, whereas completePendingOrders skips such
  // orders. Quantities are untouched, so nothing is entered in the ledger.
  function transitionOrder(orderId: string, target: OrderStatus): Order {
    const date = orderDate(orderId);
    return core.mutateBusinessDays([date], false, (draft) => {
      const order = findOrder(draft.orders, orderId);
      if (order.voidedAt) throw new Error('已作废订单不能变更状态');
      if (order.workflowModeSnapshot !== 'pending' || order.status !== 'pending' || target !== 'completed') {
        throw new Error('订单当前状态不能执行此操作');
      }
      completeOrder(order, core.nowIso());
      return deepCopy(order);
    });
  }

  // Completes those of the named orders that are still pending and returns how many there were.
  // Voided, completed and unknown ids are passed over without an error.
  function completePendingOrders(orderIds: readonly string[]): number {
    assertDataWritable();
    core.recoverPending();
    // Anything but an array counts as an empty list, and the set makes a repeated id count once.
    const wanted = new Set(Array.isArray(orderIds) ? orderIds : []);
    const dates = new Set<string>();
    for (const order of core.live.orders.value) {
      if (wanted.has(order.id) && !order.voidedAt && order.status === 'pending') dates.add(order.businessDate);
    }
    // Returning before a change is opened keeps the closings; otherwise a call without effect
    // could still delete them.
    if (dates.size === 0) return 0;
    return core.mutateBusinessDays([...dates], false, (draft) => {
      const now = core.nowIso();
      let completed = 0;
      for (const order of draft.orders) {
        // The draft may be changed only for the days opened above, so an order outside them is
        // left alone even if it was named.
        if (!wanted.has(order.id) || !dates.has(order.businessDate)) continue;
        if (order.voidedAt || order.status !== 'pending') continue;
        completeOrder(order, now);
        completed += 1;
      }
      return completed;
    });
  }

  // Builds cart lines from a recorded order without saving anything, so it needs no write guard.
  // Voided orders are accepted as well.
  function duplicateOrder(orderId: string): CartLine[] {
    // Called only for its error, as an unknown id would otherwise not be reported.
    findOrder(core.live.orders.value, orderId);
    const items = views.linesForOrder(orderId);
    // Checked before any line is built: one unavailable product refuses the whole order instead of
    // returning a partial cart.
    const blocked = items.find((item) => !isCustomProductId(item.productId) && !views.findProduct(item.productId));
    if (blocked) throw new Error(`“${blocked.productNameSnapshot}”已停用，无法再来一单`);
    return items.map((item) => {
      const custom = isCustomProductId(item.productId);
      const product = custom ? undefined : views.findProduct(item.productId);
      // Plain lines take the current price, while combo and custom-amount lines keep the recorded
      // one. The cost is current whenever the product exists, for combos too: a combo line sold at
      // 4 stays at 4 but gets today's cost.
      const line: CartLine = {
        productId: item.productId,
        quantity: item.quantity,
        salePrice: item.comboId ? item.salePriceSnapshot : (product?.salePrice ?? item.salePriceSnapshot),
        costPrice: product?.costPrice ?? item.costPriceSnapshot,
      };
      if (custom) line.customName = item.productNameSnapshot;
      if (item.comboId) {
        line.comboId = item.comboId;
        if (item.comboName !== undefined) line.comboName = item.comboName;
      }
      return line;
    });
  }

  return { updateOrder, voidOrder, transitionOrder, completePendingOrders, duplicateOrder };
}
