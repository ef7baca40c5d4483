/**
 * Checkout: the refusals, the device-clock check, the save through `saveOrder` and what follows a save, and
 * reading an order's total aloud. A sale counts as saved only once the key-value store has flushed it to disk;
 * until then the cashier stays saving and ignores input, and a failed flush keeps the cart and its request id
 * so that the retry cannot make the sale twice.
 */
import { computed } from 'vue';
import { saveWithFeedback } from '@/components/save-feedback';
import {
  deepCopy,
  roundMoney,
  HISTORY_LOADING_TEXT,
  type CartLine,
  type OrderRequest,
  type SaveOrderResult,
} from '@/stores/stall';
import { checkoutRefusal } from '@/utils/cashier-cart';
import { buildTotalAnnouncement } from '@/utils/voice-announcement';
import type { CashierDeps } from './cashier-deps';
import type { CashierState, CashierStore } from './cashier-state';
import { log } from '@/platform/log';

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
} as const;

export function createCheckout(state: CashierState, store: CashierStore, deps: CashierDeps) {
  const { cart, totals, paymentMethod, clientRequestId, saving, lastSaved } = state;
  let askingClock = false;

  function latestOrderTime(): number {
    let latest = 0;
    for (const order of store.orders) {
      const time = Date.parse(order.createdAt);
      if (time > latest) latest = time;
    }
    return latest;
  }

  async function checkout(): Promise<void> {
    if (saving.value || askingClock) return;
    if (!totals.value.canCheckOut) {
      const reason = checkoutRefusal(cart.value, totals.value, paymentMethod.value);
      if (reason) deps.toast(reason);
      return;
    }
    if (latestOrderTime() <= deps.now() + CLOCK_SKEW_LIMIT_MS) return save(undefined);
    const confirmation = state.clockConfirmation.value;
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
      log.warn('cashier', 'clock confirmation dialog failed', error);
    } finally {
      askingClock = false;
    }
    if (!confirmed || !totals.value.canCheckOut) return;
    const confirmedAt = new Date(deps.now()).toISOString();
    state.clockConfirmation.value = { requestId: clientRequestId.value, confirmedAt };
    return save(confirmedAt);
  }

  function orderRequest(confirmedAt: string | undefined): OrderRequest {
    const current = totals.value;
    const request: OrderRequest = {
      clientRequestId: clientRequestId.value,
      cart: deepCopy(cart.value as CartLine[]),
      paymentMethod: paymentMethod.value,
      discountAmount: current.appliedDiscount,
      note: state.orderNote.value.trim(),
      workflowMode: store.settings.workflowMode,
    };
    if (paymentMethod.value === 'cash') request.receivedAmount = roundMoney(current.received);
    if (confirmedAt !== undefined) request.clockWarningConfirmedAt = confirmedAt;
    return request;
  }

  /**
   * The store takes no change until it has read the earlier days behind the start; a sale tapped in those first
   * moments waits for them (the cashier stays saving) instead of being refused.
   */
  async function historyLoaded(): Promise<boolean> {
    if (store.historyReady) return true;
    deps.toast(HISTORY_LOADING_TEXT);
    try {
      await store.whenHistoryLoaded();
      return true;
    } catch (error) {
      log.error('cashier', 'the history did not load; the sale was not saved', error);
      deps.toast(CHECKOUT_TEXTS.saveFailed);
      return false;
    }
  }

  async function save(confirmedAt: string | undefined): Promise<void> {
    saving.value = true;
    state.requestUsed.value = true;
    try {
      if (!(await historyLoaded())) return;
      const saved = await saveWithFeedback(
        () => store.saveOrder(orderRequest(confirmedAt)),
        { failed: CHECKOUT_TEXTS.saveFailed, notOnDisk: CHECKOUT_TEXTS.notOnDisk },
        { area: 'cashier', showFailure: (message) => deps.toast(message) },
      );
      if (saved.ok) finishSave(saved.value);
    } finally {
      saving.value = false;
    }
  }

  function finishSave(result: SaveOrderResult): void {
    if (result.created) deps.reportFirstObserved('order_saved');
    // The emptied cart shows no cash sheet, so the cash text stays empty rather than following the payable 0.
    state.change(
      () => {
        lastSaved.value = result;
        cart.value = [];
        state.undoStack.value = [];
        state.cashSnapshot.value = null;
        state.cashSheetOpen.value = false;
        state.cartSheetOpen.value = false;
        state.discount.value = '0';
        state.cashReceived.value = '';
        state.orderNote.value = '';
        state.renewRequest();
      },
      { followPayable: false },
    );
    deps.restoreScroll();
    state.haptic();
    if (store.settings.autoSpeakOrderTotal) announceOrder(result.order.id, false);
    deps.toast(result.created ? `${result.order.dailySequence}号订单已保存` : CHECKOUT_TEXTS.savedAgain, {
      icon: 'success',
    });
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
      state.announcementFailed.value = false;
    } catch (error) {
      state.announcementFailed.value = true;
      log.warn('voice', 'announcement failed', error);
      if (manual) deps.toast(CHECKOUT_TEXTS.speakFailed);
    }
  }

  /** The last saved order as the store holds it now; gone once the order is voided or removed. */
  const lastSavedOrder = computed(() => {
    const saved = lastSaved.value;
    if (!saved) return undefined;
    const order = store.orders.find((candidate) => candidate.id === saved.order.id);
    if (!order || order.voidedAt) return undefined;
    return { order, items: store.linesForOrder(order.id) };
  });

  return { checkout, announceOrder, lastSavedOrder };
}
