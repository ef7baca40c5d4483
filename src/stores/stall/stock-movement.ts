import { newRecordId, type Product, type StockMovement } from './records';

/** What an operation knows about one change of a product's stock; the builder adds the id and the unit. */
export interface StockMovementFacts
  extends Pick<StockMovement, 'type' | 'reason' | 'businessDate' | 'quantityDelta' | 'note' | 'createdAt'>,
    Partial<Pick<StockMovement, 'unitCost' | 'balanceAfter' | 'relatedOrderId' | 'relatedRefundId' | 'batchId' | 'operatorId'>> {
  product: Pick<Product, 'id' | 'unit'>;
  /** The moment the id is made from when the operation holds it already; otherwise the clock is read. */
  idTime?: number;
}

/** One ledger entry, fields in their stored order and optional ones absent rather than undefined. */
export function buildStockMovement(facts: StockMovementFacts): StockMovement {
  const { unitCost, balanceAfter, relatedOrderId, relatedRefundId, batchId, operatorId } = facts;
  return {
    id: newRecordId('stk', facts.idTime),
    productId: facts.product.id,
    type: facts.type,
    reason: facts.reason,
    businessDate: facts.businessDate,
    quantityDelta: facts.quantityDelta,
    unitSnapshot: facts.product.unit,
    ...(unitCost === undefined ? {} : { unitCost }),
    ...(balanceAfter === undefined ? {} : { balanceAfter }),
    ...(relatedOrderId === undefined ? {} : { relatedOrderId }),
    ...(relatedRefundId === undefined ? {} : { relatedRefundId }),
    ...(batchId === undefined ? {} : { batchId }),
    ...(operatorId === undefined ? {} : { operatorId }),
    note: facts.note,
    createdAt: facts.createdAt,
  };
}
