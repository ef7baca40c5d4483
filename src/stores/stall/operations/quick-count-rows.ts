/**
 * Rows of a quick count and the checks they must pass, shared by the quick count screen (before it asks for
 * confirmation) and the store's commit (against the data as it stands at that moment).
 */
import { MAX_STOCK_QTY, MIN_STOCK_QTY, type Product } from '../records';
import { QUICK_COUNT_OPERATOR_KEY } from '@/utils/persisted-keys';

export interface CountRow {
  productId: string;
  /** The counted level as typed. */
  target: string;
  /** The product's `stockQty` when the row was made. */
  original: number;
  /** The product's `updatedAt` when the row was made. */
  revision: string;
}

export const MAX_COUNT_ROWS = 500;
export const QUICK_COUNT_BATCH_ID = /^count_[a-z0-9_]+$/;
export { QUICK_COUNT_OPERATOR_KEY };
export const QUICK_COUNT_OPERATOR_ID = /^device_[a-z0-9_]+$/;

const STANDARD_INTEGER = /^(0|[1-9][0-9]*)$/;

/** "0", or a digit 1–9 followed by digits, worth at most 99999999; anything else gives undefined. */
export function parseStandardInteger(text: unknown): number | undefined {
  if (typeof text !== 'string' || !STANDARD_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return value <= MAX_STOCK_QTY ? value : undefined;
}

function isStockLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_STOCK_QTY && value <= MAX_STOCK_QTY;
}

/**
 * Checks the rows against the products (by id, archived included). Each check runs over all rows before the next,
 * so the first failing check decides the message.
 */
export function validateCountRows(rows: readonly CountRow[], productsById: ReadonlyMap<string, Product>): void {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_COUNT_ROWS) throw new Error('请选择 1–500 款商品');
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row?.productId)) throw new Error('盘点草稿有重复商品');
    seen.add(row?.productId);
  }
  const products = rows.map((row) => {
    const product = productsById.get(row?.productId);
    if (!product || product.isArchived === true) throw new Error('盘点商品已停用，请重新核对');
    return product;
  });
  const targets = rows.map((row, index) => {
    const target = parseStandardInteger(row?.target);
    if (target === undefined) throw new Error(`${products[index].name} 的目标库存须为标准整数`);
    return target;
  });
  for (const product of products) {
    if (!isStockLevel(product.stockQty)) throw new Error(`${product.name} 的原库存无效，请先单品核对`);
  }
  products.forEach((product, index) => {
    if (Math.abs(targets[index] - product.stockQty) > MAX_STOCK_QTY) throw new Error(`${product.name} 本次差量超出范围`);
  });
  rows.forEach((row, index) => {
    const product = products[index];
    if (product.stockQty !== row.original || product.updatedAt !== row.revision) {
      throw new Error(`${product.name} 库存已变化，请按最新库存重新确认`);
    }
  });
}
