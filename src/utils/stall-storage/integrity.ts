/**
 * The snapshot invariants every load and every dataset replacement must satisfy: unique ids per collection
 * and references that resolve. One pass per collection over id sets, so the check stays linear, in steps of
 * a few thousand records for a caller that gives the thread away between them.
 *
 * It runs at every start over a year of records, so the loops read each field once, and a reference to an
 * order is first compared with the ids of the orders at the walk's position: sale items and sale movements are
 * stored in their orders' order, and a text that was never hashed compares faster than it hashes. Only a
 * reference that matches none of them is looked up. What is checked and the first problem reported stay the same.
 */
import { isCustomProductId, LIST_COLLECTIONS, type ListCollection } from '@/stores/stall/model';
import { isRecord } from '@/stores/stall/model';
import type { LooseRecord } from './documents';
import { StoredDataError } from './errors';
import { runSteps } from '@/stores/stall/steps';

function corrupt(detail: string): Error {
  return new StoredDataError(`本地数据损坏：${detail}`);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Stands for "nothing resolved yet": no stored value equals it. */
const NONE: unique symbol = Symbol('none');

/** Throws the first problem found, in the fixed order of the checks. */
export function verifySnapshotIntegrity(snapshot: unknown): void {
  runSteps(integritySteps(snapshot));
}

/** The ids of a collection, answering whether one is among them. */
interface IdSet {
  has(id: string): boolean;
}

/** Adds the ids of `list[from..to)` to `seen`; throws when a record is not one or its id is missing or repeated. */
function addIds(name: ListCollection, list: unknown[], seen: Set<string>, from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const record = list[i];
    const id: unknown = isRecord(record) ? record.id : undefined;
    // One hash lookup per id: a repeated id leaves the size as it was.
    const before = seen.size;
    if (typeof id !== 'string' || id === '' || seen.add(id).size === before) throw corrupt(`${name} 存在无效或重复记录`);
  }
}

/*
 * The same check by sorting, for the two collections of tens of thousands of records that nothing looks up
 * by the thousand (sale items only for refund lines, movements never): their ids carry the time first and
 * are stored nearly in order, so sorting them costs less than hashing every one.
 */

/** Puts the ids of `list[from..to)` into `ids`; throws when a record is not one or its id is missing. */
function gatherIds(name: ListCollection, list: unknown[], ids: string[], from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const record = list[i];
    const id: unknown = isRecord(record) ? record.id : undefined;
    if (typeof id !== 'string' || id === '') throw corrupt(`${name} 存在无效或重复记录`);
    // Gathered from the back: lists are stored newest first, so the ids then come mostly ascending, in the
    // long runs the sort merges cheaply.
    ids[list.length - 1 - i] = id;
  }
}

/** Throws when sorted ids repeat between positions `from` and `to`. */
function checkNoRepeats(name: ListCollection, ids: readonly string[], from: number, to: number): void {
  for (let i = Math.max(1, from); i < to; i += 1) {
    if (ids[i] === ids[i - 1]) throw corrupt(`${name} 存在无效或重复记录`);
  }
}

/** Sorted ids answering by binary search. */
function sortedIdSet(ids: readonly string[]): IdSet {
  return {
    has(id) {
      let low = 0;
      let high = ids.length - 1;
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const candidate = ids[middle];
        if (candidate === id) return true;
        if (candidate < id) low = middle + 1;
        else high = middle - 1;
      }
      return false;
    },
  };
}

/** How many records one step of the check handles, so that a long list never holds the thread for long. */
const RECORDS_PER_STEP = 10_000;

/** The ids of one collection in steps: a `yield` after each stretch of records. */
function* idsOf(name: ListCollection, list: unknown[]): Generator<void, IdSet> {
  if (!SORTED_ID_COLLECTIONS.has(name)) {
    const seen = new Set<string>();
    for (let from = 0; from < list.length; from += RECORDS_PER_STEP) {
      addIds(name, list, seen, from, Math.min(list.length, from + RECORDS_PER_STEP));
      yield;
    }
    return seen;
  }
  const ids = new Array<string>(list.length);
  for (let from = 0; from < list.length; from += RECORDS_PER_STEP) {
    gatherIds(name, list, ids, from, Math.min(list.length, from + RECORDS_PER_STEP));
    yield;
  }
  ids.sort();
  for (let from = 0; from < ids.length; from += RECORDS_PER_STEP) {
    yield;
    checkNoRepeats(name, ids, from, Math.min(ids.length, from + RECORDS_PER_STEP));
  }
  return sortedIdSet(ids);
}

const SORTED_ID_COLLECTIONS: ReadonlySet<ListCollection> = new Set(['saleItems', 'stockMovements']);

/** Whether a product reference resolves: a catalogue product or, where allowed, a custom line. */
function knownProduct(products: IdSet, productId: unknown, customAllowed: boolean): boolean {
  if (typeof productId !== 'string') return false;
  return products.has(productId) || (customAllowed && isCustomProductId(productId));
}

/** How far past its position the walk along the orders looks before it falls back to the look-up. */
const ORDER_WALK_REACH = 8;

