/** Quick combo screens' pure rules: the label of a set of lines, the combo price text and its keypad. */
import { COMBO_NAME_MAX_LENGTH, roundMoney, type Product } from '@/stores/stall';

export const COMBO_PALETTE = ['#0b7a55', '#e86f32', '#4651bd', '#3258d3', '#b83b2d'] as const;
export const NAME_INVALID = `快捷组合名称需为 1-${COMBO_NAME_MAX_LENGTH} 个字`;
const MAX_PRICE = 9999999;
const MAX_PRICE_TEXT = 14;

/** The first three lines of a combo as "{product name}×{quantity}". */
export function comboLabelParts(
  lines: ReadonlyArray<{ productId: string; quantity: number }>,
  find: (id: string) => Pick<Product, 'name'> | undefined,
): string[] {
  return lines.slice(0, 3).map((line) => `${find(line.productId)?.name ?? '已停用商品'}×${line.quantity}`);
}

export function comboLabel(
  lines: ReadonlyArray<{ productId: string; quantity: number }>,
  find: (id: string) => Pick<Product, 'name'> | undefined,
): string {
  return comboLabelParts(lines, find).join('、');
}

/** The combo name check of the name dialogs: a refused name keeps the dialog open. */
export function nameRefusal(text: string, fallback = ''): string | undefined {
  const name = (text.trim() === '' ? fallback : text).trim();
  return name.length === 0 || name.length > COMBO_NAME_MAX_LENGTH ? NAME_INVALID : undefined;
}

/** A typed combo price: full-width digits and points are read as ASCII; undefined when refused. */
export function parsePriceText(text: string): number | undefined {
  const normalized = String(text ?? '')
    .trim()
    .replace(/[０-９]/g, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .replace(/[。．,，]/g, '.');
  if (!/^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(normalized)) return undefined;
  const value = Number(normalized);
  return Number.isFinite(value) && value <= MAX_PRICE ? value : undefined;
}

export type PriceKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.';

/** One key on the price keypad; `replace` starts from an empty text (the shown price is replaced). */
export function pressPriceKey(text: string, key: PriceKey, replace: boolean): string {
  const start = replace ? '' : text;
  if (key === '.') {
    if (start.includes('.')) return start;
    return start === '' ? '0.' : `${start}.`;
  }
  if (start.length >= MAX_PRICE_TEXT) return start;
  if (start === '0') return key;
  return start + key;
}

/** The sum of whole-cent prices times quantities. */
export function comboTotal(lines: ReadonlyArray<{ price: number; quantity: number }>): number {
  return lines.reduce((cents, line) => cents + Math.round(roundMoney(line.price) * 100) * line.quantity, 0) / 100;
}
