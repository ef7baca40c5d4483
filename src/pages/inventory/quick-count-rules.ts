/** The quick count's pure rules: batch amounts, row figures, the unit summary, the picker's pages and the draft. */
import { deepCopy, parseStandardInteger, type CountRow, type Product } from '@/stores/stall';

export const QC_MAX_ROWS = 500;
export const QC_PAGE_SIZE = 8;
export const ALL_CATEGORIES = '全部';
const MAX_QTY = 99999999;
const BATCH_ID = /^count_[a-z0-9_]+$/;

export const QC_TEXTS = {
  rowError: '请输入 0–99999999 的标准整数（不含空格、前导零或小数）',
  badAmount: '请输入 0–99999999 的标准整数；减 0 无效',
  noSelection: '请选择商品',
  tooMany: '一次最多盘点 500 款，请缩小选择',
  changed: '商品已变化，请重新选择',
  addFailed: '无法添加商品',
} as const;

export type BatchMode = 'set' | 'delta';
export type Sign = '+' | '-';

export function newBatchId(nowMs: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 7; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return `count_${nowMs.toString(36)}_${suffix}`;
}

export const isBatchId = (value: unknown): value is string => typeof value === 'string' && BATCH_ID.test(value);

const isLevel = (value: number) => Number.isInteger(value) && Math.abs(value) <= MAX_QTY;

/** One product's target when added in a batch, or the refusal. */
export function batchTarget(product: Product, mode: BatchMode, amountText: string, sign: Sign): { ok: true; target: number } | { ok: false; message: string } {
  const amount = parseStandardInteger(amountText);
  if (amount === undefined || (mode === 'delta' && sign === '-' && amount === 0)) return { ok: false, message: QC_TEXTS.badAmount };
  if (!isLevel(product.stockQty)) return { ok: false, message: `${product.name} 的原库存无效，请先单品核对` };
  const result = mode === 'set' ? amount : sign === '+' ? product.stockQty + amount : product.stockQty - amount;
  if (!Number.isInteger(result) || result < 0 || result > MAX_QTY) {
    return { ok: false, message: `${product.name} 调整后超出 0–99999999，请缩小选择或改设总数` };
  }
  if (Math.abs(result - product.stockQty) > MAX_QTY) return { ok: false, message: `${product.name} 本次差量超出范围，请分次核对` };
  return { ok: true, target: result };
}

/** Rows for the selected ids, all or none. */
export function addRows(
  draft: readonly CountRow[],
  selected: readonly string[],
  available: readonly Product[],
  mode: BatchMode,
  amountText: string,
  sign: Sign,
): { ok: true; rows: CountRow[] } | { ok: false; message: string } {
  if (selected.length === 0) return { ok: false, message: QC_TEXTS.noSelection };
  if (draft.length + selected.length > QC_MAX_ROWS) return { ok: false, message: QC_TEXTS.tooMany };
  const byId = new Map(available.map((product) => [product.id, product]));
  const rows: CountRow[] = [];
  for (const id of selected) {
    const product = byId.get(id);
    if (!product) return { ok: false, message: QC_TEXTS.changed };
    const target = batchTarget(product, mode, amountText, sign);
    if (!target.ok) return target;
    rows.push({ productId: id, original: product.stockQty, revision: product.updatedAt, target: String(target.target) });
  }
  return { ok: true, rows };
}

/** A typed "+5" or "-5" moves its sign to the sign chips. */
export function splitDeltaText(text: string, sign: Sign): { sign: Sign; amount: string } {
  if (text.startsWith('+') || text.startsWith('-')) return { sign: text[0] as Sign, amount: text.slice(1) };
  return { sign, amount: text };
}

/** The "−"/"＋" steps: nothing on an invalid target or at the ends of the range. */
export function steppedTarget(target: string, by: -1 | 1): string | undefined {
  const value = parseStandardInteger(target);
  if (value === undefined) return undefined;
  const next = value + by;
  return next < 0 || next > MAX_QTY ? undefined : String(next);
}

export interface RowView {
  row: CountRow;
  name: string;
  unit: string;
  current: number;
  difference: number;
  error: string;
  conflict: boolean;
}

/** The level a row is compared with: the product's stock, or what it was when counted once the product is gone. */
const currentOf = (row: CountRow, product: Product | undefined) => (product ? product.stockQty : row.original);

