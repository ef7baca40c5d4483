/**
 * The cashier panel's sale in progress, as the cashier screen binds to it: the cart with its undo history,
 * payment method, discount, cash received, note and request id, and every operation the screen calls. The
 * cart belongs to the panel, not to the store: the store hears of a sale only when it is saved. The state is
 * mirrored into the cart draft after every change and restored from it when the panel is created.
 *
 * Side effects (toasts, dialogs, vibration, speech, the clock) come through `CashierDeps`,
 * defaulting to the installed platform. While a save runs, every input that would change the sale is ignored
 * (`whenIdle`).
 */
import { computed, reactive } from 'vue';
import { isCustomProductId, type CartLine, type PaymentMethod } from '@/stores/stall';
import {
  CART_MESSAGES,
  MAX_CART_LINES,
  addOneUnit,
  amountText,
  buildCustomLine,
  cashSuggestions,
  findLineIndex,
  lineLabel,
  mergeCartLines,
  newCustomProductId,
  parseKeypadQuantity,
  plainLineKey,
  removeOneUnit,
  setLineQuantity,
  type Cart,
} from '@/utils/cashier-cart';
import { takeReorderHandoff, writeCartDraftStrict } from '@/utils/cashier-draft';
import { messageOf } from '@/utils/error-message';
import { defaultCashierDeps, type CashierDeps } from './cashier-deps';
import { createCheckout } from './cashier-checkout';
import { isUsableCashText } from './cashier-rules';
import {
  createCashierState,
  type CashierStore,
  type CustomerCodeMethod,
  type NonCashMethod,
  type PaymentSource,
} from './cashier-state';
import { log } from '@/platform/log';

export { CHECKOUT_TEXTS, CLOCK_SKEW_LIMIT_MS } from './cashier-checkout';
export type { CashierStore, CustomerCodeMethod, KeypadTarget, NonCashMethod, PaymentSource } from './cashier-state';
export type { CashierDeps } from './cashier-deps';

export const REORDER_TEXTS = {
  merge: '合并到当前购物车',
  replace: '替换当前购物车',
  failed: '无法恢复订单',
} as const;

const ORDER_NOTE_INPUT_MAX_LENGTH = 200;

