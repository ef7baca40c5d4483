/**
 * The cashier panel's sale in progress: the cart, its undo history, payment method, discount, cash received,
 * note and request id, with every operation the cashier screen calls and the checkout that hands the cart to
 * `saveOrder`. The cart belongs to the panel, not to the store; it is mirrored into the cart draft after every
 * change and restored from it when the panel is created.
 *
 * A sale counts as saved only once it is on disk: after `saveOrder` the key-value store is flushed, and only
 * then is the cart emptied. Until the flush settles the cashier stays in its saving state and ignores input; a
 * failed flush keeps the cart and its request id, so the retry (or the draft after a restart) cannot make the
 * sale twice.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import {
  deepCopy,
  isCustomProductId,
  roundMoney,
  type CartLine,
  type PaymentMethod,
  type SaveOrderResult,
  type OrderRequest,
  type StallStore,
} from '@/stores/stall';
import {
  CART_MESSAGES,
  MAX_CART_LINES,
  addOneUnit,
  amountFromText,
  amountText,
  buildCustomLine,
  cartTotals,
  cashSuggestions,
  checkoutRefusal,
  findLineIndex,
  lineLabel,
  mergeCartLines,
  newClientRequestId,
  newCustomProductId,
  parseKeypadQuantity,
  plainLineKey,
  pushUndo,
  removeOneUnit,
  setLineQuantity,
  toCart,
  type Cart,
  type FindProduct,
} from '@/utils/cashier-cart';
import {
  createCartDraftSaver,
  restoreCartDraft,
  takeReorderHandoff,
  writeCartDraftStrict,
  type CashierDraftState,
} from '@/utils/cashier-draft';
import { buildTotalAnnouncement } from '@/utils/voice-announcement';
import { defaultCashierDeps, type CashierDeps } from './cashier-deps';

export type CashierStore = Pick<
  StallStore,
  'saveOrder' | 'findProduct' | 'products' | 'orders' | 'linesForOrder' | 'settings' | 'resetToken'
>;

/** Which payment row or button the action came from. */
export type PaymentSource = 'dock' | 'tablet' | 'editor';
export type NonCashMethod = Exclude<PaymentMethod, 'cash'>;

export interface KeypadTarget {
  productId: string;
  lineKey: string;
  label: string;
  text: string;
}

interface CashSheetSnapshot {
  paymentMethod: PaymentMethod;
  cashReceived: string;
  source: PaymentSource;
}

interface ClockConfirmation {
  requestId: string;
  confirmedAt: string;
}

/** A device clock this far behind the latest order asks before saving. */
export const CLOCK_SKEW_LIMIT_MS = 600000;

export const CHECKOUT_TEXTS = {
  clockTitle: '请确认设备时间',
  clockContent: '当前时间比最近订单早超过 10 分钟。请确认设备日期和时间，仍要保存可继续。',
  clockConfirm: '仍要保存',
  savedAgain: '订单已保存',
  saveFailed: '订单未保存，请重试',
  notOnDisk: '订单未能写入本机存储，请重试；若仍失败请重启应用后核对订单',
  speakFailed: '当前暂时无法播报',
  reorderFailed: '无法恢复订单',
  reorderMerge: '合并到当前购物车',
  reorderReplace: '替换当前购物车',
} as const;

const SAVE_FEEDBACK_TEXT = (dailySequence: number) => `${dailySequence}号订单已保存`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** A cash text the sheet keeps when it opens: a non-blank, finite, non-negative number. */
function isUsableCashText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0;
}

/** Whether the cash text was following the payable amount (so it should go on following it). */
function followsPayable(text: string, previousPayable: number): boolean {
  const value = amountFromText(text);
  return text.trim() === '' || value < 0 || value === previousPayable;
}

