/*
 * Connects the stall store to the inventory panel: it derives counters, cards and ledger rows from
 * the store and runs the sheet that changes a product's stock. `openSheet` fills the shared
 * `sheet` state, the view edits its texts, and `saveSheet` checks them and passes the result to
 * the store. The sheet counts as shown only while its product can be found, and the back handler,
 * the panel lock and saving all go by that.
 */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { platformPages } from '@/platform/pages';
import { log } from '@/platform/log';
import { useStallStore, type Product } from '@/stores/stall';
import { reportFirstObserved } from '@/utils/usage-events';
import { saveWithFeedback } from '../../save-feedback';
import { usePanelLifecycle, usePanelLock } from '../../main-host/panel-lifecycle';
import {
  checkStockSheet,
  emptyListText,
  isLow,
  ledgerRows,
  productMeta,
  sheetLine,
  sheetStart,
  SHEET_TEXTS,
  type AdjustReason,
  type SheetMode,
} from './inventory-rules';

export const INVENTORY_ROUTES = {
  sort: '/pages/products/sort',
  add: '/pages/products/edit',
  quickCount: '/pages/inventory/quick-count',
  ledger: '/pages/history/index?tab=stock',
  // The id is encoded so that characters such as "&" or "=" cannot break the query string.
  edit: (id: string) => `/pages/products/edit?id=${encodeURIComponent(id)}`,
} as const;

/** The inventory panel: stock levels, the restock and count sheet, and the ways to the product screens. */
export function useInventoryPanel() {
  const store = useStallStore();
  const visible = ref(false);
  const lowOnly = ref(false);
  const saving = ref(false);
  const sheet = reactive({
    open: false,
    mode: 'purchase' as SheetMode,
    productId: '',
    quantityText: '',
    unitCostText: '',
    noteText: '',
    reason: 'count' as AdjustReason,
  });

  const scope = usePanelLifecycle();
  scope.register('show', () => {
    visible.value = true;
    // Counts and "today" follow the business-day cut-off even when the app stayed open across it.
    store.refreshBusinessDate();
  });
  scope.register('hide', () => {
    visible.value = false;
  });
  // Returns true when it closed a sheet and false when none was showing, so one back press closes
  // the sheet at most.
  scope.register('back', () => {
    if (!sheetProduct.value) return false;
    sheet.open = false;
    return true;
  });

  // The product is looked up live, not copied at opening. If the store stops finding it, this
  // turns undefined and the sheet counts as closed even though `sheet.open` is still true.
  const sheetProduct = computed<Product | undefined>(() =>
    sheet.open && sheet.productId ? store.findProduct(sheet.productId) : undefined,
  );
  usePanelLock(() => sheetProduct.value !== undefined);

  const counters = computed(() => ({
    products: store.activeProducts.length,
    lowStock: store.lowStockProducts.length,
    movements: store.stockMovements.length,
  }));
  const cards = computed(() =>
    (lowOnly.value ? store.lowStockProducts : store.activeProducts).map((product) => ({
      product,
      meta: productMeta(product),
      low: isLow(product),
    })),
  );
  const emptyText = computed(() => emptyListText(store.activeProducts.length > 0));
  // Names come from all products, not just the active ones, so a movement of an inactive product
  // that is still listed keeps its name. The map spares a search through the products for each
  // row.
  const ledger = computed(() => {
    const names = new Map(store.products.map((product) => [product.id, product.name]));
    return ledgerRows(store.stockMovements, (id) => names.get(id));
  });

  function openSheet(mode: SheetMode, productId: string): void {
    const product = store.findProduct(productId);
    if (!product) return;
    // Together the two sources set every field of `sheet`, so nothing typed for an earlier product
    // or mode carries over. A field added to the sheet needs a start value here too.
    Object.assign(sheet, { mode, productId, open: true }, sheetStart(mode, product));
  }

  function closeSheet(): void {
    sheet.open = false;
  }

  async function saveSheet(): Promise<void> {
    const product = sheetProduct.value;
    // A second tap during a running save stops here; otherwise the same change could be booked
    // twice.
    if (!product || saving.value) return;
    // `currentStock` is read at save time. If the sheet opened at 5 and a sale has since left 4, a
    // count of 3 records -1, not -2, and the level still ends at 3.
    const check = checkStockSheet({
      mode: sheet.mode,
      quantityText: sheet.quantityText,
      unitCostText: sheet.unitCostText,
      noteText: sheet.noteText,
      reason: sheet.reason,
      currentStock: product.stockQty,
    });
    if (!check.ok) {
      platform().ui.toast(check.message);
      return;
    }
    const { call } = check;
    // Set before the first await, so no other tap can get in between the check above and this
    // line.
    saving.value = true;
    try {
      const result = await saveWithFeedback(
        () => store.adjustStock(product.id, call.quantity, call.type, call.note, call.unitCost, call.reason),
        { success: call.type === 'purchase' ? SHEET_TEXTS.purchased : SHEET_TEXTS.counted, failed: SHEET_TEXTS.failed },
        { area: 'inventory' },
      );
      // A failed save leaves the sheet open with its texts, so the keeper can try again without
      // retyping.
      if (!result.ok) return;
      // Only adjustments carry a reason, so purchases never report here, nor do counts saved under
      // another reason.
      if (call.reason === 'count') reportFirstObserved('inventory_count', 'single');
      sheet.open = false;
    } finally {
      // Runs after success, failure and a thrown error alike; without it one failed save would
      // block all later ones.
      saving.value = false;
    }
  }

  // A failed navigation is only logged, so callers need not wait for it or handle a rejection.
  function openPage(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('inventory', 'navigation failed', url, error));
  }

  return {
    visible,
    lowOnly,
    saving,
    sheet,
    sheetProduct,
    sheetLine: computed(() => (sheetProduct.value ? sheetLine(sheetProduct.value) : '')),
    counters,
    cards,
    emptyText,
    ledger,
    openSheet,
    closeSheet,
    saveSheet,
    openPage,
  };
}
