/**
 * Quick combos: saved product combinations, optionally with fixed combo prices, and their conversion into cart
 * lines. Combos are catalogue data; an order made with one keeps its own copies of names and prices, so editing
 * or deleting a combo never changes an order.
 */
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import {
  COMBO_COLORS,
  COMBO_NAME_MAX_LENGTH,
  DEFAULT_COMBO_COLOR,
  deepCopy,
  isCustomProductId,
  newRecordId,
  type CartLine,
  type Product,
  type QuickCombo,
  type QuickComboLine,
} from '../records';
import { normalizeComboLines, textOf } from '../rules';

/**
 * Without an id a new combo is created; with one, that combo is edited in place, and an id that
 * matches nothing is refused.
 */
export interface QuickComboInput {
  id?: string;
  name: string;
  colorToken?: string;
  lines: ReadonlyArray<{ productId: string; quantity: number; fixedSalePrice?: number }>;
}

/**
 * `unavailable` holds the names of products left out of the cart. It can only be non-empty when
 * the caller asked for skipping, since otherwise the first such product raises an error.
 */
export interface QuickComboCart {
  cart: CartLine[];
  unavailable: string[];
}

const COPY_SUFFIX = '副本';

/**
 * Returns the entry of the list it is given, not a copy. Pass the draft's list when the combo is
 * to be changed and the live list when it is only read.
 */
function findCombo(combos: readonly QuickCombo[], comboId: string): QuickCombo {
  const combo = combos.find((entry) => entry.id === comboId);
  if (!combo) throw new Error('快捷组合不存在');
  return combo;
}

