/*
 * Turns a product into editable text fields and the typed text back into numbers for a save. A
 * form starts from blankForm or formOf, and its prices and stock stay strings while they are
 * edited. checkProductForm trims the texts, parses the numbers and returns either a ProductSave or
 * the message of the first rule that fails. priceBelowCost reads the same form on its own;
 * checkProductForm does not consult it.
 */
import { checkNumberText, type NumberRule } from '@/utils/number-input';
import type { Product } from '@/stores/stall';

export const PRODUCT_COLORS = ['#0b7a55', '#e86f32', '#4651bd', '#3258d3', '#b83b2d'] as const;

export interface ProductForm {
  id: string;
  name: string;
  category: string;
  unit: string;
  salePrice: string;
  costPrice: string;
  stockQty: string;
  lowStockThreshold: string;
  colorToken: string;
  photoPath: string;
}

export const FORM_TEXTS = {
  nameMissing: '请填写商品名称',
  nameTooLong: '商品名称最多 60 个字',
  labelTooLong: '分类或单位文字过长',
  numberInvalid: '请填写有效数字',
  stockNotWhole: '库存和低库存阈值须为整数',
  belowCost: '售价低于成本，将影响销售毛利估算，但仍可保存。',
} as const;

export function blankForm(): ProductForm {
  return {
    id: '',
    name: '',
    category: '默认分类',
    unit: '件',
    salePrice: '0',
    costPrice: '0',
    stockQty: '0',
    lowStockThreshold: '0',
    colorToken: PRODUCT_COLORS[0],
    photoPath: '',
  };
}

export function formOf(product: Product): ProductForm {
  return {
    id: product.id,
    name: product.name,
    category: product.category,
    unit: product.unit,
    salePrice: String(product.salePrice),
    costPrice: String(product.costPrice),
    stockQty: String(product.stockQty),
    lowStockThreshold: String(product.lowStockThreshold),
    colorToken: product.colorToken,
    photoPath: product.photoPath ?? '',
  };
}

/** The fields' own rules (keyboard and the line under each field); the save repeats them in its order. */
export const PRICE_RULE: NumberRule = { kind: 'decimal', min: 0, max: 99999999, emptyValue: 0, message: FORM_TEXTS.numberInvalid };
/**
 * Unlike PRICE_RULE this sets no emptyValue; checkProductForm likewise refuses a blank stock or
 * threshold.
 */
export const WHOLE_RULE: NumberRule = { kind: 'integer', min: 0, max: 99999999, message: FORM_TEXTS.stockNotWhole };
const DECIMAL: NumberRule = { ...PRICE_RULE };

export interface ProductSave {
  id?: string;
  name: string;
  category: string;
  unit: string;
  salePrice: number;
  costPrice: number;
  stockQty: number;
  lowStockThreshold: number;
  colorToken: string;
  photoPath: string;
  isFavorite: true;
}

export type FormCheck = { ok: true; input: ProductSave } | { ok: false; message: string };

export function checkProductForm(form: ProductForm): FormCheck {
  const refuse = (message: string): FormCheck => ({ ok: false, message });
  const name = form.name.trim();
  const category = form.category.trim();
  const unit = form.unit.trim();
  if (name === '') return refuse(FORM_TEXTS.nameMissing);
  // Counted after trimming and in UTF-16 units, so a character outside the basic plane counts as
  // two.
  if (name.length > 60) return refuse(FORM_TEXTS.nameTooLong);
  if (category.length > 30 || unit.length > 10) return refuse(FORM_TEXTS.labelTooLong);
  // All four texts meet the decimal rule first: a stock of "abc" is refused with numberInvalid,
  // while "1.5" gets past this step and is refused below as not whole.
  const numbers = [form.salePrice, form.costPrice, form.stockQty, form.lowStockThreshold].map((text) =>
    checkNumberText(text, DECIMAL),
  );
  const values: number[] = [];
  for (const check of numbers) {
    if (!check.ok) return refuse(FORM_TEXTS.numberInvalid);
    values.push(check.value);
  }
  // Must follow the order of the array above. All four are plain numbers, so a mix-up would raise
  // no type error.
  const [salePrice, costPrice, stockQty, lowStockThreshold] = values;
  // The text is tested beside its value because DECIMAL carries emptyValue 0, and a blank field
  // could otherwise count as a whole 0.
  for (const [text, value] of [[form.stockQty, stockQty], [form.lowStockThreshold, lowStockThreshold]] as const) {
    if (text.trim() === '' || !Number.isInteger(value)) return refuse(FORM_TEXTS.stockNotWhole);
  }
  // An empty id is left out instead of being sent as '', and a label that is blank after trimming
  // gets the default blankForm uses.
  return {
    ok: true,
    input: {
      ...(form.id ? { id: form.id } : {}),
      name,
      category: category || '默认分类',
      unit: unit || '件',
      salePrice,
      costPrice,
      stockQty,
      lowStockThreshold,
      colorToken: form.colorToken,
      photoPath: form.photoPath,
      isFavorite: true,
    },
  };
}

/** The sale price below the cost, both as typed; no warning while either is not a number. */
export function priceBelowCost(form: ProductForm): boolean {
  const sale = checkNumberText(form.salePrice, DECIMAL);
  const cost = checkNumberText(form.costPrice, DECIMAL);
  // Equal prices do not count: sale 5 with cost 8 gives true, 8 with 8 gives false.
  return sale.ok && cost.ok && sale.value < cost.value;
}