/**
 * Whether references resolve to an order, for references that mostly follow the orders' own order. Each match
 * by equal text moves the position to that order; the look-up decides anything else.
 */
class OrderWalk {
  private position = 0;

  constructor(
    private readonly orders: readonly LooseRecord[],
    private readonly ids: IdSet,
  ) {}

  resolves(orderId: unknown): boolean {
    if (typeof orderId !== 'string') return false;
    const { orders } = this;
    const end = Math.min(orders.length, this.position + ORDER_WALK_REACH);
    for (let i = this.position; i < end; i += 1) {
      if (orders[i].id === orderId) {
        this.position = i;
        return true;
      }
    }
    return this.ids.has(orderId);
  }
}

/** Where a pass over references stands: its walk along the orders and the product id it resolved last. */
interface ReferenceWalk {
  orders: OrderWalk;
  product: unknown;
}

function checkItemReferences(items: readonly LooseRecord[], from: number, to: number, products: IdSet, walk: ReferenceWalk): void {
  for (let i = from; i < to; i += 1) {
    const item = items[i];
    if (!walk.orders.resolves(item.orderId)) throw corrupt(`明细 ${item.id} 找不到订单`);
    const productId = item.productId;
    if (productId !== walk.product) {
      if (!knownProduct(products, productId, true)) throw corrupt(`明细 ${item.id} 找不到商品`);
      walk.product = productId;
    }
  }
}

function checkMovementReferences(
  movements: readonly LooseRecord[],
  from: number,
  to: number,
  products: IdSet,
  refunds: IdSet,
  walk: ReferenceWalk,
): void {
  for (let i = from; i < to; i += 1) {
    const movement = movements[i];
    const productId = movement.productId;
    if (productId !== walk.product) {
      if (!knownProduct(products, productId, false)) throw corrupt(`库存流水 ${movement.id} 找不到商品`);
      walk.product = productId;
    }
    const orderId = movement.relatedOrderId;
    if (present(orderId) && !walk.orders.resolves(orderId)) throw corrupt(`库存流水 ${movement.id} 找不到订单`);
    const refundId = movement.relatedRefundId;
    if (present(refundId) && (typeof refundId !== 'string' || !refunds.has(refundId))) {
      throw corrupt(`库存流水 ${movement.id} 找不到退款`);
    }
  }
}

/** The same check with a `yield` after each stretch of records, for work that gives the thread away. */
export function* integritySteps(snapshot: unknown): Generator<void, void> {
  const source: LooseRecord = isRecord(snapshot) ? snapshot : {};
  const lists = {} as Record<ListCollection, LooseRecord[]>;
  const ids = {} as Record<ListCollection, IdSet>;
  for (const name of LIST_COLLECTIONS) {
    // Only refunds may be missing: older data had none.
    const list = name === 'refunds' && source[name] === undefined ? [] : source[name];
    if (!Array.isArray(list)) throw corrupt(`${name} 不是有效列表`);
    ids[name] = yield* idsOf(name, list);
    lists[name] = list as LooseRecord[];
    yield;
  }
  const products = ids.products;
  const orders = ids.orders;

  const items = lists.saleItems;
  const itemRefs: ReferenceWalk = { orders: new OrderWalk(lists.orders, orders), product: NONE };
  for (let from = 0; from < items.length; from += RECORDS_PER_STEP) {
    checkItemReferences(items, from, Math.min(items.length, from + RECORDS_PER_STEP), products, itemRefs);
    yield;
  }
  yield;

  for (const combo of lists.quickCombos) {
    const lines: unknown[] = Array.isArray(combo.lines) ? combo.lines : [];
    for (const line of lines) {
      if (!knownProduct(products, isRecord(line) ? line.productId : undefined, false)) {
        throw corrupt(`快捷组合 ${combo.id} 找不到商品`);
      }
    }
  }

  const movements = lists.stockMovements;
  const movementRefs: ReferenceWalk = { orders: new OrderWalk(lists.orders, orders), product: NONE };
  for (let from = 0; from < movements.length; from += RECORDS_PER_STEP) {
    const to = Math.min(movements.length, from + RECORDS_PER_STEP);
    checkMovementReferences(movements, from, to, products, ids.refunds, movementRefs);
    yield;
  }
  yield;

  for (const refund of lists.refunds) {
    if (typeof refund.orderId !== 'string' || !orders.has(refund.orderId)) throw corrupt(`退款 ${refund.id} 找不到订单`);
    const lines: unknown[] = Array.isArray(refund.lines) ? refund.lines : [];
    for (const entry of lines) {
      const line: LooseRecord = isRecord(entry) ? entry : {};
      const saleItemId = line.saleItemId;
      if (typeof saleItemId !== 'string' || !ids.saleItems.has(saleItemId)) throw corrupt(`退款 ${refund.id} 找不到订单明细`);
      if (!knownProduct(products, line.productId, true)) throw corrupt(`退款 ${refund.id} 找不到商品`);
    }
    const original = refund.correctionOfRefundId;
    if (refund.kind === 'correction' && (typeof original !== 'string' || !ids.refunds.has(original))) {
      throw corrupt(`退款更正 ${refund.id} 找不到原退款`);
    }
  }
}