export function useCashier(store: CashierStore, overrides: Partial<CashierDeps> = {}) {
  const deps: CashierDeps = { ...defaultCashierDeps(), ...overrides };
  let resetGeneration = store.resetToken;
  const restored = restoreCartDraft(store.orders);

  const cart = shallowRef<Cart>(toCart(restored?.cart ?? []));
  const undoStack = shallowRef<readonly Cart[]>((restored?.undoStack ?? []).map(toCart));
  const paymentMethod = ref<PaymentMethod>(restored?.paymentMethod ?? 'wechat');
  const discount = ref(restored?.discount ?? '0');
  const cashReceived = ref(restored?.cashReceived ?? '');
  const orderNote = ref(restored?.orderNote ?? '');
  const clientRequestId = ref(restored?.clientRequestId ?? newClientRequestId(deps.now()));
  const requestUsed = ref(false);
  const clockConfirmation = shallowRef<ClockConfirmation | null>(null);
  const saving = ref(false);
  const lastSaved = shallowRef<SaveOrderResult | null>(null);
  const cashSnapshot = shallowRef<CashSheetSnapshot | null>(null);
  const announcementFailed = ref(false);
  const cartSheetOpen = ref(false);
  const cashSheetOpen = ref(false);
  const customSheetOpen = ref(false);
  const keypad = ref<KeypadTarget | null>(null);
  const customerCodeImages = reactive<Record<'wechat' | 'alipay', string>>({ wechat: '', alipay: '' });
  let askingClock = false;

  const findProduct: FindProduct = (productId) => store.findProduct(productId);
  const productName = (productId: string): string | undefined =>
    store.findProduct(productId)?.name ?? store.products.find((product) => product.id === productId)?.name;

  const totals = computed(() =>
    cartTotals({
      cart: cart.value,
      paymentMethod: paymentMethod.value,
      discountText: discount.value,
      cashReceivedText: cashReceived.value,
      saving: saving.value,
      findProduct,
    }),
  );

  const saveDraftQuietly = createCartDraftSaver((message) => deps.toast(message));

  function draftState(): CashierDraftState {
    return {
      cart: cart.value as CartLine[],
      undoStack: undoStack.value as CartLine[][],
      paymentMethod: paymentMethod.value,
      discount: discount.value,
      cashReceived: cashReceived.value,
      orderNote: orderNote.value,
      clientRequestId: clientRequestId.value,
      resetGeneration,
    };
  }

  function renewRequest(): void {
    clientRequestId.value = newClientRequestId(deps.now());
    requestUsed.value = false;
    clockConfirmation.value = null;
  }

  function haptic(): void {
    if (store.settings.hapticFeedback) deps.vibrate();
  }

  // ---- change bookkeeping: every operation runs through `change` ----

  interface Mark {
    cart: Cart;
    undo: readonly Cart[];
    method: PaymentMethod;
    discount: string;
    cash: string;
    note: string;
    requestId: string;
    payable: number;
  }

  function mark(): Mark {
    return {
      cart: cart.value,
      undo: undoStack.value,
      method: paymentMethod.value,
      discount: discount.value,
      cash: cashReceived.value,
      note: orderNote.value,
      requestId: clientRequestId.value,
      payable: totals.value.payable,
    };
  }

  function leaveCashSheet(closeCartSheet: boolean): void {
    const snapshot = cashSnapshot.value;
    if (snapshot) {
      paymentMethod.value = snapshot.paymentMethod;
      cashReceived.value = snapshot.cashReceived;
    }
    cashSnapshot.value = null;
    cashSheetOpen.value = false;
    if (closeCartSheet) cartSheetOpen.value = false;
  }

  /**
   * Applies a change, then what follows any change: the cash text follows the payable amount, an emptied cart
   * closes its sheets, an edited sale after a save attempt gets a new request id, and the draft is written.
   */
  function change(apply: () => void, options: { followPayable?: boolean } = {}): void {
    const before = mark();
    apply();
    const payable = totals.value.payable;
    if (
      options.followPayable !== false &&
      paymentMethod.value === 'cash' &&
      payable !== before.payable &&
      followsPayable(cashReceived.value, before.payable)
    ) {
      cashReceived.value = amountText(payable);
    }
    if (cart.value.length === 0) {
      if (cashSheetOpen.value) leaveCashSheet(true);
      cartSheetOpen.value = false;
    }
    const saleChanged =
      cart.value !== before.cart ||
      paymentMethod.value !== before.method ||
      discount.value !== before.discount ||
      cashReceived.value !== before.cash ||
      orderNote.value !== before.note;
    if (saleChanged && !saving.value && requestUsed.value) renewRequest();
    if (saleChanged || undoStack.value !== before.undo || clientRequestId.value !== before.requestId) {
      saveDraftQuietly(draftState(), store.resetToken);
    }
  }

  function replaceCart(next: Cart): void {
    undoStack.value = pushUndo(undoStack.value, cart.value);
    cart.value = next;
  }

  // ---- cart operations ----

  function addOne(productId: string, lineKey: string = plainLineKey(productId)): boolean {
    if (saving.value) return false;
    const result = addOneUnit(cart.value, productId, lineKey, findProduct);
    if ('refused' in result) deps.toast(result.refused);
    if (!('cart' in result)) return false;
    change(() => {
      replaceCart(result.cart);
      lastSaved.value = null;
    });
    haptic();
    return true;
  }

  function removeOne(productId: string, lineKey: string = plainLineKey(productId)): void {
    if (saving.value) return;
    const next = removeOneUnit(cart.value, lineKey);
    if (!next) return;
    change(() => replaceCart(next));
    haptic();
  }

  function openQuantityKeypad(productId: string, lineKey: string = plainLineKey(productId)): void {
    if (saving.value || keypad.value) return;
    const index = findLineIndex(cart.value, lineKey);
    const line = index >= 0 ? cart.value[index] : undefined;
    const product = findProduct(productId);
    if (!line && !product) return;
    keypad.value = {
      productId,
      lineKey,
      label: line ? lineLabel(line, productName(productId)) : (product as NonNullable<typeof product>).name,
      text: line ? String(line.quantity) : '1',
    };
  }

  function closeQuantityKeypad(): void {
    if (!keypad.value) return;
    keypad.value = null;
    if (!cartSheetOpen.value) deps.restoreScroll();
  }

  function confirmQuantity(text: string = keypad.value?.text ?? ''): void {
    const target = keypad.value;
    if (!target || saving.value) return;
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
  }

  function uniqueCustomId(): string {
    const taken = new Set(cart.value.map((line) => line.productId));
    let id = newCustomProductId(deps.now());
    while (taken.has(id)) id = newCustomProductId(deps.now());
    return id;
  }

  function addCustomLine(name: string, amount: string, cost: string): boolean {
    if (saving.value) return false;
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
  }

  /** Adds lines (reorder, quick combos) or replaces the cart with them; throws the user's message on refusal. */
  function mergeLines(lines: readonly CartLine[], replace: boolean): void {
    if (saving.value) return;
    const next = mergeCartLines(cart.value, lines, replace, productName);
    change(() => {
      replaceCart(next);
      lastSaved.value = null;
    });
    haptic();
  }

  function clearCart(): void {
    if (saving.value || cart.value.length === 0) return;
    change(() => {
      replaceCart([]);
      // Unlike leaving the cash sheet, clearing keeps the method chosen.
      cashSnapshot.value = null;
      cashSheetOpen.value = false;
      cartSheetOpen.value = false;
    });
    deps.restoreScroll();
  }

  function undo(): void {
    if (saving.value || undoStack.value.length === 0) return;
    change(() => {
      const stack = undoStack.value.slice();
      cart.value = stack.pop() as Cart;
      undoStack.value = stack;
    });
    haptic();
  }

  // ---- payment method and the cash sheet ----

  function openCashSheet(source: PaymentSource): void {
    if (saving.value || cart.value.length === 0 || cashSheetOpen.value) return;
    change(() => {
      cashSnapshot.value = { paymentMethod: paymentMethod.value, cashReceived: cashReceived.value, source };
      paymentMethod.value = 'cash';
      if (!isUsableCashText(cashReceived.value)) cashReceived.value = amountText(totals.value.payable);
      cashSheetOpen.value = true;
    });
  }

  function selectPaymentMethod(method: PaymentMethod, source: PaymentSource): void {
    if (saving.value) return;
    if (method === 'cash') {
      openCashSheet(source);
      return;
    }
    change(() => {
      paymentMethod.value = method;
    });
  }

  /** The back arrow, a tap outside or the system back; "返回加商品" also closes the cart sheet. */
  function closeCashSheet(alsoCloseCartSheet = false): void {
    if (saving.value || !cashSheetOpen.value) return;
    const fromCartSheet = cashSnapshot.value?.source === 'editor';
    change(() => leaveCashSheet(alsoCloseCartSheet));
    if (alsoCloseCartSheet || !fromCartSheet) deps.restoreScroll();
  }

  /** "改用 微信 / 支付宝 / 其他方式": another method, without saving. */
  function switchFromCash(method: NonCashMethod): void {
    if (saving.value) return;
    change(() => {
      paymentMethod.value = method;
      cashReceived.value = cashSnapshot.value?.cashReceived ?? '';
      cashSnapshot.value = null;
      cashSheetOpen.value = false;
      cartSheetOpen.value = false;
    });
    deps.restoreScroll();
  }

  function chooseCashSuggestion(amount: number): void {
    setCashReceived(amountText(amount));
  }

  function setDiscount(text: string): void {
    if (saving.value) return;
    change(() => {
      discount.value = String(text ?? '');
    });
  }

  function setCashReceived(text: string): void {
    if (saving.value) return;
    change(() => {
      cashReceived.value = String(text ?? '');
    });
  }

  function setOrderNote(text: string): void {
    if (saving.value) return;
    change(() => {
      orderNote.value = String(text ?? '').slice(0, 200);
    });
  }

  function openCartSheet(): void {
    if (cart.value.length > 0) cartSheetOpen.value = true;
  }

  function closeCartSheet(): void {
    if (!cartSheetOpen.value) return;
    cartSheetOpen.value = false;
    deps.restoreScroll();
  }

  function openCustomSheet(): void {
    if (!saving.value) customSheetOpen.value = true;
  }

  function closeCustomSheet(): void {
    customSheetOpen.value = false;
  }

  // ---- checkout and save ----

  function latestOrderTime(): number {
    let latest = 0;
    for (const order of store.orders) {
      const time = Date.parse(order.createdAt);
      if (time > latest) latest = time;
    }
    return latest;
  }

  function primaryAction(source: PaymentSource): Promise<void> {
    if (paymentMethod.value === 'cash' && cart.value.length > 0) {
      openCashSheet(source);
      return Promise.resolve();
    }
    return checkout();
  }

  async function checkout(): Promise<void> {
    if (saving.value || askingClock) return;
    if (!totals.value.canCheckOut) {
      const reason = checkoutRefusal(cart.value, totals.value, paymentMethod.value);
      if (reason) deps.toast(reason);
      return;
    }
    if (latestOrderTime() <= deps.now() + CLOCK_SKEW_LIMIT_MS) return save(undefined);
    const confirmation = clockConfirmation.value;
    if (confirmation && confirmation.requestId === clientRequestId.value) return save(confirmation.confirmedAt);

    askingClock = true;
    let confirmed = false;
    try {
      const answer = await deps.modal({
        title: CHECKOUT_TEXTS.clockTitle,
        content: CHECKOUT_TEXTS.clockContent,
        confirmText: CHECKOUT_TEXTS.clockConfirm,
      });
      confirmed = answer.confirm;
    } catch (error) {
      console.warn('[cashier] clock confirmation dialog failed', error);
    } finally {
      askingClock = false;
    }
    if (!confirmed || !totals.value.canCheckOut) return;
    const confirmedAt = new Date(deps.now()).toISOString();
    clockConfirmation.value = { requestId: clientRequestId.value, confirmedAt };
    return save(confirmedAt);
  }

  function orderRequest(confirmedAt: string | undefined): OrderRequest {
    const current = totals.value;
    const request: OrderRequest = {
      clientRequestId: clientRequestId.value,
      cart: deepCopy(cart.value as CartLine[]),
      paymentMethod: paymentMethod.value,
      discountAmount: current.appliedDiscount,
      note: orderNote.value.trim(),
      workflowMode: store.settings.workflowMode,
    };
    if (paymentMethod.value === 'cash') request.receivedAmount = roundMoney(current.received);
    if (confirmedAt !== undefined) request.clockWarningConfirmedAt = confirmedAt;
    return request;
  }

  async function save(confirmedAt: string | undefined): Promise<void> {
    saving.value = true;
    requestUsed.value = true;
    try {
      let result: SaveOrderResult;
      try {
        result = store.saveOrder(orderRequest(confirmedAt));
      } catch (error) {
        deps.toast(messageOf(error) || CHECKOUT_TEXTS.saveFailed);
        return;
      }
      try {
        await deps.flush();
      } catch (error) {
        console.error('[storage] the saved order did not reach the disk', error);
        deps.toast(CHECKOUT_TEXTS.notOnDisk);
        return;
      }
      finishSave(result);
    } finally {
      saving.value = false;
    }
  }

  function finishSave(result: SaveOrderResult): void {
    if (result.created) deps.reportFirstObserved('order_saved');
    // The emptied cart shows no cash sheet, so the cash text stays empty rather than following the payable 0.
    change(
      () => {
        lastSaved.value = result;
        cart.value = [];
        undoStack.value = [];
        cashSnapshot.value = null;
        cashSheetOpen.value = false;
        cartSheetOpen.value = false;
        discount.value = '0';
        cashReceived.value = '';
        orderNote.value = '';
        renewRequest();
      },
      { followPayable: false },
    );
    deps.restoreScroll();
    haptic();
    if (store.settings.autoSpeakOrderTotal) announceOrder(result.order.id, false);
    if (result.created) deps.toast(SAVE_FEEDBACK_TEXT(result.order.dailySequence), { icon: 'success' });
    else deps.toast(CHECKOUT_TEXTS.savedAgain, { icon: 'success' });
  }

  function announceOrder(orderId: string, manual = false): void {
    const stored = store.orders.find((order) => order.id === orderId);
    const saved = lastSaved.value?.order.id === orderId ? lastSaved.value : null;
    const order = stored ?? saved?.order;
    if (!order) return;
    const storedLines = stored ? store.linesForOrder(orderId) : [];
    const lines = storedLines.length > 0 ? storedLines : (saved?.items ?? []);
    const quantity = lines.reduce((sum, line) => sum + line.quantity, 0);
    try {
      deps.speak(buildTotalAnnouncement(quantity, order.totalAmount), store.settings.speechRate, manual);
      announcementFailed.value = false;
    } catch (error) {
      announcementFailed.value = true;
      console.warn('[voice] announcement failed', error);
      if (manual) deps.toast(CHECKOUT_TEXTS.speakFailed);
    }
  }

  // ---- what the screen's lifecycle needs ----

  /** The strict draft write of the pending-work flush; raises "DRAFT_SAVE_FAILED". */
  function writeDraftStrict(): void {
    writeCartDraftStrict(draftState(), store.resetToken);
  }

  /** After the local data was replaced: a fresh sale bound to the new reset generation. */
  function resetForNewData(): void {
    resetGeneration = store.resetToken;
    cart.value = [];
    undoStack.value = [];
    discount.value = '0';
    cashReceived.value = '';
    orderNote.value = '';
    lastSaved.value = null;
    cashSnapshot.value = null;
    cashSheetOpen.value = false;
    cartSheetOpen.value = false;
    customSheetOpen.value = false;
    keypad.value = null;
    announcementFailed.value = false;
    renewRequest();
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
      const choice = await deps.actionSheet({
        itemList: [CHECKOUT_TEXTS.reorderMerge, CHECKOUT_TEXTS.reorderReplace],
      });
      if (choice === null) return;
      replace = choice === 1;
    }
    try {
      mergeLines(lines, replace);
    } catch (error) {
      deps.toast(messageOf(error) || CHECKOUT_TEXTS.reorderFailed);
    }
  }

  const keypadText = computed({
    get: () => keypad.value?.text ?? '',
    set: (text: string) => {
      if (keypad.value) keypad.value = { ...keypad.value, text: String(text ?? '') };
    },
  });

  const lastSavedOrder = computed(() => {
    const saved = lastSaved.value;
    if (!saved) return undefined;
    const order = store.orders.find((candidate) => candidate.id === saved.order.id);
    if (!order || order.voidedAt) return undefined;
    return { order, items: store.linesForOrder(order.id) };
  });

  const customerCodeMethod = computed<'wechat' | 'alipay' | undefined>(() => {
    const method = paymentMethod.value;
    if (method !== 'wechat' && method !== 'alipay') return undefined;
    const { payable, canCheckOut } = totals.value;
    if (cart.value.length === 0 || !Number.isFinite(payable) || payable <= 0 || !canCheckOut) return undefined;
    return customerCodeImages[method] ? method : undefined;
  });

  function setCustomerCodeImage(method: 'wechat' | 'alipay', path: string): void {
    customerCodeImages[method] = path;
  }

  return reactive({
    cart: computed(() => cart.value),
    undoStack: computed(() => undoStack.value),
    canUndo: computed(() => undoStack.value.length > 0),
    paymentMethod: computed(() => paymentMethod.value),
    discount: computed({ get: () => discount.value, set: setDiscount }),
    cashReceived: computed({ get: () => cashReceived.value, set: setCashReceived }),
    orderNote: computed({ get: () => orderNote.value, set: setOrderNote }),
    clientRequestId: computed(() => clientRequestId.value),
    requestUsed: computed(() => requestUsed.value),
    saving: computed(() => saving.value),
    lastSaved: computed(() => lastSaved.value),
    lastSavedOrder,
    announcementFailed: computed(() => announcementFailed.value),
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
    resetForNewData,
    removeInactiveLines,
    consumeReorderHandoff,
  });
}

export type Cashier = ReturnType<typeof useCashier>;
