/**
 * The catalogue and the stock ledger: products, imports, purchases and adjustments, quick counts, archiving and
 * the order of the cashier grid. Every change of a product's level made here writes one stock movement whose
 * `balanceAfter` is the new level, so the ledger explains every level.
 */
import { log } from '@/platform/log';
import { assertDataWritable } from '@/utils/pending-work';
import { reportFirstObserved } from '@/utils/usage-events';
import { prependRecords, type StallCore } from '../core';
import type { CoreViews } from '../views';
import { buildStockMovement } from '../stock-movement';
import {
  MAX_STOCK_QTY,
  MAX_UNIT_PRICE,
  MOVEMENT_NOTE_MAX_LENGTH,
  currentTimestamp,
  newRecordId,
  type Product,
  type StockMovement,
  type StockMovementReason,
} from '../records';
import { businessDateOf, isLossReason, roundMoney, toNumber } from '../rules';
import { normalizeProductInput, type ProductInput } from './product-input';
import {
  QUICK_COUNT_BATCH_ID,
  QUICK_COUNT_OPERATOR_ID,
  QUICK_COUNT_OPERATOR_KEY,
  validateCountRows,
  type CountRow,
} from './quick-count-rows';

export type StockChangeType = 'purchase' | 'adjust';

/**
 * The reasons a caller may give for an adjustment. `purchase` and `initial` are left out on
 * purpose: the first belongs to the purchase branch, the second is written only when a product is
 * created or imported.
 */
const ADJUST_REASONS: readonly StockMovementReason[] = [
  'count',
  'correction',
  'damaged',
  'expired',
  'lost',
  'self_use',
  'gift',
];

const QUICK_COUNT_PENDING_MESSAGE = '本地盘点事务待恢复。请重启应用核对库存，勿重复添加新批次';

/**
 * Zero counts as given, so a unit cost of 0 is a real cost, while an empty form field is the same
 * as no value.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** One past the highest grid position in use; a missing position counts as 0, an empty catalogue starts at 0. */
function nextSortPosition(products: readonly Product[]): number {
  if (products.length === 0) return 0;
  let highest = 0;
  for (const product of products) {
    const position = product.cashierSortOrder;
    if (typeof position === 'number' && Number.isFinite(position) && position > highest) highest = position;
  }
  return highest + 1;
}

/**
 * A new product starts from nothing, so its delta and its balance are the same number. The
 * movement is written for an opening stock of 0 too.
 */
function initialMovement(product: Product, note: string, businessDate: string): StockMovement {
  return buildStockMovement({
    product,
    type: 'adjust',
    reason: 'initial',
    businessDate,
    quantityDelta: product.stockQty,
    unitCost: product.costPrice,
    balanceAfter: product.stockQty,
    note,
    createdAt: product.createdAt,
  });
}

/**
 * The map holds the same objects as the list, not copies, so a write through a looked-up product
 * changes the draft itself.
 */
function productIndex(products: readonly Product[]): Map<string, Product> {
  return new Map(products.map((product) => [product.id, product]));
}

/**
 * The factory keeps no state of its own: operations read live values through `core` and change
 * products and movements only on the draft passed to their callback.
 */
