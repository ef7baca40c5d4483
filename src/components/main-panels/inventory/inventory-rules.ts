/*
 * Holds the decisions and wording of the inventory panel as plain functions with no state of their
 * own. `sheetStart` gives the texts a sheet opens with, and `checkStockSheet` turns the edited
 * texts into either a message or the arguments of a store call. In purchase mode the typed number
 * is an amount to add; in adjust mode it is the counted level, turned into a signed difference.
 * The rest words products, stock movements and the empty list for display.
 */
import { checkNumberText, type NumberRule } from '@/utils/number-input';
import { formatMoney, type Product, type StockMovement, type StockMovementReason } from '@/stores/stall';

export type SheetMode = 'purchase' | 'adjust';
export type AdjustReason = 'count' | 'correction' | 'damaged' | 'expired' | 'lost' | 'self_use' | 'gift';

/** The sheet's reason chips, in the order shown. */
export const ADJUST_REASON_CHIPS: ReadonlyArray<{ value: AdjustReason; label: string }> = [
  { value: 'count', label: '盘点' },
  { value: 'correction', label: '纠错' },
  { value: 'damaged', label: '损坏' },
  { value: 'expired', label: '过期' },
  { value: 'lost', label: '丢失' },
  { value: 'self_use', label: '自用' },
  { value: 'gift', label: '赠品' },
];

/**
 * Reasons that explain missing goods; a count that comes out higher than the current stock is
 * refused under them. `count` and `correction` are left out because they may go either way.
 */
const LOSS_REASONS: ReadonlySet<AdjustReason> = new Set(['damaged', 'expired', 'lost', 'self_use', 'gift']);

export const SHEET_TEXTS = {
  quantityEmpty: '请填写库存数量',
  quantityInvalid: '请填写有效数量',
  quantityNotWhole: '库存数量须为整数',
  purchaseNotPositive: '进货数量必须大于 0',
  costInvalid: '请填写有效成本',
  unchanged: '库存数量没有变化',
  lossOnlyReduces: '该原因只能减少库存',
  purchased: '已进货',
  counted: '已盘点',
  failed: '库存调整失败',
  purchaseNote: '进货补货',
  adjustNote: '盘点修正',
} as const;

/** Read as plain decimals so "12.5" reaches the whole-number check and "1e3" is refused. */
const QUANTITY_RULE: NumberRule = { kind: 'decimal', min: 0, max: 99999999, message: SHEET_TEXTS.quantityInvalid };
/**
 * A blank text counts as 0 under this rule, so a caller that needs to tell "no cost" from "free"
 * must test for blank first, as `checkStockSheet` does.
 */
export const UNIT_COST_RULE: NumberRule = {
  kind: 'decimal',
  min: 0,
  max: 9999999,
  emptyValue: 0,
  message: SHEET_TEXTS.costInvalid,
};
/** The quantity field's own rule: the numeric keyboard; its refusals are said at save time in the sheet's order. */
export const QUANTITY_FIELD_RULE: NumberRule = { kind: 'integer', min: 0, max: 99999999, message: SHEET_TEXTS.quantityInvalid };

/**
 * The fields hold raw text as typed. `reason` matters in adjust mode only, and so does
 * `currentStock`, which must be the level at the moment of the check because the difference is
 * taken from it.
 */
export interface SheetInput {
  mode: SheetMode;
  quantityText: string;
  unitCostText: string;
  noteText: string;
  reason: AdjustReason;
  currentStock: number;
}

/**
 * `quantity` is a change, not a level: above zero for a purchase, and either sign but never zero
 * for an adjustment. `unitCost` comes with purchases only and `reason` with adjustments only.
 */
export interface StockCall {
  quantity: number;
  type: SheetMode;
  note: string;
  unitCost?: number;
  reason?: AdjustReason;
}

export type SheetCheck = { ok: true; call: StockCall } | { ok: false; message: string };

