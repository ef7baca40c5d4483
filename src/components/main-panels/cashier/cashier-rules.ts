/**
 * The cashier's own rules, side by side, as plain functions of the products, the cart and the sale: categories,
 * the filter, the tile texts, the cart summary, the badge counts, the save button's label, the last saved
 * order's card and when the cash text is kept or follows the payable amount. Tiles read their quantity from
 * one map built per cart change, so a tap costs the same with 300 products as with three. The cart's own
 * arithmetic and refusals live in `@/utils/cashier-cart`, shared with the order editor.
 */
import {
  PAYMENT_METHOD_LABELS,
  formatMoney,
  isCustomProductId,
  type CartLine,
  type PaymentMethod,
  type Product,
} from '@/stores/stall';
import { CART_FIELD_RULES, amountFromText } from '@/utils/cashier-cart';
import { checkNumberText } from '@/utils/number-input';

export const ALL_CATEGORIES = '全部';
export const DEFAULT_CATEGORY = '默认分类';

export function categoryOf(product: Pick<Product, 'category'>): string {
  return product.category?.trim() ? product.category : DEFAULT_CATEGORY;
}

/** "全部" and each category of the products, in the order they first appear. */
export function categoryChips(products: readonly Product[]): string[] {
  const seen = new Set<string>();
  for (const product of products) seen.add(categoryOf(product));
  return [ALL_CATEGORIES, ...seen];
}

export function filterProducts(products: readonly Product[], category: string, searchText: string): Product[] {
  const needle = searchText.trim().toLowerCase();
  return products.filter((product) => {
    if (category !== ALL_CATEGORIES && categoryOf(product) !== category) return false;
    if (!needle) return true;
    return product.name.toLowerCase().includes(needle) || categoryOf(product).toLowerCase().includes(needle);
  });
}

/** Product totals of the cart (plain and combo lines together), custom-amount lines left out. */
export function quantitiesByProduct(cart: readonly CartLine[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const line of cart) {
    if (isCustomProductId(line.productId)) continue;
    totals.set(line.productId, (totals.get(line.productId) ?? 0) + line.quantity);
  }
  return totals;
}

/** A count as a badge writes it. */
export function badgeCount(count: number): string {
  return count > 999 ? '999+' : String(count);
}

export function isLowStock(product: Pick<Product, 'stockQty' | 'lowStockThreshold'>): boolean {
  return product.stockQty <= product.lowStockThreshold;
}

export function stockLine(product: Pick<Product, 'stockQty' | 'lowStockThreshold' | 'unit'>): string {
  return isLowStock(product) ? `余 ${product.stockQty}${product.unit}` : `库存 ${product.stockQty}${product.unit}`;
}

/** "柠檬茶×2、烤肠×1 等3种": the first two distinct products in order of first appearance. */
export function cartSummary(cart: readonly CartLine[], productName: (productId: string) => string | undefined): string {
  const order: string[] = [];
  const names = new Map<string, string>();
  const totals = new Map<string, number>();
  for (const line of cart) {
    if (!totals.has(line.productId)) {
      order.push(line.productId);
      names.set(line.productId, line.customName || productName(line.productId) || '商品');
    }
    totals.set(line.productId, (totals.get(line.productId) ?? 0) + line.quantity);
  }
  const shown = order.slice(0, 2).map((id) => `${names.get(id)}×${totals.get(id)}`).join('、');
  return order.length > 2 ? `${shown} 等${order.length}种` : shown;
}

/** How many lines each product has, so a line can say whether it is the combo price or the plain one. */
export function linesPerProduct(cart: readonly CartLine[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of cart) counts.set(line.productId, (counts.get(line.productId) ?? 0) + 1);
  return counts;
}

/** Where a save button sits: the dock and the cart sheet save and go on, the side cart just saves. */
export type SaveButtonPlace = 'dock' | 'sheet' | 'side';

export function saveButtonLabel(saving: boolean, method: PaymentMethod, place: SaveButtonPlace): string {
  if (saving) return '保存中';
  if (method === 'cash') return '现金 · 展开';
  return `${PAYMENT_METHOD_LABELS[method]} · ${place === 'side' ? '保存' : '保存并继续'}`;
}

/** The card of the order just saved: "12 号已保存" and "3 件 · ¥24.00". */
export function savedOrderCard(
  order: { id: string; dailySequence: number; totalAmount: number },
  items: ReadonlyArray<{ quantity: number }>,
): { orderId: string; title: string; meta: string } {
  const count = items.reduce((sum, item) => sum + item.quantity, 0);
  return { orderId: order.id, title: `${order.dailySequence} 号已保存`, meta: `${count} 件 · ${formatMoney(order.totalAmount)}` };
}

/** A cash text the sheet keeps when it opens: a non-blank amount the cash field accepts. */
export function isUsableCashText(text: string): boolean {
  return text.trim() !== '' && checkNumberText(text, CART_FIELD_RULES.cashReceived).ok;
}

/** Whether the cash text was following the payable amount (so it should go on following it). */
export function followsPayable(text: string, previousPayable: number): boolean {
  const value = amountFromText(text);
  return text.trim() === '' || value < 0 || value === previousPayable;
}