export function createCatalogOperations(core: StallCore, _views: CoreViews) {
  const cutoff = () => core.live.settings.value.businessDayCutoffHour;

  /**
   * Opens a change of today: write guard, journal replay and the business date as it now stands. The day
   * written is the business date of the one moment that stamps every record of the change, so the records
   * always land in the day document that is written.
   */
  function beginToday(): { nowMs: number; now: string; date: string } {
    core.beginChange();
    core.refreshBusinessDate();
    const nowMs = core.nowMs();
    return { nowMs, now: currentTimestamp(nowMs), date: businessDateOf(nowMs, cutoff()) };
  }

  function saveProduct(input: ProductInput): string {
    const { now, date } = beginToday();
    return core.mutateBusinessDays([date], true, (draft) => {
      const editing = isGiven(input.id);
      const existing = editing ? draft.products.find((product) => product.id === input.id) : undefined;
      if (editing && !existing) throw new Error('商品不存在');
      const product = normalizeProductInput(input, existing, now);
      // Archived products give up their name, so it can be used again. The product's own id is
      // skipped, or saving an edit without renaming would clash with itself.
      const clash = draft.products.some(
        (other) => other.isArchived !== true && other.name === product.name && other.id !== product.id,
      );
      if (clash) throw new Error('商品名称重复');

      if (existing) {
        // Must be read before `Object.assign` overwrites the level. An edit from 12 to 9 then logs
        // a delta of -3 with balance 9, and an edit that leaves the level alone logs nothing.
        const oldLevel = existing.stockQty;
        Object.assign(existing, product);
        if (product.stockQty !== oldLevel) {
          prependRecords(draft, 'stockMovements', [
            buildStockMovement({
              product,
              type: 'adjust',
              reason: 'correction',
              businessDate: date,
              quantityDelta: product.stockQty - oldLevel,
              unitCost: product.costPrice,
              balanceAfter: product.stockQty,
              note: '商品编辑调整库存',
              createdAt: product.updatedAt,
            }),
          ]);
        }
        return product.id;
      }

      // A whole-number position from the input is kept; otherwise the product goes to the end of
      // the grid.
      if (!Number.isInteger(product.cashierSortOrder)) product.cashierSortOrder = nextSortPosition(draft.products);
      draft.products.unshift(product);
      prependRecords(draft, 'stockMovements', [initialMovement(product, '初始库存', date)]);
      return product.id;
    });
  }

  /** All rows or none: the first bad row refuses the whole list. */
  function importProducts(rows: readonly ProductInput[]): number {
    const { now, date } = beginToday();
    return core.mutateBusinessDays([date], true, (draft) => {
      if (!Array.isArray(rows) || rows.length === 0) throw new Error('没有可导入的商品');
      // The set starts with the active names and grows with each row, so it catches a clash with
      // the catalogue as well as a name used twice in the list.
      const names = new Set(draft.products.filter((product) => product.isArchived !== true).map((product) => product.name));
      // Worked out once and then counted up, because the draft does not change while rows are
      // checked. With 7 as the highest position, three rows get 8, 9 and 10 in list order,
      // whatever position they carried.
      let position = nextSortPosition(draft.products);
      // This pass only builds and checks; the draft is first touched in the loop below, so a bad
      // row throws before any product has been added.
      const imported = rows.map((row, index) => {
        const product = normalizeProductInput(row, undefined, now);
        product.cashierSortOrder = position;
        position += 1;
        if (names.has(product.name)) throw new Error(`第 ${index + 1} 行：商品名称重复`);
        names.add(product.name);
        return product;
      });
      for (const product of imported) {
        draft.products.unshift(product);
        prependRecords(draft, 'stockMovements', [initialMovement(product, 'CSV 导入初始库存', date)]);
      }
      return imported.length;
    });
  }

  function adjustStock(
    productId: string,
    quantity: number,
    type: StockChangeType = 'purchase',
    note = '',
    unitCost?: number,
    reason?: StockMovementReason,
  ): void {
    const { nowMs, now, date } = beginToday();
    core.mutateBusinessDays([date], true, (draft) => {
      const product = draft.products.find((candidate) => candidate.id === productId);
      if (!product) throw new Error('商品不存在');
      if (type !== 'purchase' && type !== 'adjust') throw new Error('库存变更无效');
      // Without a reason, a purchase is logged as `purchase` and an adjustment as `count`. A given
      // reason is cast unchecked here and tested against the type in the branches below.
      const movementReason: StockMovementReason = isGiven(reason)
        ? (reason as StockMovementReason)
        : type === 'purchase'
          ? 'purchase'
          : 'count';
      const q = toNumber(quantity);
      if (!Number.isFinite(q) || Math.abs(q) > MAX_STOCK_QTY) throw new Error('库存变更无效');
      if (type === 'purchase') {
        if (!Number.isInteger(q)) throw new Error('进货数量须为整数');
        if (q <= 0) throw new Error('进货数量必须大于 0');
        if (movementReason !== 'purchase') throw new Error('进货流水原因无效');
      } else {
        if (!ADJUST_REASONS.includes(movementReason)) throw new Error('库存调整原因无效');
        if (q === 0) throw new Error('库存变更不能为 0');
      }
      if (isLossReason(movementReason) && q >= 0) throw new Error('损耗类调整数量必须小于 0');
      const cost = isGiven(unitCost) ? toNumber(unitCost) : undefined;
      if (cost !== undefined && !(Number.isFinite(cost) && cost >= 0 && cost <= MAX_UNIT_PRICE)) {
        throw new Error('单位成本无效');
      }

      const oldLevel = product.stockQty;
      // Kept from before the change, because a purchase may replace the cost price further down. A
      // missing cost counts as 0.
      const oldCost = typeof product.costPrice === 'number' ? product.costPrice : 0;
      const newLevel = oldLevel + q;
      if (!Number.isFinite(newLevel) || Math.abs(newLevel) > MAX_STOCK_QTY) throw new Error('调整后库存无效');
      // Adjustments may be fractional so that an old fractional level can be made whole: 2.5
      // adjusted by 0.5 gives 3 and passes, while a purchase of 3 onto 2.5 gives 5.5 and is
      // refused. Negative levels are allowed within the limit.
      if (!Number.isInteger(newLevel)) throw new Error('调整后库存须为整数，请先盘点纠正旧库存');

      const purchaseCost = type === 'purchase' && cost !== undefined ? roundMoney(cost) : undefined;
      product.stockQty = newLevel;
      // A purchase with a cost moves the cost price to the weighted average: 10 held at 2.00 plus
      // 5 bought at 3.50 gives 37.5 / 15 = 2.50. With no stock or a negative level there is
      // nothing to average, so the new cost is taken as it is. The movement still records the 3.50
      // paid, not the average.
      if (type === 'purchase' && cost !== undefined) {
        product.costPrice =
          oldLevel > 0 && newLevel > 0
            ? roundMoney((oldLevel * oldCost + q * cost) / newLevel)
            : roundMoney(cost);
      }
      product.updatedAt = now;
      prependRecords(draft, 'stockMovements', [
        buildStockMovement({
          product,
          idTime: nowMs,
          type,
          reason: movementReason,
          businessDate: date,
          quantityDelta: q,
          unitCost: purchaseCost ?? oldCost,
          balanceAfter: newLevel,
          note: String(note ?? '').trim().slice(0, MOVEMENT_NOTE_MAX_LENGTH),
          createdAt: now,
        }),
      ]);
    });
  }

  // Each changed row writes one movement, so this count equals what the first successful commit
  // returned, and a repeat can give the same answer.
  function committedBatchSize(batchId: string, movements: readonly StockMovement[]): number {
    let count = 0;
    for (const movement of movements) if (movement.batchId === batchId) count += 1;
    return count;
  }

  // If the check itself fails the answer is false, so the caller rethrows its original error
  // instead of claiming that a journal is waiting.
  function journalPending(): boolean {
    try {
      return core.storage.hasPendingTransaction();
    } catch {
      return false;
    }
  }

  /** This device's id on quick-count movements; made once and kept in the key-value store. */
  function operatorId(nowMs: number): string {
    let stored: unknown;
    try {
      stored = core.platform.kv.get(QUICK_COUNT_OPERATOR_KEY);
    } catch {
      stored = undefined;
    }
    if (typeof stored === 'string' && QUICK_COUNT_OPERATOR_ID.test(stored)) return stored;
    const fresh = newRecordId('device', nowMs);
    // A failed save does not stop the count: the fresh id is used for this batch, and a later call
    // that finds nothing stored makes another.
    try {
      core.platform.kv.set(QUICK_COUNT_OPERATOR_KEY, fresh);
    } catch (error) {
      log.warn('storage', 'quick count operator id not stored', error);
    }
    return fresh;
  }

  /**
   * Commits a stocktaking batch. The batch id makes it safe to repeat: a batch already on the ledger is never
   * written again, also when the first attempt failed after its journal was written.
   */
  function commitQuickCount(batchId: string, rows: readonly CountRow[]): number {
    assertDataWritable();
    if (typeof batchId !== 'string' || !QUICK_COUNT_BATCH_ID.test(batchId)) throw new Error('盘点批次无效');
    try {
      // The replay comes before the ledger is searched, so a batch that had only reached the
      // journal is found and not written twice.
      core.recoverPending();
    } catch (error) {
      if (journalPending()) throw new Error(QUICK_COUNT_PENDING_MESSAGE);
      throw error;
    }
    const checkedMovements = core.live.stockMovements.value;
    const committed = committedBatchSize(batchId, checkedMovements);
    if (committed > 0) return committed;
    validateCountRows(rows, productIndex(core.live.products.value));
    // When no row differs from its starting level, the call ends before an operator id is made or
    // anything is written.
    if (rows.every((row) => Number(row.target) === row.original)) return 0;

    const nowMs = core.nowMs();
    const now = currentTimestamp(nowMs);
    const operator = operatorId(nowMs);
    const date = businessDateOf(nowMs, cutoff());
    let count: number;
    try {
      count = core.mutateBusinessDays([date], true, (draft) => {
        // Only a journal replayed by the wrapper can have brought the batch in since the check above.
        if (core.live.stockMovements.value !== checkedMovements && committedBatchSize(batchId, draft.stockMovements) > 0) {
          return 0;
        }
        const products = productIndex(draft.products);
        // Checked again on the draft, since a replay may have changed the products after the first
        // check.
        validateCountRows(rows, products);
        let changed = 0;
        for (const row of rows) {
          const product = products.get(row.productId) as Product;
          const target = Number(row.target);
          // Rows already at their target write no movement and are not counted. Rows 5→5, 8→6 and
          // 3→4 give two movements, -2 and +1, and a result of 2.
          if (target === product.stockQty) continue;
          const oldLevel = product.stockQty;
          product.stockQty = target;
          product.updatedAt = now;
          prependRecords(draft, 'stockMovements', [
            buildStockMovement({
              product,
              idTime: nowMs,
              type: 'adjust',
              reason: 'count',
              businessDate: date,
              quantityDelta: target - oldLevel,
              unitCost: product.costPrice,
              balanceAfter: target,
              batchId,
              operatorId: operator,
              note: `快速盘点 ${row.original}→${target}`,
              createdAt: now,
            }),
          ]);
          changed += 1;
        }
        return changed;
      });
    } catch (error) {
      // A throw does not prove that nothing was saved. The journal is replayed and the ledger
      // searched again; if the batch is there, the call succeeds with its size.
      try {
        core.recoverPending();
        const landed = committedBatchSize(batchId, core.live.stockMovements.value);
        if (landed > 0) return landed;
      } catch {
        // The journal check below decides what the keeper is told.
      }
      if (journalPending()) throw new Error(QUICK_COUNT_PENDING_MESSAGE);
      throw error;
    }
    // Runs only after the commit, and an error here is just logged, so a failed report cannot make
    // a saved count look failed.
    if (count > 0) {
      try {
        reportFirstObserved('inventory_count', 'batch');
      } catch (error) {
        log.warn('analytics', 'quick count report failed', error);
      }
    }
    return count;
  }

  function archiveProduct(productId: string): void {
    const now = core.nowIso();
    // Archiving leaves the level alone, so no movement is written. The product stays in the list,
    // where its past movements can still refer to it.
    core.mutateCatalog((draft) => {
      const product = draft.products.find((candidate) => candidate.id === productId);
      if (!product) throw new Error('商品不存在');
      product.isArchived = true;
      product.updatedAt = now;
    });
  }

  function reorderProducts(productIds: readonly string[]): void {
    core.mutateCatalog((draft) => {
      const active = productIndex(draft.products.filter((product) => product.isArchived !== true));
      const listed = new Set(Array.isArray(productIds) ? productIds : []);
      // Together these tests demand each active product exactly once. For active a, b, c the list
      // a, b, b fails on the set size and a, b, x fails on the lookup. Archived products keep
      // their old position.
      const complete =
        Array.isArray(productIds) &&
        productIds.length === active.size &&
        listed.size === productIds.length &&
        productIds.every((id) => active.has(id));
      if (!complete) throw new Error('商品排序数据不完整');
      // `updatedAt` is left alone, because `resetProductOrder` sorts by it and a reorder would
      // otherwise disturb that result.
      productIds.forEach((id, position) => {
        (active.get(id) as Product).cashierSortOrder = position;
      });
    });
  }

  function resetProductOrder(): void {
    core.mutateCatalog((draft) => {
      // `filter` returns a new array, so the sort does not change the order of `draft.products`;
      // only the positions are written back.
      const active = draft.products
        .filter((product) => product.isArchived !== true)
        .sort((a, b) => {
          // Favourites come first, then the latest update. The timestamps are compared directly,
          // so their format must sort in time order; equal ones keep their order in the list.
          if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
          if (a.updatedAt === b.updatedAt) return 0;
          return a.updatedAt > b.updatedAt ? -1 : 1;
        });
      active.forEach((product, position) => {
        product.cashierSortOrder = position;
      });
    });
  }

  return {
    saveProduct,
    importProducts,
    adjustStock,
    commitQuickCount,
    archiveProduct,
    reorderProducts,
    resetProductOrder,
  };
}
