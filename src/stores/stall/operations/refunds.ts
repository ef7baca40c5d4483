/**
 * Refunds and their corrections. A refund is dated on the day the money goes back, never edited or deleted; a
 * mistaken one is cancelled by a correction that negates it line by line. What a line may still give back is
 * its net value (line total less its share of the order discount) less what earlier refunds took.
 */
import { computed } from 'vue';
import { assertDataWritable } from '@/utils/pending-work';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import { buildStockMovement } from '../stock-movement';
import {
  DEFAULT_CORRECTION_REASON,
  DEFAULT_REFUND_REASON,
  REFUND_REASON_MAX_LENGTH,
  deepCopy,
  isCustomProductId,
  newRecordId,
  type Order,
  type PaymentMethod,
  type Refund,
  type RefundLine,
  type SaleItem,
  type StockMovement,
  isPaymentMethod,
} from '../records';
import { allocateByWeight, formatMoney, proportionalCents, roundMoney, textOf } from '../rules';
import { isStockLevel, prependMovements } from './values';

/**
 * The values are converted and checked again at run time, so the types here do not replace those
 * checks. Entries of lines whose quantity is not a positive whole number are dropped, while two
 * remaining entries for one sale item refuse the whole request.
 */
export interface RefundInput {
  orderId: string;
  paymentMethod: PaymentMethod;
  /** Total refund amount in yuan. */
  amount: number;
  /** Empty gives the default reason. */
  reason?: string;
  /**
   * Applies to all lines at once. A custom-amount line, or one whose product is not in the draft,
   * is still refunded but moves no stock.
   */
  restock: boolean;
  lines: { saleItemId: string; quantity: number }[];
}

export interface RefundableLine {
  item: SaleItem;
  /** Units refunded so far; corrections count negative. */
  refundedQuantity: number;
  /**
   * Clamped at 0 for display, unlike the remaining count that createRefund checks against.
   */
  refundableQuantity: number;
  refundableAmount: number;
}

/**
 * Shared by the listing and by createRefund, so the limits shown and the limits enforced come from
 * one calculation.
 */
interface LineState {
  item: SaleItem;
  refundedQuantity: number;
  /** Units still refundable, not clamped: the caller decides how to treat an over-refunded line. */
  remaining: number;
  /** Money still refundable for the line, never below 0. */
  available: number;
}

/** The refund state of every line of an order, from its items in collection order and all of its refunds. */
function lineStates(order: Pick<Order, 'discountAmount'> | undefined, items: readonly SaleItem[], refunds: readonly Refund[]) {
  // The discount is spread over all lines of the order, not just those being refunded, so a line's
  // net value does not depend on what is returned with it. A discount of 3 over lines of 10 and 20
  // takes 1 and 2.
  const shares = allocateByWeight(
    order?.discountAmount ?? 0,
    items.map((item) => ({ id: item.id, weight: item.lineTotal })),
  );
  // Sums by sale item id over refunds and corrections alike. Corrections carry negative figures
  // under the same id, so a corrected refund adds up to nothing and its units become refundable
  // again.
  const refunded = new Map<string, { quantity: number; amount: number }>();
  for (const refund of refunds) {
    for (const line of refund.lines) {
      const sum = refunded.get(line.saleItemId);
      if (sum) {
        sum.quantity += line.quantity;
        sum.amount += line.amount;
      } else refunded.set(line.saleItemId, { quantity: line.quantity, amount: line.amount });
    }
  }
  const states = new Map<string, LineState>();
  for (const item of items) {
    // Starts from the recorded line total, since price times quantity can differ by a cent: 3 ×
    // 3.33 is 9.99 where the line was sold for 10.
    const net = roundMoney(item.lineTotal - (shares.get(item.id) ?? 0));
    const sum = refunded.get(item.id) ?? { quantity: 0, amount: 0 };
    states.set(item.id, {
      item,
      refundedQuantity: sum.quantity,
      remaining: item.quantity - sum.quantity,
      available: Math.max(0, roundMoney(net - roundMoney(sum.amount))),
    });
  }
  return states;
}

/**
 * Plain negation of 0 would give −0, which Object.is treats as a different value from 0.
 */
function negated(value: number): number {
  return value === 0 ? 0 : -value;
}

/**
 * Trims before cutting, so surrounding spaces do not use up the length limit. Text made of spaces
 * comes back empty, and the callers decide what that means.
 */
function reasonText(value: unknown): string {
  return textOf(value).trim().slice(0, REFUND_REASON_MAX_LENGTH);
}