/** The sheet's checks in the order the keeper hears them; an accepted sheet answers the store call to make. */
export function checkStockSheet(input: SheetInput): SheetCheck {
  const refuse = (message: string): SheetCheck => ({ ok: false, message });
  // Blank is tested before parsing so that an empty field gets its own message instead of the one
  // for an invalid number.
  if (input.quantityText.trim() === '') return refuse(SHEET_TEXTS.quantityEmpty);
  const quantity = checkNumberText(input.quantityText, QUANTITY_RULE);
  if (!quantity.ok) return refuse(SHEET_TEXTS.quantityInvalid);
  const q = quantity.value;
  // The whole-number test comes after parsing as a decimal; "12.5" therefore hears that stock must
  // be whole, not that the number is invalid.
  if (!Number.isInteger(q)) return refuse(SHEET_TEXTS.quantityNotWhole);
  const note = input.noteText.trim();

  if (input.mode === 'purchase') {
    // The shared number rule lets 0 through because counting to 0 is valid, so a purchase has to
    // refuse it here.
    if (q <= 0) return refuse(SHEET_TEXTS.purchaseNotPositive);
    // A blank cost is no cost: read as 0 it would overwrite the product's cost price.
    let unitCost: number | undefined;
    if (input.unitCostText.trim() !== '') {
      const cost = checkNumberText(input.unitCostText, UNIT_COST_RULE);
      if (!cost.ok) return refuse(SHEET_TEXTS.costInvalid);
      unitCost = cost.value;
    }
    return { ok: true, call: { quantity: q, type: 'purchase', note: note || SHEET_TEXTS.purchaseNote, unitCost } };
  }

  // With 5 in stock, a count of 3 gives -2 and a count of 8 gives 3. An equal count is refused, so
  // no movement of zero is asked for.
  const delta = q - input.currentStock;
  if (delta === 0) return refuse(SHEET_TEXTS.unchanged);
  if (LOSS_REASONS.has(input.reason) && delta > 0) return refuse(SHEET_TEXTS.lossOnlyReduces);
  return {
    ok: true,
    call: { quantity: delta, type: 'adjust', note: note || SHEET_TEXTS.adjustNote, reason: input.reason },
  };
}

/** What the sheet starts with when opened from a card. */
export function sheetStart(mode: SheetMode, product: Product) {
  // A count opens with the current stock filled in, so saving it untouched is refused as
  // unchanged. A purchase opens with no quantity but with the product's cost price, which goes
  // into the call unless the keeper clears or edits it.
  return mode === 'adjust'
    ? { quantityText: String(product.stockQty), unitCostText: '', reason: 'count' as const, noteText: SHEET_TEXTS.adjustNote }
    : { quantityText: '', unitCostText: String(product.costPrice), reason: 'count' as const, noteText: SHEET_TEXTS.purchaseNote };
}

export function sheetLine(product: Product): string {
  return `${product.name} 当前 ${product.stockQty}${product.unit}，阈值 ${product.lowStockThreshold}${product.unit}。数量按整数记录。`;
}

/**
 * Stock exactly at the threshold already counts as low: 5 left with a threshold of 5 is low, 6 is
 * not.
 */
export const isLow = (product: Product): boolean => product.stockQty <= product.lowStockThreshold;

/** The card's line "{category} · 售价 ¥… · 成本 ¥…", as its parts: a narrow card breaks the line between them only. */
export function productMeta(product: Product): string[] {
  return [product.category, `售价 ${formatMoney(product.salePrice)}`, `成本 ${formatMoney(product.costPrice)}`];
}

/**
 * Labels for reasons that say more than the movement's type. A reason absent here falls through to
 * `TYPE_KINDS`, so adding one changes the label of every movement that carries it.
 */
const REASON_KINDS: Partial<Record<StockMovementReason, string>> = {
  damaged: '损坏',
  expired: '过期',
  lost: '丢失',
  self_use: '自用',
  gift: '赠品',
  correction: '纠错',
  count: '盘点',
  refund_correction: '退款更正扣回',
};
const TYPE_KINDS: Record<StockMovement['type'], string> = {
  sale: '销售扣减',
  purchase: '进货',
  adjust: '盘点',
  edit: '订单修改',
  void: '作废回滚',
  refund: '退款入库',
};

export function movementKind(movement: StockMovement): string {
  // A movement without a reason is treated as `count`, and since that reason has a label, its type
  // is then not consulted.
  const reason = (movement.reason as StockMovementReason | undefined) ?? 'count';
  return REASON_KINDS[reason] ?? TYPE_KINDS[movement.type] ?? '盘点';
}

export const LEDGER_SHOWN = 8;

export interface LedgerRow {
  id: string;
  label: string;
  note: string;
  quantity: string;
  minus: boolean;
}

export function ledgerRows(movements: readonly StockMovement[], nameOf: (productId: string) => string | undefined): LedgerRow[] {
  // Takes the first rows as given without sorting, so the caller must pass movements newest first.
  // Negative numbers bring their own sign and just the plus is added: 1 becomes "+1", while 0
  // stays "0" and is not marked as minus. An empty note is replaced as well as a missing one.
  return movements.slice(0, LEDGER_SHOWN).map((movement) => ({
    id: movement.id,
    label: `${movementKind(movement)}：${nameOf(movement.productId) ?? '商品'}`,
    note: movement.note || '无备注',
    quantity: movement.quantityDelta > 0 ? `+${movement.quantityDelta}` : String(movement.quantityDelta),
    minus: movement.quantityDelta < 0,
  }));
}

/**
 * When active products exist, an empty list is put down to the filter; otherwise the keeper is
 * told to add a product first.
 */
export function emptyListText(hasActiveProducts: boolean): string {
  return hasActiveProducts ? '没有符合筛选的商品。' : '还没有商品。先新增商品，库存和收银才会联动。';
}