export function rowView(row: CountRow, product: Product | undefined): RowView {
  const current = currentOf(row, product);
  const target = parseStandardInteger(row.target);
  return {
    row,
    name: product?.name ?? '商品已停用',
    unit: product?.unit ?? '单位未知',
    current,
    difference: (target ?? row.original) - current,
    error: target === undefined ? QC_TEXTS.rowError : '',
    conflict: !product || product.stockQty !== row.original || product.updatedAt !== row.revision,
  };
}

export function differenceText(view: RowView): string {
  if (view.difference > 0) return `盘盈 +${view.difference} ${view.unit}`;
  if (view.difference < 0) return `盘亏 ${view.difference} ${view.unit}`;
  return '无变化';
}

/**
 * Room in em for the widest difference a row of this unit can show: its box is sized ahead, so a new figure is
 * laid out inside the box alone and never clipped. Wide (CJK) characters count 1 em, the others a generous 0.65.
 */
export function differenceWidthEm(unit: string): number {
  let em = 0;
  for (const char of `盘盈 +${MAX_QTY} ${unit}`) em += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.65;
  return Math.ceil(em * 10) / 10;
}

export interface UnitTotals {
  unit: string;
  plus: number;
  minus: number;
}

export interface CountTally {
  /** Rows whose difference is not 0. */
  changed: number;
  /** Rows set to exactly "0" where the level is not 0. */
  zero: number;
  /** Rows whose target is not a standard integer. */
  invalid: number;
}

/** The screen-wide figures: the counts behind the footer and the confirm sheet, and the gains and losses per unit. */
export interface DraftFigures extends CountTally {
  /** Per unit of the rows' products in first-seen order; rows without a product or a valid target are left out. */
  units: UnitTotals[];
}

/** Every screen-wide figure in one pass over the rows, without a view per row. */
export function draftFigures(rows: readonly CountRow[], productOf: (id: string) => Product | undefined): DraftFigures {
  const figures: DraftFigures = { changed: 0, zero: 0, invalid: 0, units: [] };
  const totals = new Map<string, UnitTotals>();
  for (const row of rows) {
    const product = productOf(row.productId);
    const current = currentOf(row, product);
    const target = parseStandardInteger(row.target);
    if (target === undefined) figures.invalid += 1;
    if ((target ?? row.original) !== current) figures.changed += 1;
    if (row.target === '0' && current !== 0) figures.zero += 1;
    if (!product || target === undefined) continue;
    let entry = totals.get(product.unit);
    if (!entry) {
      entry = { unit: product.unit, plus: 0, minus: 0 };
      totals.set(product.unit, entry);
    }
    const difference = target - product.stockQty;
    if (difference > 0) entry.plus += difference;
    else entry.minus -= difference;
  }
  figures.units = [...totals.values()];
  return figures;
}

export function summaryText(units: readonly UnitTotals[]): string {
  if (units.length === 0) return '尚未选择商品';
  if (units.length > 2) return `等 ${units.length} 种单位`;
  return units.map((entry) => `${entry.unit} 盈 +${entry.plus} / 亏 -${entry.minus}`).join(' · ');
}

export function pickerCategories(available: readonly Product[]): string[] {
  return [ALL_CATEGORIES, ...new Set(available.map((product) => product.category))];
}

export function filterAvailable(available: readonly Product[], category: string, search: string): Product[] {
  return available.filter(
    (product) => (category === ALL_CATEGORIES || product.category === category) && product.name.includes(search),
  );
}

export const pageCount = (filtered: number) => Math.max(1, Math.ceil(filtered / QC_PAGE_SIZE));

export interface QuickCountDraft {
  rows: CountRow[];
  batches: string[][];
  batchId: string;
}

export type RestoredDraft = QuickCountDraft & { committed: boolean };

/**
 * The stored draft as the screen takes it up: a batch that already stands in the ledger was committed (the
 * draft is dropped); rows beyond the limit are cut; a stored batch id that is not valid gives way to a new one.
 */
export function restoreDraft(stored: unknown, committedBatchIds: ReadonlySet<string>, freshBatchId: string): RestoredDraft {
  const empty: RestoredDraft = { rows: [], batches: [], batchId: freshBatchId, committed: false };
  if (!stored || typeof stored !== 'object') return empty;
  const { rows, batches, batchId } = stored as Partial<QuickCountDraft>;
  if (!Array.isArray(rows) || !Array.isArray(batches)) return empty;
  if (typeof batchId === 'string' && committedBatchIds.has(batchId)) return { ...empty, committed: true };
  return {
    rows: deepCopy(rows.slice(0, QC_MAX_ROWS)),
    batches: deepCopy(batches),
    batchId: isBatchId(batchId) ? batchId : freshBatchId,
    committed: false,
  };
}