export function createRefundOperations(core: StallCore, views: CoreViews) {
  // Cached by Vue until the live refunds change. The corrected set holds the ids of the cancelled
  // refunds, not those of the corrections, so one lookup tells whether a refund has been used up.
  const refundIndex = computed(() => {
    const byId = new Map<string, Refund>();
    const corrected = new Set<string>();
    for (const refund of core.live.refunds.value) {
      byId.set(refund.id, refund);
      if (refund.kind === 'correction' && refund.correctionOfRefundId) corrected.add(refund.correctionOfRefundId);
    }
    return { byId, corrected };
  });

  // Returns copies of the items, so a caller can change them without touching the store. An order
  // without lines gives an empty list.
  function refundableLinesForOrder(orderId: string): RefundableLine[] {
    const states = lineStates(views.findOrder(orderId), views.linesForOrder(orderId), views.refundsForOrder(orderId));
    return [...states.values()].map((state) => ({
      item: deepCopy(state.item),
      refundedQuantity: state.refundedQuantity,
      refundableQuantity: Math.max(0, state.remaining),
      refundableAmount: state.available,
    }));
  }

  // The amount test lets a zero refund through, because a returned gift can be recorded by mistake
  // too, and turns away negative ones whatever their kind.
  function canCorrectRefund(refundId: string): boolean {
    const refund = refundIndex.value.byId.get(refundId);
    return (
      refund !== undefined &&
      refund.kind !== 'correction' &&
      !(refund.amount < 0) &&
      !refundIndex.value.corrected.has(refundId)
    );
  }

  /** Write guard, journal replay and today's date, before a refund of today opens. */
  function beginRefundChange(): string {
    // The order matters: nothing is replayed or dated while writes are locked, and the date is
    // read after the refresh, so the refund carries the current business day.
    assertDataWritable();
    core.recoverPending();
    core.refreshBusinessDate();
    return core.businessDateKey.value;
  }

  function createRefund(input: RefundInput): Refund {
    const orderId = textOf(input?.orderId);
    const today = beginRefundChange();
    if (!views.findOrder(orderId)) throw new Error('订单不存在');
    // Just today is named as changed, even for an older order. The throws written in this callback
    // all come before its first write to the draft.
    return core.mutateBusinessDays([today], true, (draft) => {
      // Read only: the order may belong to an earlier day, which this change does not write.
      const order = views.findOrder(orderId);
      if (!order) throw new Error('订单不存在');
      if (order.voidedAt) throw new Error('已作废订单不能退款');
      if (order.status === 'pending') throw new Error('请先将订单标记为已完成再退款');
      if (!isPaymentMethod(input.paymentMethod)) throw new Error('退款方式无效');
      const paymentMethod = input.paymentMethod;

      const kept = (Array.isArray(input.lines) ? input.lines : [])
        .map((line) => ({ saleItemId: textOf(line?.saleItemId), quantity: Number(line?.quantity) }))
        .filter((line) => Number.isInteger(line.quantity) && line.quantity > 0);
      const ids = new Set(kept.map((line) => line.saleItemId));
      // A repeated line has to be refused, because each entry is compared with the same remaining
      // count: two entries of 1 would both pass on a line with a single unit left.
      if (kept.length === 0 || ids.size !== kept.length) throw new Error('请选择退款商品和数量');

      const orderRefunds = views.refundsForOrder(orderId);
      const states = lineStates(order, views.linesForOrder(orderId), orderRefunds);
      const lines = kept.map((line) => {
        const state = states.get(line.saleItemId);
        if (!state) throw new Error('退款商品不存在');
        if (line.quantity > state.remaining) {
          throw new Error(`${state.item.productNameSnapshot} 最多可退 ${state.remaining} 件`);
        }
        // The units' share of what the line can still give, worked out in cents. With 10.00 left
        // on three units, one unit gets 3.33; asking for all remaining units gives the whole
        // remainder, so no cent is stranded.
        const maximum = proportionalCents(state.available, state.remaining, line.quantity) / 100;
        return { item: state.item, quantity: line.quantity, maximum };
      });

      const maximumTotal = roundMoney(lines.reduce((sum, line) => sum + line.maximum, 0));
      // Corrections enter with negative amounts and free the money again. This second limit
      // matters when an earlier refund took more than its line was worth: 27 less 12 leaves 15,
      // even if the other line would allow 18.
      const refundedSoFar = roundMoney(orderRefunds.reduce((sum, refund) => sum + refund.amount, 0));
      const orderRemaining = roundMoney(order.totalAmount - refundedSoFar);
      const requested = Number(input.amount);
      const amount = roundMoney(requested);
      // Handing back a free gift line of a combo is a return of goods without money.
      const zeroAllowed = lines.every((line) => Boolean(line.item.comboId) && line.item.salePriceSnapshot === 0);
      // The sign and finiteness are tested on the raw number, so a missing amount, which becomes
      // NaN, is caught here, and −0.001 cannot slip through by rounding to zero.
      if (!Number.isFinite(requested) || requested < 0 || (amount === 0 && !zeroAllowed)) {
        throw new Error('请填写退款金额');
      }
      // The margin absorbs floating-point noise and is smaller than a cent, so an amount one cent
      // too high still fails.
      if (amount > maximumTotal + 0.001 || amount > orderRemaining + 0.001) {
        throw new Error(`本次最多可退 ${formatMoney(Math.min(maximumTotal, orderRemaining))}`);
      }

      // Splits by what the lines may give back: 5 over maximums of 3 and 6 becomes 1.67 and 3.33.
      const shares = allocateByWeight(
        amount,
        lines.map((line) => ({ id: line.item.id, weight: line.maximum })),
      );
      const now = core.nowIso();
      // Created before the lines, because the stock movements refer to the refund by this id.
      const refundId = newRecordId('refund');
      const products = new Map(draft.products.map((product) => [product.id, product]));
      const movements: StockMovement[] = [];
      const refundLines: RefundLine[] = lines.map(({ item, quantity }) => {
        // Whether a product is found decides three things together: the stock increase, the cost
        // reversal and the restocked mark. A later correction relies on that mark to know what to
        // take back.
        const product = input.restock === true && !isCustomProductId(item.productId) ? products.get(item.productId) : undefined;
        if (product) {
          product.stockQty += quantity;
          product.updatedAt = now;
          movements.push(
            buildStockMovement({
              product,
              type: 'refund',
              reason: 'refund_restock',
              businessDate: today,
              quantityDelta: quantity,
              unitCost: item.costPriceSnapshot,
              balanceAfter: product.stockQty,
              relatedOrderId: order.id,
              relatedRefundId: refundId,
              note: '退款商品恢复库存',
              createdAt: now,
            }),
          );
        }
        return {
          saleItemId: item.id,
          productId: item.productId,
          productNameSnapshot: item.productNameSnapshot,
          quantity,
          amount: roundMoney(shares.get(item.id)),
          costReversal: product ? roundMoney(item.costPriceSnapshot * quantity) : 0,
          restocked: product !== undefined,
        };
      });

      const refund: Refund = {
        id: refundId,
        orderId: order.id,
        businessDate: today,
        paymentMethod,
        amount,
        reason: reasonText(input.reason) || DEFAULT_REFUND_REASON,
        lines: refundLines,
        kind: 'refund',
        createdAt: now,
      };
      // Newest first, like the movements. The caller gets a copy, because the object itself now
      // belongs to the draft.
      draft.refunds.unshift(refund);
      prependMovements(draft, movements);
      return deepCopy(refund);
    });
  }

  // The default reason applies when the argument is left out; a blank one is refused further down
  // instead of being replaced.
  function correctRefund(refundId: string, reason: unknown = DEFAULT_CORRECTION_REASON): Refund {
    const today = beginRefundChange();
    if (!canCorrectRefund(refundId)) throw new Error('这笔退款不能重复更正');
    return core.mutateBusinessDays([today], true, (draft) => {
      const refund = draft.refunds.find((candidate) => candidate.id === refundId);
      if (!refund || refund.kind === 'correction' || refund.amount < 0) throw new Error('退款记录不存在或不能更正');
      // Repeats the earlier check on the draft itself, so the rule of one correction per refund
      // holds for the data that is about to be written.
      if (draft.refunds.some((other) => other.kind === 'correction' && other.correctionOfRefundId === refundId)) {
        throw new Error('这笔退款已经更正');
      }
      const text = reasonText(reason);
      if (!text) throw new Error('请填写更正原因');

      const now = core.nowIso();
      const correctionId = newRecordId('refund_correction');
      const products = new Map(draft.products.map((product) => [product.id, product]));
      const movements: StockMovement[] = [];
      const lines: RefundLine[] = refund.lines.map((line) => {
        // Lines that put nothing back on the shelf skip the stock part, so their product may be
        // gone by now.
        if (line.restocked) {
          const product = products.get(line.productId);
          if (!product) throw new Error(`${line.productNameSnapshot} 已不存在，无法扣回退款库存`);
          // Read from the draft product, so two lines of the same product add up. A throw can come
          // after an earlier line has changed its product, so this relies on the draft being
          // discarded when the callback fails.
          const level = product.stockQty - line.quantity;
          if (!isStockLevel(level)) throw new Error(`${line.productNameSnapshot} 更正后库存无效`);
          product.stockQty = level;
          product.updatedAt = now;
          movements.push(
            buildStockMovement({
              product,
              type: 'refund',
              reason: 'refund_correction',
              businessDate: today,
              quantityDelta: negated(line.quantity),
              unitCost: roundMoney(Math.abs(line.costReversal) / Math.max(1, Math.abs(line.quantity))),
              balanceAfter: level,
              relatedOrderId: refund.orderId,
              relatedRefundId: correctionId,
              note: '退款更正扣回库存',
              createdAt: now,
            }),
          );
        }
        // Keeps the sale item id, which is what lets lineStates cancel this line against the
        // refunded one.
        return {
          ...deepCopy(line),
          quantity: negated(line.quantity),
          amount: negated(line.amount),
          costReversal: negated(line.costReversal),
        };
      });

      const correction: Refund = {
        id: correctionId,
        orderId: refund.orderId,
        businessDate: today,
        paymentMethod: refund.paymentMethod,
        amount: negated(refund.amount),
        reason: text,
        lines,
        kind: 'correction',
        correctionOfRefundId: refund.id,
        createdAt: now,
      };
      draft.refunds.unshift(correction);
      prependMovements(draft, movements);
      return deepCopy(correction);
    });
  }

  return { refundableLinesForOrder, canCorrectRefund, createRefund, correctRefund };
}
