/**
 * The snapshot invariants every load and every dataset replacement must satisfy: unique ids per collection
 * and references that resolve. One pass per collection over id sets, so the check stays linear.
 */
import { isCustomProductId, LIST_COLLECTIONS, type ListCollection } from '@/stores/stall/model';
import { isRecord } from '@/stores/stall/model';
import type { LooseRecord } from './documents';
import { StoredDataError } from './errors';

function corrupt(detail: string): Error {
  return new StoredDataError(`本地数据损坏：${detail}`);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Throws the first problem found, in the fixed order of the checks. */
export function verifySnapshotIntegrity(snapshot: unknown): void {
  const steps = integritySteps(snapshot);
  while (!steps.next().done);
}

/** The same check with a `yield` after each pass over a collection, for work that gives the thread away. */
export function* integritySteps(snapshot: unknown): Generator<void, void> {
  const source: LooseRecord = isRecord(snapshot) ? snapshot : {};
  const lists = {} as Record<ListCollection, LooseRecord[]>;
  const ids = {} as Record<ListCollection, Set<string>>;
  for (const name of LIST_COLLECTIONS) {
    // Only refunds may be missing: older data had none.
    const list = name === 'refunds' && source[name] === undefined ? [] : source[name];
    if (!Array.isArray(list)) throw corrupt(`${name} 不是有效列表`);
    const seen = new Set<string>();
    for (const record of list) {
      const id: unknown = isRecord(record) ? record.id : undefined;
      // One hash lookup per id: a repeated id leaves the size as it was.
      const before = seen.size;
      if (typeof id !== 'string' || id === '' || seen.add(id).size === before) throw corrupt(`${name} 存在无效或重复记录`);
    }
    lists[name] = list as LooseRecord[];
    ids[name] = seen;
    yield;
  }

  const hasProduct = (productId: unknown) => typeof productId === 'string' && ids.products.has(productId);
  const names = (set: Set<string>, value: unknown) => typeof value === 'string' && set.has(value);

  for (const item of lists.saleItems) {
    if (!names(ids.orders, item.orderId)) throw corrupt(`明细 ${item.id} 找不到订单`);
    if (!isCustomProductId(item.productId) && !hasProduct(item.productId)) throw corrupt(`明细 ${item.id} 找不到商品`);
  }
  yield;

  for (const combo of lists.quickCombos) {
    const lines: unknown[] = Array.isArray(combo.lines) ? combo.lines : [];
    for (const line of lines) {
      if (!hasProduct(isRecord(line) ? line.productId : undefined)) throw corrupt(`快捷组合 ${combo.id} 找不到商品`);
    }
  }

  for (const movement of lists.stockMovements) {
    if (!hasProduct(movement.productId)) throw corrupt(`库存流水 ${movement.id} 找不到商品`);
    if (present(movement.relatedOrderId) && !names(ids.orders, movement.relatedOrderId)) {
      throw corrupt(`库存流水 ${movement.id} 找不到订单`);
    }
    if (present(movement.relatedRefundId) && !names(ids.refunds, movement.relatedRefundId)) {
      throw corrupt(`库存流水 ${movement.id} 找不到退款`);
    }
  }
  yield;

  for (const refund of lists.refunds) {
    if (!names(ids.orders, refund.orderId)) throw corrupt(`退款 ${refund.id} 找不到订单`);
    const lines: unknown[] = Array.isArray(refund.lines) ? refund.lines : [];
    for (const entry of lines) {
      const line: LooseRecord = isRecord(entry) ? entry : {};
      if (!names(ids.saleItems, line.saleItemId)) throw corrupt(`退款 ${refund.id} 找不到订单明细`);
      if (!isCustomProductId(line.productId) && !hasProduct(line.productId)) throw corrupt(`退款 ${refund.id} 找不到商品`);
    }
    if (refund.kind === 'correction' && !names(ids.refunds, refund.correctionOfRefundId)) {
      throw corrupt(`退款更正 ${refund.id} 找不到原退款`);
    }
  }
}
