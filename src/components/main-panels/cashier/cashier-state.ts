/**
 * The cashier panel's state and the bookkeeping every change goes through: after a change the cash text
 * follows the payable amount, an emptied cart closes its sheets, an edited sale whose request id was already
 * used gets a new one, and the cart draft is written. The state starts from the restored draft.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { CartLine, PaymentMethod, SaveOrderResult, StallStore } from '@/stores/stall';
import {
  amountText,
  cartTotals,
  newClientRequestId,
  pushUndo,
  toCart,
  type Cart,
  type FindProduct,
} from '@/utils/cashier-cart';
import { createCartDraftSaver, restoreCartDraft, type CashierDraftState } from '@/utils/cashier-draft';
import type { CashierDeps } from './cashier-deps';
import { followsPayable } from './cashier-rules';

export type CashierStore = Pick<
  StallStore,
  'saveOrder' | 'findProduct' | 'products' | 'orders' | 'linesForOrder' | 'settings' | 'resetToken' | 'historyReady' | 'whenHistoryLoaded'
>;

/** Which payment row or button an action came from. */
export type PaymentSource = 'dock' | 'tablet' | 'editor';
export type NonCashMethod = Exclude<PaymentMethod, 'cash'>;
export type CustomerCodeMethod = 'wechat' | 'alipay';

export interface KeypadTarget {
  productId: string;
  lineKey: string;
  label: string;
  text: string;
}

export interface CashSheetSnapshot {
  paymentMethod: PaymentMethod;
  cashReceived: string;
  source: PaymentSource;
}

export interface ClockConfirmation {
  requestId: string;
  confirmedAt: string;
}

/** Longest field text the cart draft keeps. */
const DRAFT_FIELD_MAX_LENGTH = 64;

/**
 * The fields keep whatever was typed (a refused text is never cut), but a text too long for the draft is no
 * amount anyway: the draft keeps it empty rather than being refused whole on the next start.
 */
function draftFieldText(text: string): string {
  return text.length > DRAFT_FIELD_MAX_LENGTH ? '' : text;
}

export function createCashierState(store: CashierStore, deps: CashierDeps) {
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
  const customerCodeImages = reactive<Record<CustomerCodeMethod, string>>({ wechat: '', alipay: '' });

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
      discount: draftFieldText(discount.value),
      cashReceived: draftFieldText(cashReceived.value),
      orderNote: orderNote.value,
      clientRequestId: clientRequestId.value,
      resetGeneration,
    };
  }

  /** The ordinary draft write: a failure is logged and told once, never raised. */
  function saveDraft(): void {
    saveDraftQuietly(draftState(), store.resetToken);
  }

  /** After the local data was replaced the panel writes drafts for the new data again. */
  function adoptResetToken(): void {
    resetGeneration = store.resetToken;
  }

  function renewRequest(): void {
    clientRequestId.value = newClientRequestId(deps.now());
    requestUsed.value = false;
    clockConfirmation.value = null;
  }

  function haptic(): void {
    if (store.settings.hapticFeedback) deps.vibrate();
  }

  /** Leaves the cash sheet the way its back arrow does: method and cash text as they were before it opened. */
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

  /** Applies a change and what follows any change of the sale. */
  function change(apply: () => void, options: { followPayable?: boolean } = {}): void {
    const before = {
      cart: cart.value,
      undo: undoStack.value,
      method: paymentMethod.value,
      discount: discount.value,
      cash: cashReceived.value,
      note: orderNote.value,
      requestId: clientRequestId.value,
      payable: totals.value.payable,
    };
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
    if (cart.value.length === 0 && (cashSheetOpen.value || cartSheetOpen.value)) {
      if (cashSheetOpen.value) leaveCashSheet(true);
      cartSheetOpen.value = false;
      deps.restoreScroll();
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

  /** A new cart, with the old one as the newest undo snapshot. */
  function replaceCart(next: Cart): void {
    undoStack.value = pushUndo(undoStack.value, cart.value);
    cart.value = next;
  }

  return {
    cart,
    undoStack,
    paymentMethod,
    discount,
    cashReceived,
    orderNote,
    clientRequestId,
    requestUsed,
    clockConfirmation,
    saving,
    lastSaved,
    cashSnapshot,
    announcementFailed,
    cartSheetOpen,
    cashSheetOpen,
    customSheetOpen,
    keypad,
    customerCodeImages,
    totals,
    findProduct,
    productName,
    draftState,
    saveDraft,
    adoptResetToken,
    renewRequest,
    haptic,
    leaveCashSheet,
    change,
    replaceCart,
  };
}

export type CashierState = ReturnType<typeof createCashierState>;