export function createComboOperations(core: StallCore, views: CoreViews) {
  // Runs every check before it touches the draft's combos. Duplicating a combo and creating one
  // from an order both end here, so they obey the same rules for name, lines and products.
  function saveQuickCombo(input: QuickComboInput): string {
    return core.mutateCatalog((draft) => {
      const existing = input.id === undefined ? undefined : findCombo(draft.quickCombos, input.id);
      const name = textOf(input.name).trim();
      if (name.length === 0 || name.length > COMBO_NAME_MAX_LENGTH) throw new Error('快捷组合名称需为 1-20 个字');
      const lines = normalizeComboLines(input.lines);
      const products = new Map(draft.products.map((product) => [product.id, product]));
      if (lines.some((line) => !isActive(products.get(line.productId)))) {
        throw new Error('快捷组合包含已停用或不存在的商品');
      }
      // A colour outside the palette is ignored rather than refused: an edited combo keeps its
      // colour and a new one gets the default.
      const colorToken =
        input.colorToken !== undefined && COMBO_COLORS.includes(input.colorToken)
          ? input.colorToken
          : (existing?.colorToken ?? DEFAULT_COMBO_COLOR);
      const now = core.nowIso();
      // An edit leaves position, use count and creation time alone.
      if (existing) {
        existing.name = name;
        existing.colorToken = colorToken;
        existing.lines = lines;
        existing.updatedAt = now;
        return existing.id;
      }
      // Starting from -1 gives the first combo position 0. Taking the highest position instead of
      // the list length avoids duplicates after a deletion: with 0 and 2 left, the next is 3,
      // while the length would give 2 again.
      const highest = draft.quickCombos.reduce((max, combo) => Math.max(max, combo.sortOrder), -1);
      const combo: QuickCombo = {
        id: newRecordId('combo', core.nowMs()),
        name,
        colorToken,
        lines,
        sortOrder: highest + 1,
        useCount: 0,
        createdAt: now,
        updatedAt: now,
      };
      draft.quickCombos.push(combo);
      return combo.id;
    });
  }

  function deleteQuickCombo(comboId: string): void {
    core.mutateCatalog((draft) => {
      const combo = findCombo(draft.quickCombos, comboId);
      // The other combos keep their positions, so gaps in sortOrder are normal until the next
      // reordering.
      draft.quickCombos.splice(draft.quickCombos.indexOf(combo), 1);
    });
  }

  function duplicateQuickCombo(comboId: string): string {
    const combo = findCombo(core.live.quickCombos.value, comboId);
    const taken = new Set(core.live.quickCombos.value.map((entry) => entry.name));
    const base = `${combo.name}${COPY_SUFFIX}`.slice(0, COMBO_NAME_MAX_LENGTH);
    let name = base;
    // Tries 2, 3 and so on until the name is free. The base is shortened by the length of the
    // counter, so the result stays within the limit: a full 20-character base becomes 19
    // characters plus "2".
    for (let counter = 2; taken.has(name); counter += 1) {
      const suffix = String(counter);
      name = `${base.slice(0, Math.max(1, COMBO_NAME_MAX_LENGTH - suffix.length))}${suffix}`;
    }
    // The copy is saved as a new combo: it goes last, starts with no uses, and is refused if one
    // of its products has been archived since.
    return saveQuickCombo({ name, colorToken: combo.colorToken, lines: deepCopy(combo.lines) });
  }

  function reorderQuickCombos(comboIds: readonly string[]): void {
    core.mutateCatalog((draft) => {
      const ids = Array.isArray(comboIds) ? comboIds : [];
      const positions = new Map(ids.map((id, index) => [id, index]));
      // The equal lengths rule out missing and extra ids, the map size rules out repeats, and the
      // last test rules out foreign ids. For [a, a] with two combos the lengths agree, but the map
      // holds only one entry.
      const complete =
        ids.length === draft.quickCombos.length &&
        positions.size === ids.length &&
        draft.quickCombos.every((combo) => positions.has(combo.id));
      if (!complete) throw new Error('快捷组合排序数据不完整');
      for (const combo of draft.quickCombos) combo.sortOrder = positions.get(combo.id) as number;
    });
  }

  function quickComboCart(comboId: string, skipUnavailable = false): QuickComboCart {
    const combo = findCombo(core.live.quickCombos.value, comboId);
    const products = new Map(core.live.products.value.map((product) => [product.id, product]));
    const cart: CartLine[] = [];
    const unavailable: string[] = [];
    // Prices are looked up at the time of the call, so the same combo can give different carts
    // before and after a product is edited.
    for (const line of normalizeComboLines(combo.lines)) {
      const product = products.get(line.productId);
      if (product && isActive(product)) cart.push(cartLine(line, product, combo));
      else unavailable.push(product?.name ?? '未知商品');
    }
    // Has to come before the check for an empty cart; otherwise a combo whose only product is
    // archived would give the general message instead of naming the product.
    if (unavailable.length > 0 && !skipUnavailable) throw new Error(`组合中的“${unavailable[0]}”已停用`);
    if (cart.length === 0) throw new Error('快捷组合中没有可用商品');
    return { cart, unavailable };
  }

  function markQuickComboUsed(comboId: string): void {
    core.mutateCatalog((draft) => {
      const combo = findCombo(draft.quickCombos, comboId);
      const now = core.nowIso();
      combo.useCount += 1;
      combo.lastUsedAt = now;
      combo.updatedAt = now;
    });
  }

  function createQuickComboFromOrder(orderId: string, name: string): string {
    if (!core.live.orders.value.some((order) => order.id === orderId)) throw new Error('订单不存在');
    const items = views.linesForOrder(orderId);
    if (items.some((item) => isCustomProductId(item.productId))) throw new Error('含临时金额的订单不能保存为快捷组合');
    // Leaves out the order's prices, so no line has a fixed price.
    return saveQuickCombo({ name, lines: items.map((item) => ({ productId: item.productId, quantity: item.quantity })) });
  }

  return {
    saveQuickCombo,
    deleteQuickCombo,
    duplicateQuickCombo,
    reorderQuickCombos,
    quickComboCart,
    markQuickComboUsed,
    createQuickComboFromOrder,
  };
}

/**
 * A product without the archive flag counts as active; only an explicit true excludes it.
 */
function isActive(product: Product | undefined): boolean {
  return product !== undefined && product.isArchived !== true;
}

/**
 * The combo's id and name are attached only to lines with a fixed price. A plain line looks the
 * same as one picked by hand. The cost comes from the product in both cases.
 */
function cartLine(line: QuickComboLine, product: Product, combo: QuickCombo): CartLine {
  if (line.fixedSalePrice === undefined) {
    return { productId: product.id, quantity: line.quantity, salePrice: product.salePrice, costPrice: product.costPrice };
  }
  return {
    productId: product.id,
    quantity: line.quantity,
    salePrice: line.fixedSalePrice,
    costPrice: product.costPrice,
    comboId: combo.id,
    comboName: combo.name,
  };
}
