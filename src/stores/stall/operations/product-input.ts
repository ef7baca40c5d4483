/**
 * Turns what the product editor or a CSV row hands in into a complete product record. Number fields arrive as
 * numbers or as the typed text; absent fields fall back to the product being edited, then to the defaults.
 */
import {
  DEFAULT_PRODUCT_CATEGORY,
  DEFAULT_PRODUCT_COLOR,
  DEFAULT_PRODUCT_UNIT,
  MAX_STOCK_QTY,
  MAX_UNIT_PRICE,
  PRODUCT_CATEGORY_MAX_LENGTH,
  PRODUCT_NAME_MAX_LENGTH,
  PRODUCT_UNIT_MAX_LENGTH,
  newRecordId,
  type Product,
} from '../records';
import { roundMoney, textOf, toNumber } from '../rules';

type NumberInput = number | string | null;

export interface ProductInput {
  /** Present when editing. */
  id?: string;
  name: string;
  category?: string | null;
  unit?: string | null;
  salePrice?: NumberInput;
  costPrice?: NumberInput;
  stockQty?: NumberInput;
  lowStockThreshold?: NumberInput;
  colorToken?: string | null;
  photoPath?: string | null;
  isFavorite?: boolean | null;
  isArchived?: boolean | null;
  cashierSortOrder?: number | null;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function labelText(input: unknown, existing: string | undefined, fallback: string): string {
  const chosen = given(input) ? input : existing ?? fallback;
  return String(chosen).trim() || fallback;
}

/** The input's value, else the existing product's, else absent. */
function optional<T>(input: T | null | undefined, existing: T | undefined): T | undefined {
  return given(input) ? input : existing;
}

export function normalizeProductInput(supplied: ProductInput, existing: Product | undefined, now: string): Product {
  // A missing row (a CSV line the parser could not read) is reported like a row without a name.
  const input: ProductInput = supplied ?? { name: '' };
  const name = textOf(input.name).trim();
  if (!name) throw new Error('请填写商品名称');
  if (name.length > PRODUCT_NAME_MAX_LENGTH) throw new Error('商品名称最多 60 个字');

  const category = labelText(input.category, existing?.category, DEFAULT_PRODUCT_CATEGORY);
  const unit = labelText(input.unit, existing?.unit, DEFAULT_PRODUCT_UNIT);
  if (category.length > PRODUCT_CATEGORY_MAX_LENGTH || unit.length > PRODUCT_UNIT_MAX_LENGTH) {
    throw new Error('分类或单位文字过长');
  }

  const numberField = (field: 'salePrice' | 'costPrice' | 'stockQty' | 'lowStockThreshold'): number => {
    const value = toNumber(given(input[field]) ? input[field] : existing?.[field] ?? 0);
    if (!Number.isFinite(value) || value < 0 || value > MAX_STOCK_QTY) throw new Error('商品数字字段无效');
    return value;
  };
  const salePrice = numberField('salePrice');
  const costPrice = numberField('costPrice');
  const stockQty = numberField('stockQty');
  const lowStockThreshold = numberField('lowStockThreshold');
  if (!Number.isInteger(stockQty) || !Number.isInteger(lowStockThreshold)) throw new Error('库存和低库存阈值须为整数');
  if (salePrice > MAX_UNIT_PRICE || costPrice > MAX_UNIT_PRICE) throw new Error('商品价格过大');

  const product: Product = {
    id: existing?.id ?? newRecordId('prd'),
    name,
    category,
    unit,
    salePrice: roundMoney(salePrice),
    costPrice: roundMoney(costPrice),
    stockQty,
    lowStockThreshold,
    colorToken: textOf(input.colorToken) || existing?.colorToken || DEFAULT_PRODUCT_COLOR,
    isFavorite: optional(input.isFavorite, existing?.isFavorite) ?? true,
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  };
  const photoPath = optional(input.photoPath, existing?.photoPath);
  if (photoPath !== undefined) product.photoPath = photoPath;
  const isArchived = optional(input.isArchived, existing?.isArchived);
  if (isArchived !== undefined) product.isArchived = isArchived;
  const cashierSortOrder = optional(input.cashierSortOrder, existing?.cashierSortOrder);
  if (cashierSortOrder !== undefined) product.cashierSortOrder = cashierSortOrder;
  return product;
}
