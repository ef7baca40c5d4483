/**
 * What the cashier grid and cart show, as plain functions of the products and the cart: categories, the
 * filter, the tile texts, the cart summary and the badge counts. Tiles read their quantity from one map built
 * per cart change, so a tap costs the same with 300 products as with three.
 */
import { isCustomProductId, type CartLine, type Product } from '@/stores/stall';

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

export function yuan(amount: number): string {
  return `¥${amount.toFixed(2)}`;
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
