/**
 * A cashier-shaped fixture for the recent orders and quick combo component tests: memory screens, a store with
 * two products, and a cart whose merge callback records what it was given.
 */
import { ref, type Ref } from 'vue';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { createStallStore, type CartLine, type StallStore, type WorkflowMode } from '@/stores/stall';

export const NOW = '2026-06-01T10:00:00.000+08:00';

export interface CashierKit extends MemoryScreens {
  store: StallStore;
  tea: string;
  cake: string;
  /** The cart the components are handed, with the merge calls made on it. */
  cart: Ref<CartLine[]>;
  merges: Array<{ lines: CartLine[]; replace: boolean }>;
  mergeLines: (lines: CartLine[], replace: boolean) => void;
  /** Saves a sale of `lines` as the stall's workflow would, at the clock's current time. */
  sell(lines: Array<[productId: string, quantity: number]>, workflowMode?: WorkflowMode): string;
  routes(): string[];
}

let requests = 0;

export function startCashierKit(): CashierKit {
  const screens = installMemoryScreens({ now: NOW });
  const store = createStallStore(screens.platform);
  const tea = store.saveProduct({ name: '柠檬茶', salePrice: 12, costPrice: 4, stockQty: 100 });
  const cake = store.saveProduct({ name: '芝士蛋糕', salePrice: 18, costPrice: 7, stockQty: 100 });
  const cart = ref<CartLine[]>([]);
  const merges: CashierKit['merges'] = [];
  return {
    ...screens,
    store,
    tea,
    cake,
    cart,
    merges,
    mergeLines(lines, replace) {
      merges.push({ lines, replace });
      cart.value = replace ? [...lines] : [...cart.value, ...lines];
    },
    sell(lines, workflowMode) {
      requests += 1;
      const cartLines = lines.map(([productId, quantity]) => {
        const product = store.findProduct(productId)!;
        return { productId, quantity, salePrice: product.salePrice, costPrice: product.costPrice };
      });
      return store.saveOrder({
        clientRequestId: `req_test_${requests}`,
        cart: cartLines,
        paymentMethod: 'wechat',
        workflowMode,
      }).order.id;
    },
    routes: () => screens.pages.stack().map((entry) => {
      const query = new URLSearchParams(entry.query).toString();
      return `/${entry.route}${query ? `?${query}` : ''}`;
    }),
  };
}
