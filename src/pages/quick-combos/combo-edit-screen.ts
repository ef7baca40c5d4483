/** The quick combo editor: products and quantities, the colour, and fixed combo prices on a small keypad. */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages, type PageQuery } from '@/platform/pages';
import { formatMoney, isCustomProductId, roundMoney, useStallStore, type Product } from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { COMBO_PALETTE, comboTotal, parsePriceText, pressPriceKey, type PriceKey } from './combo-rules';

const MAX_QUANTITY = 99999;
const BACK_DELAY_MS = 350;

export function useComboEditScreen() {
  const store = useStallStore();
  const ui = platform().ui;
  const comboId = ref('');
  const name = ref('');
  const color = ref<string>(COMBO_PALETTE[0]);
  const search = ref('');
  // Product id to quantity. Removing a product deletes its key, and the Map's insertion order
  // becomes the order of the saved lines.
  const quantities = reactive(new Map<string, number>());
  // Holds prices that override the product's own; a product without an entry falls back to its
  // current sale price in comboPrice.
  const fixedPrices = reactive(new Map<string, number>());
  const pricesFixed = ref(false);
  // Remembers that the combo was opened with fixed prices. restorePrices leaves it set, which lets
  // priceState say that saving will return to the products' prices.
  const loadedFixed = ref(false);
  const priceTarget = ref('');
  const priceText = ref('');
  const replaceNext = ref(false);
  const saving = ref(false);

  // A product the store no longer finds counts as 0.
  const currentPrice = (productId: string) => roundMoney(store.findProduct(productId)?.salePrice ?? 0);
  const comboPrice = (productId: string) => fixedPrices.get(productId) ?? currentPrice(productId);
  const selected = computed(() =>
    [...quantities.entries()].filter(([, quantity]) => quantity > 0).map(([productId, quantity]) => ({ productId, quantity })),
  );
  const pricesDiffer = computed(() => selected.value.some((line) => comboPrice(line.productId) !== currentPrice(line.productId)));
  const total = computed(() => comboTotal(selected.value.map((line) => ({ price: comboPrice(line.productId), quantity: line.quantity }))));
  const units = computed(() => selected.value.reduce((sum, line) => sum + line.quantity, 0));

  const products = computed(() => {
    const needle = search.value.trim().toLowerCase();
    // An archived product stays listed while it is selected, so it can still be taken out; once
    // removed it disappears and cannot be added back. The filters return a new array, so the sort
    // leaves the store's order alone.
    return store.products
      .filter((product) => !product.isArchived || (quantities.get(product.id) ?? 0) > 0)
      .filter((product) => !needle || product.name.toLowerCase().includes(needle) || (product.category ?? '').toLowerCase().includes(needle))
      .sort((a, b) => (a.cashierSortOrder ?? 0) - (b.cashierSortOrder ?? 0));
  });

  const priceState = computed(() => {
    if (pricesFixed.value) return '组合单价已固定';
    if (pricesDiffer.value) return '保存后固定本组合的所有商品单价';
    if (loadedFixed.value) return '保存后随商品售价变化';
    return '';
  });

  // Fills the editor from a saved combo or, if no combo matches the id, from an order's lines. It
  // clears nothing first, so it expects fresh state.
  function open(query: PageQuery): void {
    const id = String(query.id ?? '');
    const combo = id ? store.quickCombos.find((entry) => entry.id === id) : undefined;
    if (combo) {
      comboId.value = combo.id;
      name.value = combo.name;
      color.value = combo.colorToken;
      for (const line of combo.lines) {
        quantities.set(line.productId, line.quantity);
        if (line.fixedSalePrice !== undefined) fixedPrices.set(line.productId, line.fixedSalePrice);
      }
      // One line with a fixed price is enough to treat the whole combo as fixed.
      pricesFixed.value = loadedFixed.value = fixedPrices.size > 0;
      return;
    }
    const orderId = String(query.orderId ?? '');
    if (!orderId) return;
    const lines = store.linesForOrder(orderId);
    // Checked before anything is filled in, so a refused order leaves the editor empty.
    if (lines.some((line) => isCustomProductId(line.productId))) {
      ui.toast('含临时金额，不能创建组合');
      return;
    }
    const names: string[] = [];
    for (const line of lines) {
      // An order may hold one product on several lines: quantities 2 and 3 become a single entry
      // of 5.
      quantities.set(line.productId, (quantities.get(line.productId) ?? 0) + line.quantity);
      if (!names.includes(line.productNameSnapshot)) names.push(line.productNameSnapshot);
    }
    name.value = names.slice(0, 2).join(' + ');
  }

  function toggle(product: Product): void {
    if ((quantities.get(product.id) ?? 0) > 0) {
      quantities.delete(product.id);
      fixedPrices.delete(product.id);
    } else if (!product.isArchived) quantities.set(product.id, 1);
  }

  function step(product: Product, delta: number): void {
    const next = (quantities.get(product.id) ?? 0) + delta;
    if (next > MAX_QUANTITY) {
      ui.toast('数量已达上限');
      return;
    }
    if (next <= 0) {
      // The fixed price goes with the product, so adding it again starts from the current sale
      // price.
      quantities.delete(product.id);
      fixedPrices.delete(product.id);
    } else quantities.set(product.id, next);
  }

  function openPrice(product: Product): void {
    if (product.isArchived) return;
    ui.hideKeyboard();
    priceTarget.value = product.id;
    priceText.value = comboPrice(product.id).toFixed(2);
    // The first key replaces the price shown instead of adding to it; any key, backspace or clear
    // ends this.
    replaceNext.value = true;
  }

  function key(value: PriceKey): void {
    priceText.value = pressPriceKey(priceText.value, value, replaceNext.value);
    replaceNext.value = false;
  }

  function backspace(): void {
    priceText.value = priceText.value.slice(0, -1);
    replaceNext.value = false;
  }

  function clearPrice(): void {
    priceText.value = '';
    replaceNext.value = false;
  }

  const typedPrice = computed(() => parsePriceText(priceText.value));
  // Shows the combo total as if the typed price were already confirmed, without touching
  // fixedPrices. It is undefined while the text is not a valid price.
  const previewTotal = computed(() => {
    const price = typedPrice.value;
    if (price === undefined) return undefined;
    return comboTotal(
      selected.value.map((line) => ({
        price: line.productId === priceTarget.value ? price : comboPrice(line.productId),
        quantity: line.quantity,
      })),
    );
  });

  function confirmPrice(): void {
    const price = typedPrice.value;
    if (price === undefined) return;
    const id = priceTarget.value;
    // In a combo not yet fixed, typing the current price removes the override: at a sale price of
    // 12.50, entering 12.5 stores nothing and entering 10 stores 10. In a fixed combo even an
    // equal price is stored, so it holds when the product's price changes later.
    if (pricesFixed.value || roundMoney(price) !== currentPrice(id)) fixedPrices.set(id, roundMoney(price));
    else fixedPrices.delete(id);
    priceTarget.value = '';
  }

  // Returns whether a keypad was open, so the caller can tell if the call closed something.
  function closePrice(): boolean {
    if (!priceTarget.value) return false;
    priceTarget.value = '';
    return true;
  }

  // With no overrides left, pricesDiffer turns false and the next save sends no fixed prices.
  function restorePrices(): void {
    pricesFixed.value = false;
    fixedPrices.clear();
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    // Held from the first tap, through the same-name question, until the screen has gone back after a save.
    saving.value = true;
    let saved = false;
    try {
      const trimmed = name.value.trim();
      // The combo being edited is skipped, so keeping its own name raises no question.
      if (store.quickCombos.some((combo) => combo.id !== comboId.value && combo.name === trimmed)) {
        const answer = await ui.modal({
          title: '存在同名组合',
          content: '仍可保存，建议使用容易区分的名称。',
          confirmText: '继续保存',
        });
        // Leaves through the finally block, which releases saving because nothing was saved.
        if (!answer.confirm) return;
      }
      // Prices are fixed for all lines or for none. With A changed from 10 to 8 and B left at 5,
      // the save stores 8 and 5, and B no longer follows its product.
      const fix = pricesFixed.value || pricesDiffer.value;
      const lines = selected.value.map((line) => ({
        ...line,
        ...(fix ? { fixedSalePrice: comboPrice(line.productId) } : {}),
      }));
      const result = await saveWithFeedback(
        () =>
          store.saveQuickCombo({
            ...(comboId.value ? { id: comboId.value } : {}),
            name: trimmed,
            colorToken: color.value,
            lines,
          }),
        { success: '组合已保存', failed: '保存失败' },
        { area: 'combo' },
      );
      if (result.ok) {
        saved = true;
        // The page goes back after a short delay; saving stays true meanwhile, so another tap
        // cannot store the combo a second time.
        platform().clock.setTimeout(() => back(), BACK_DELAY_MS);
      }
    } finally {
      // A refusal, a cancelled question or a thrown error makes the button usable again.
      if (!saved) saving.value = false;
    }
  }

  function back(): void {
    platformPages()
      .navigateBack()
      .catch((error: unknown) => log.warn('combo', 'back failed', error));
  }

  const priceProduct = computed(() => (priceTarget.value ? store.findProduct(priceTarget.value) : undefined));

  return {
    store,
    comboId,
    name,
    color,
    search,
    quantities,
    fixedPrices,
    pricesFixed,
    pricesDiffer,
    priceState,
    total,
    units,
    products,
    priceTarget,
    priceText,
    typedPrice,
    previewTotal,
    priceProduct,
    saving,
    currentPrice,
    comboPrice,
    open,
    toggle,
    step,
    openPrice,
    key,
    backspace,
    clearPrice,
    confirmPrice,
    closePrice,
    restorePrices,
    save,
    back,
    formatMoney,
  };
}