export function useCashier(store: CashierStore, overrides: Partial<CashierDeps> = {}) {
  const deps: CashierDeps = { ...defaultCashierDeps(), ...overrides };
  const state = createCashierState(store, deps);
  const { cart, undoStack, paymentMethod, saving, lastSaved, keypad, totals, change, replaceCart } = state;
  const { cartSheetOpen, cashSheetOpen, customSheetOpen, cashSnapshot, findProduct, productName, haptic } = state;
  const { checkout, announceOrder, lastSavedOrder } = createCheckout(state, store, deps);

  /** The one guard for input while a save runs: the action is ignored and answers `ignored`. */
  function whenIdle<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void;
  function whenIdle<A extends unknown[], R>(action: (...args: A) => R, ignored: R): (...args: A) => R;
  function whenIdle<A extends unknown[], R>(action: (...args: A) => R, ignored?: R): (...args: A) => R | undefined {
    return (...args) => (saving.value ? ignored : action(...args));
  }

  // ---- cart ----

  const addOne = whenIdle((productId: string, lineKey: string = plainLineKey(productId)): boolean => {
    const result = addOneUnit(cart.value, productId, lineKey, findProduct);
    if ('refused' in result) deps.toast(result.refused);
    if (!('cart' in result)) return false;
    change(() => {
      replaceCart(result.cart);
      lastSaved.value = null;
    });
    haptic();
    return true;
  }, false);

  const removeOne = whenIdle((productId: string, lineKey: string = plainLineKey(productId)): void => {
    const next = removeOneUnit(cart.value, lineKey);
    if (!next) return;
    change(() => replaceCart(next));
    haptic();
  });

  const openQuantityKeypad = whenIdle((productId: string, lineKey: string = plainLineKey(productId)): void => {
    if (keypad.value) return;
    const index = findLineIndex(cart.value, lineKey);
    const line = index >= 0 ? cart.value[index] : undefined;
    const product = findProduct(productId);
    if (!line && !product) return;
    keypad.value = {
      productId,
      lineKey,
      label: line ? lineLabel(line, productName(productId)) : (product?.name ?? ''),
      text: line ? String(line.quantity) : '1',
    };
  });

  function closeQuantityKeypad(): void {
    if (!keypad.value) return;
    keypad.value = null;
    if (!cartSheetOpen.value) deps.restoreScroll();
  }

  /** Sets the keypad's line to the typed quantity; a refusal keeps the keypad open. */
  const confirmQuantity = whenIdle((text: string = keypad.value?.text ?? ''): void => {
    const target = keypad.value;
    if (!target) return;
    const quantity = parseKeypadQuantity(text);
    if (quantity === undefined) {
      deps.toast(CART_MESSAGES.keypadInvalid);
      return;
    }
    const result = setLineQuantity(cart.value, target.productId, target.lineKey, quantity, findProduct);
    if ('refused' in result) {
      deps.toast(result.refused);
      return;
    }
    if ('cart' in result && result.changed) {
      change(() => {
        replaceCart(result.cart);
        lastSaved.value = null;
      });
      haptic();
    }
    closeQuantityKeypad();
  });

  function uniqueCustomId(): string {
    const taken = new Set(cart.value.map((line) => line.productId));
    let id = newCustomProductId(deps.now());
    while (taken.has(id)) id = newCustomProductId(deps.now());
    return id;
  }

  /** A line from the custom-amount sheet; true when it was added (the sheet then closes). */
  const addCustomLine = whenIdle((name: string, amount: string, cost: string): boolean => {
    const result = buildCustomLine(name, amount, cost, uniqueCustomId());
    if ('refused' in result) {
      deps.toast(result.refused);
      return false;
    }
    if (cart.value.length >= MAX_CART_LINES) {
      deps.toast(CART_MESSAGES.lineLimit);
      return false;
    }
    change(() => {
      replaceCart([...cart.value, result.line]);
      lastSaved.value = null;
    });
    customSheetOpen.value = false;
    return true;
  }, false);

  /** Adds lines (reorder, quick combos) or replaces the cart with them; throws the user's message on refusal. */
  const mergeLines = whenIdle((lines: readonly CartLine[], replace: boolean): void => {
    const next = mergeCartLines(cart.value, lines, replace, productName);
    change(() => {
      replaceCart(next);
      lastSaved.value = null;
    });
    haptic();
  });

  const clearCart = whenIdle((): void => {
    if (cart.value.length === 0) return;
    change(() => {
      replaceCart([]);
      // Unlike leaving the cash sheet, clearing keeps the method chosen.
      cashSnapshot.value = null;
      cashSheetOpen.value = false;
      cartSheetOpen.value = false;
    });
    deps.restoreScroll();
  });

  const undo = whenIdle((): void => {
    if (undoStack.value.length === 0) return;
    change(() => {
      const stack = undoStack.value.slice();
      cart.value = stack.pop() as Cart;
      undoStack.value = stack;
    });
    haptic();
  });

  // ---- payment method, cash sheet and the text fields ----

  const openCashSheet = whenIdle((source: PaymentSource): void => {
    if (cart.value.length === 0 || cashSheetOpen.value) return;
    change(() => {
      cashSnapshot.value = { paymentMethod: paymentMethod.value, cashReceived: state.cashReceived.value, source };
      paymentMethod.value = 'cash';
      if (!isUsableCashText(state.cashReceived.value)) state.cashReceived.value = amountText(totals.value.payable);
      cashSheetOpen.value = true;
    });
  });

  const selectPaymentMethod = whenIdle((method: PaymentMethod, source: PaymentSource): void => {
    if (method === 'cash') {
      openCashSheet(source);
      return;
    }
    change(() => {
      paymentMethod.value = method;
    });
  });

  /** The back arrow, a tap outside or the system back; "返回加商品" also closes the cart sheet. */
  const closeCashSheet = whenIdle((alsoCloseCartSheet: boolean = false): void => {
    if (!cashSheetOpen.value) return;
    const fromCartSheet = cashSnapshot.value?.source === 'editor';
    change(() => state.leaveCashSheet(alsoCloseCartSheet));
    if (alsoCloseCartSheet || !fromCartSheet) deps.restoreScroll();
  });

  /** "改用 微信 / 支付宝 / 其他方式": another method, without saving. */
  const switchFromCash = whenIdle((method: NonCashMethod): void => {
    change(() => {
      paymentMethod.value = method;
      state.cashReceived.value = cashSnapshot.value?.cashReceived ?? '';
      cashSnapshot.value = null;
      cashSheetOpen.value = false;
      cartSheetOpen.value = false;
    });
    deps.restoreScroll();
  });

  const setDiscount = whenIdle((text: string): void => {
    change(() => {
      state.discount.value = String(text ?? '');
    });
  });

  const setCashReceived = whenIdle((text: string): void => {
    change(() => {
      state.cashReceived.value = String(text ?? '');
    });
  });

  function chooseCashSuggestion(amount: number): void {
    setCashReceived(amountText(amount));
  }

  const setOrderNote = whenIdle((text: string): void => {
    change(() => {
      state.orderNote.value = String(text ?? '').slice(0, ORDER_NOTE_INPUT_MAX_LENGTH);
    });
  });

  // ---- sheets ----

  function openCartSheet(): void {
    if (cart.value.length > 0) cartSheetOpen.value = true;
  }

  function closeCartSheet(): void {
    if (!cartSheetOpen.value) return;
    cartSheetOpen.value = false;
    deps.restoreScroll();
  }

  const openCustomSheet = whenIdle((): void => {
    customSheetOpen.value = true;
  });

  function closeCustomSheet(): void {
    customSheetOpen.value = false;
  }

  /** The save button: cash first opens the cash sheet, any other method checks out. */
  function primaryAction(source: PaymentSource): Promise<void> {
    if (paymentMethod.value === 'cash' && cart.value.length > 0) {
      openCashSheet(source);
      return Promise.resolve();
    }
    return checkout();
  }

  // ---- what the panel's lifecycle needs ----

  /** The strict draft write of the pending-work flush; raises "DRAFT_SAVE_FAILED". */
  function writeDraftStrict(): void {
    writeCartDraftStrict(state.draftState(), store.resetToken);
  }

  /** The draft write the panel makes when it is hidden or unloaded. */
  function writeDraft(): void {
    state.saveDraft();
  }

  /** After the local data was replaced: a fresh sale bound to the new reset generation. */
  function resetForNewData(): void {
    state.adoptResetToken();
    cart.value = [];
    undoStack.value = [];
    state.discount.value = '0';
    state.cashReceived.value = '';
    state.orderNote.value = '';
    lastSaved.value = null;
    cashSnapshot.value = null;
    cashSheetOpen.value = false;
    cartSheetOpen.value = false;
    customSheetOpen.value = false;
    keypad.value = null;
    state.announcementFailed.value = false;
    state.renewRequest();
  }

  /** Drops lines of products no longer active from the cart and every snapshot; true when the cart lost lines. */
  function removeInactiveLines(): boolean {
    const keep = (line: CartLine) => isCustomProductId(line.productId) || findProduct(line.productId) !== undefined;
    const prune = (lines: Cart): Cart => (lines.every(keep) ? lines : lines.filter(keep));
    const nextCart = prune(cart.value);
    const nextUndo = undoStack.value.map(prune);
    const undoChanged = nextUndo.some((lines, index) => lines !== undoStack.value[index]);
    if (nextCart === cart.value && !undoChanged) return false;
    const lostLines = nextCart.length < cart.value.length;
    change(() => {
      cart.value = nextCart;
      undoStack.value = nextUndo;
    });
    return lostLines;
  }

  /** Takes a "再来一单" hand-off: replaces an empty cart, otherwise asks whether to merge or replace. */
  async function consumeReorderHandoff(): Promise<void> {
    const lines = takeReorderHandoff();
    if (!lines) return;
    let replace = true;
    if (cart.value.length > 0) {
      let choice: number | null = null;
      try {
        choice = await deps.actionSheet({ itemList: [REORDER_TEXTS.merge, REORDER_TEXTS.replace] });
      } catch (error) {
        log.warn('cashier', 'reorder choice failed', error);
      }
      if (choice === null) return;
      replace = choice === 1;
    }
    try {
      mergeLines(lines, replace);
    } catch (error) {
      deps.toast(messageOf(error) || REORDER_TEXTS.failed);
    }
  }

  const keypadText = computed({
    get: () => keypad.value?.text ?? '',
    set: (text: string) => {
      if (keypad.value) keypad.value = { ...keypad.value, text: String(text ?? '') };
    },
  });

  const customerCodeMethod = computed<CustomerCodeMethod | undefined>(() => {
    const method = paymentMethod.value;
    if (method !== 'wechat' && method !== 'alipay') return undefined;
    const { payable, canCheckOut } = totals.value;
    if (cart.value.length === 0 || !Number.isFinite(payable) || payable <= 0 || !canCheckOut) return undefined;
    return state.customerCodeImages[method] ? method : undefined;
  });

  /** The screen tells which customer codes have a readable image (an empty path: none). */
  function setCustomerCodeImage(method: CustomerCodeMethod, path: string): void {
    state.customerCodeImages[method] = path;
  }

  return reactive({
    cart: computed(() => cart.value),
    undoStack: computed(() => undoStack.value),
    canUndo: computed(() => undoStack.value.length > 0),
    paymentMethod: computed(() => paymentMethod.value),
    discount: computed({ get: () => state.discount.value, set: setDiscount }),
    cashReceived: computed({ get: () => state.cashReceived.value, set: setCashReceived }),
    orderNote: computed({ get: () => state.orderNote.value, set: setOrderNote }),
    clientRequestId: computed(() => state.clientRequestId.value),
    requestUsed: computed(() => state.requestUsed.value),
    saving: computed(() => saving.value),
    lastSaved: computed(() => lastSaved.value),
    lastSavedOrder,
    announcementFailed: computed(() => state.announcementFailed.value),
    cartSheetOpen: computed(() => cartSheetOpen.value),
    cashSheetOpen: computed(() => cashSheetOpen.value),
    customSheetOpen: computed(() => customSheetOpen.value),
    keypad: computed(() => keypad.value),
    keypadText,
    totals,
    cashSuggestions: computed(() => cashSuggestions(totals.value.payable)),
    customerCodeMethod,
    addOne,
    removeOne,
    openQuantityKeypad,
    confirmQuantity,
    closeQuantityKeypad,
    addCustomLine,
    mergeLines,
    clearCart,
    undo,
    selectPaymentMethod,
    openCashSheet,
    closeCashSheet,
    switchFromCash,
    chooseCashSuggestion,
    setDiscount,
    setCashReceived,
    setOrderNote,
    openCartSheet,
    closeCartSheet,
    openCustomSheet,
    closeCustomSheet,
    primaryAction,
    checkout,
    announceOrder,
    setCustomerCodeImage,
    writeDraftStrict,
    writeDraft,
    resetForNewData,
    removeInactiveLines,
    consumeReorderHandoff,
  });
}

export type Cashier = ReturnType<typeof useCashier>;
