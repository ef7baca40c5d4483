/**
 * The order detail screen's state and actions: one saved order, changed after the sale through the store's
 * maintenance and refund operations. Every change reports through saveWithFeedback; a refusal keeps what was typed.
 */
import { computed, ref, watch } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages, type PageQuery } from '@/platform/pages';
import {
  formatLocalDateTime,
  formatMoney,
  isCustomProductId,
  PAYMENT_METHOD_LABELS,
  roundMoney,
  useStallStore,
  type Order,
  type PaymentMethod,
  type Refund,
} from '@/stores/stall';
import { writeReorderHandoff } from '@/utils/cashier-draft';
import { saveWithFeedback } from '@/components/save-feedback';
import { switchMainTab } from '@/components/main-host/switch-main-tab';
import {
  correctionQuestion,
  numberOr0,
  refundNet,
  suggestedRefund,
  type RefundReason,
  type RefundRow,
} from './order-detail-rules';

export const ORDER_TEXTS = {
  missing: '当前无法查看这笔订单',
  updated: '订单已更新',
  updateFailed: '订单修改失败',
  voided: '订单已作废',
  voidFailed: '作废失败',
  refunded: '退款已登记',
  giftReturned: '赠品退回已登记',
  refundFailed: '退款失败',
  pickLines: '请先选择退款商品',
  reasonMissing: '请填写退款原因',
  corrected: '退款已更正',
  correctFailed: '更正失败',
  reorderFailed: '无法复制订单',
  completed: '订单已完成',
  completeFailed: '订单状态更新失败',
} as const;

/**
 * Upper bound for one line's quantity when it is stepped in the edit form.
 */
const MAX_QUANTITY = 99999;

/**
 * One line of the edit form, kept apart from the stored sale item so that typing changes nothing
 * until saveEdit sends it.
 */
export interface EditLine {
  key: string;
  /**
   * Set for lines that were already on the order and absent for lines put in by addProduct.
   */
  itemId?: string;
  productId: string;
  comboId?: string;
  customName?: string;
  name: string;
  quantity: number;
  /**
   * Held as typed text; numberOr0 turns it into a number for the subtotal and for the save, so a
   * half-typed price counts as 0.
   */
  salePriceText: string;
}

export function useOrderDetailScreen() {
  const store = useStallStore();
  const ui = platform().ui;
  const orderId = ref('');
  const editing = ref(false);
  const saving = ref(false);
  // Starts false when the history is already in memory, so no loading state is shown in that case.
  const loading = ref(!store.historyReady);

  const lines = ref<EditLine[]>([]);
  const discountText = ref('0');
  const receivedText = ref('');
  const method = ref<PaymentMethod>('wechat');
  const note = ref('');
  const addSheet = ref(false);
  const search = ref('');

  const refundSheet = ref(false);
  const refundRows = ref<RefundRow[]>([]);
  const refundAmountText = ref('0');
  const refundMethod = ref<PaymentMethod>('wechat');
  const restock = ref(true);
  const reason = ref<RefundReason>('顾客退货');
  const otherReason = ref('');

  // Undefined both while loading and when no order has the id. Most actions and figures below test
  // this value, so they do nothing or show 0 until open has finished.
  const order = computed<Order | undefined>(() =>
    loading.value ? undefined : store.orders.find((entry) => entry.id === orderId.value),
  );
  const storedLines = computed(() => (order.value ? store.linesForOrder(order.value.id) : []));
  const refunds = computed<Refund[]>(() => (order.value ? store.refundsForOrder(order.value.id) : []));
  const voided = computed(() => Boolean(order.value?.voidedAt));
  const refundTotal = computed(() => refundNet(refunds.value));
  // What the keeper still holds from this sale: a total of 30 with 12 refunded shows 18. The floor
  // keeps refunds larger than the total from showing a negative figure.
  const netReceived = computed(() => Math.max(0, roundMoney((order.value?.totalAmount ?? 0) - refundTotal.value)));
  // A pending or voided order cannot be refunded, nor can one whose lines have all been returned
  // already.
  const canRefund = computed(
    () =>
      Boolean(order.value) &&
      order.value!.status !== 'pending' &&
      !voided.value &&
      store.refundableLinesForOrder(order.value!.id).some((line) => line.refundableQuantity > 0),
  );

  // While editing, the sum follows the typed prices and quantities; otherwise it uses the line
  // totals as stored.
  const subtotal = computed(() =>
    editing.value
      ? roundMoney(lines.value.reduce((sum, line) => sum + numberOr0(line.salePriceText) * line.quantity, 0))
      : roundMoney(storedLines.value.reduce((sum, item) => sum + item.lineTotal, 0)),
  );
  // A negative discount shows as 0 here, so it cannot raise the total shown.
  const discountShown = computed(() =>
    editing.value ? Math.max(0, numberOr0(discountText.value)) : order.value?.discountAmount ?? 0,
  );
  const totalShown = computed(() =>
    editing.value ? Math.max(0, roundMoney(subtotal.value - discountShown.value)) : order.value?.totalAmount ?? 0,
  );
  // Only one of the two can be above 0. With a total of 12, receiving 10 gives a shortfall of 2
  // and receiving 20 gives change of 8. Outside cash editing both are 0.
  const cashBalance = computed(() => {
    if (!editing.value || method.value !== 'cash') return { shortfall: 0, change: 0 };
    const received = numberOr0(receivedText.value);
    return {
      shortfall: Math.max(0, roundMoney(totalShown.value - received)),
      change: Math.max(0, roundMoney(received - totalShown.value)),
    };
  });

  // A received amount that matched the total follows it, so editing a line does not leave a false shortfall.
  watch(totalShown, (next, previous) => {
    // The comparison uses the total from before the change. If it goes from 12 to 15, a received
    // '12' becomes '15', while a received '20' stays and leaves change of 5.
    if (editing.value && method.value === 'cash' && numberOr0(receivedText.value) === previous) {
      receivedText.value = String(next);
    }
  });

  // Resets the whole edit form from the saved order. Opening, starting, cancelling and a
  // successful save all go through here. The line objects are built afresh, so stepping a quantity
  // never touches the stored items. Without a received amount on record, the order total stands in
  // for it.
  function fill(): void {
    const current = order.value;
    if (!current) return;
    lines.value = storedLines.value.map((item) => ({
      key: item.id,
      itemId: item.id,
      productId: item.productId,
      comboId: item.comboId,
      customName: isCustomProductId(item.productId) ? item.productNameSnapshot : undefined,
      name: item.productNameSnapshot,
      quantity: item.quantity,
      salePriceText: String(item.salePriceSnapshot),
    }));
    discountText.value = String(current.discountAmount ?? 0);
    method.value = current.paymentMethod;
    receivedText.value = String(current.receivedAmount ?? current.totalAmount);
    note.value = current.note ?? '';
  }

  // Prepares the screen in a fixed order: the id is set, the history is awaited, loading ends, and
  // only then is the form filled. An id that matches nothing leaves the form as it was and the
  // subtitle shows the missing text.
  async function open(query: PageQuery): Promise<void> {
    store.refreshBusinessDate();
    orderId.value = String(query.id ?? '');
    if (!store.historyReady) {
      try {
        await store.whenHistoryLoaded();
      } catch (error) {
        // A failed load is only logged. The screen goes on with whatever orders the store has, and
        // persist waits for the history again before any change.
        log.warn('orders', 'history did not load', error);
      }
    }
    // Must come before fill(), because order stays undefined while loading is true and fill()
    // would return without copying anything.
    loading.value = false;
    fill();
    // A link can ask for edit mode directly, but a voided or unknown order still opens read-only.
    if (query.edit === '1' && order.value && !voided.value) editing.value = true;
  }

  function startEdit(): void {
    // Filling again drops anything left in the form and picks up changes made since the screen
    // opened, such as a completed status or a new note.
    fill();
    editing.value = true;
  }

  function cancelEdit(): void {
    fill();
    editing.value = false;
  }

  function chooseMethod(next: PaymentMethod): void {
    method.value = next;
    // Switching to cash fills in the exact total when the amount is blank or too small. With a
    // total of 12, '8' becomes '12', but '20' is kept because it may be what the customer handed
    // over.
    if (next === 'cash' && (receivedText.value.trim() === '' || numberOr0(receivedText.value) < totalShown.value)) {
      receivedText.value = String(totalShown.value);
    }
  }

  function stepLine(line: EditLine, delta: number): void {
    // The lower bound is 1, so stepping down never removes a line; removeLine does that.
    line.quantity = Math.min(MAX_QUANTITY, Math.max(1, line.quantity + delta));
  }

  function removeLine(line: EditLine): void {
    // Matched by key rather than product, since the same product can stand on a combo line and on
    // a plain line.
    lines.value = lines.value.filter((entry) => entry.key !== line.key);
  }

  const addable = computed(() => {
    // Combo lines are left out of this set, so a product sold inside a combo can still be added at
    // its own price. A product on a plain line is hidden, as its quantity can be stepped instead.
    const plain = new Set(lines.value.filter((line) => !line.comboId).map((line) => line.productId));
    const needle = search.value.trim().toLowerCase();
    return store.activeProducts
      .filter((product) => !plain.has(product.id))
      .filter(
        (product) =>
          !needle || product.name.toLowerCase().includes(needle) || (product.category ?? '').toLowerCase().includes(needle),
      )
      .map((product) => ({ product, line: `${formatMoney(product.salePrice)} / ${product.unit}` }));
  });

  function addProduct(productId: string): void {
    const product = store.findProduct(productId);
    if (!product) return;
    // The new line has no itemId, and its key joins the current time with the product id to keep
    // it apart from the saved lines, whose key is the item id. Once it is in the list, addable
    // stops offering the product.
    lines.value.push({
      key: `new_${platform().clock.now()}_${product.id}`,
      productId: product.id,
      name: product.name,
      quantity: 1,
      salePriceText: String(product.salePrice),
    });
    addSheet.value = false;
    search.value = '';
  }

  /**
   * One question or change at a time: a tap that arrives while a dialog is open or a change is being saved is
   * the second half of a double tap and is dropped.
   */
  async function exclusive(task: () => Promise<void>): Promise<void> {
    if (saving.value) return;
    // Set before the first await, so a second tap in the same moment already finds it true.
    saving.value = true;
    try {
      await task();
    } finally {
      // Runs after a declined dialog, a refusal or a thrown error too; otherwise one failure would
      // block every later action on the screen.
      saving.value = false;
    }
  }

  /** A change after the history is read, reported through the one save path. */
  function persist<T>(operation: () => T, success: string, failed: string) {
    return saveWithFeedback(
      async () => {
        // The wait sits inside the callback, so a history that fails to load reaches
        // saveWithFeedback the same way as an error thrown by the operation.
        await store.whenHistoryLoaded();
        return operation();
      },
      { success, failed },
      { area: 'orders' },
    );
  }

  // Each action below first checks that the screen still offers it: a second tap can land while the form or
  // sheet it came from is closing.

  function saveEdit(): Promise<void> {
    if (!editing.value) return Promise.resolve();
    // Taken before any waiting, so the change goes to the order that was on screen when the button
    // was tapped.
    const id = orderId.value;
    return exclusive(async () => {
      // The request is built when the operation runs, after the history wait, so it carries the
      // form as it stands then. The received amount is sent for cash only; other methods send
      // undefined whatever the field still holds.
      const result = await persist(
        () =>
          store.updateOrder(id, {
            lines: lines.value.map((line) => ({
              itemId: line.itemId,
              productId: line.productId,
              customName: line.customName,
              quantity: line.quantity,
              salePrice: numberOr0(line.salePriceText),
            })),
            discountAmount: numberOr0(discountText.value),
            paymentMethod: method.value,
            receivedAmount: method.value === 'cash' ? numberOr0(receivedText.value) : undefined,
            note: note.value.trim(),
          }),
        ORDER_TEXTS.updated,
        ORDER_TEXTS.updateFailed,
      );
      if (result.ok) {
        // Editing ends first and the form is then refilled from the order as the store now has it.
        // After a refusal neither line runs, so the typed values stay.
        editing.value = false;
        fill();
      }
    });
  }

  function voidIt(): Promise<void> {
    if (!order.value || voided.value) return Promise.resolve();
    const id = orderId.value;
    // The dialog is asked inside exclusive, so the lock covers the question as well as the write
    // and a double tap cannot open two dialogs.
    return exclusive(async () => {
      const answer = await ui.modal({
        title: '作废订单',
        content: '作废后会恢复对应商品库存并保留这笔订单记录，此操作不能撤销。',
        confirmText: '确认作废',
        confirmTone: 'danger',
      });
      if (!answer.confirm) return;
      const result = await persist(() => store.voidOrder(id), ORDER_TEXTS.voided, ORDER_TEXTS.voidFailed);
      // A voided order is read-only, so an edit that was open is closed with it. This is skipped
      // if the store refuses.
      if (result.ok) editing.value = false;
    });
  }

  function completeIt(): Promise<void> {
    // Also returns when there is no order, since undefined is not 'pending'.
    if (order.value?.status !== 'pending') return Promise.resolve();
    const id = orderId.value;
    return exclusive(async () => {
      await persist(() => store.transitionOrder(id, 'completed'), ORDER_TEXTS.completed, ORDER_TEXTS.completeFailed);
    });
  }

  function openRefund(): void {
    const current = order.value;
    if (!current) return;
    // Only lines with something left to return become rows, each starting at quantity 0. A combo
    // item shows its combo price in the name, and one whose price there was 0 is marked as a gift.
    refundRows.value = store
      .refundableLinesForOrder(current.id)
      .filter((line) => line.refundableQuantity > 0)
      .map((line) => ({
        saleItemId: line.item.id,
        name: line.item.comboId
          ? `${line.item.productNameSnapshot} · 组合价 ${formatMoney(line.item.salePriceSnapshot)}`
          : line.item.productNameSnapshot,
        gift: Boolean(line.item.comboId) && line.item.salePriceSnapshot === 0,
        refundableQuantity: line.refundableQuantity,
        refundableAmount: line.refundableAmount,
        quantity: 0,
      }));
    // The sheet starts from defaults each time: the order's own payment method, restocking on, the
    // first reason and an amount of 0. Nothing from an earlier, abandoned refund carries over.
    refundMethod.value = current.paymentMethod;
    restock.value = true;
    reason.value = '顾客退货';
    otherReason.value = '';
    refundAmountText.value = '0';
    refundSheet.value = true;
  }

  function stepRefund(row: RefundRow, delta: number): void {
    // Keeps the quantity between 0 and what can still be returned; going back to 0 takes the row
    // out of the refund.
    row.quantity = Math.min(row.refundableQuantity, Math.max(0, row.quantity + delta));
    // Every step replaces the amount, even one typed by hand. Choosing 2 of 3 pieces with 10.00
    // left gives 667 cents, shown as '6.67'.
    refundAmountText.value = suggestedRefund(refundRows.value).toFixed(2);
  }

  const selectedRows = computed(() => refundRows.value.filter((row) => row.quantity > 0));
  // The length test is needed because every() is true for an empty list, which would offer a gift
  // return with nothing chosen.
  const giftOnly = computed(() => selectedRows.value.length > 0 && selectedRows.value.every((row) => row.gift));
  const refundButton = computed(() =>
    giftOnly.value ? '确认退回赠品' : `确认退款 ${formatMoney(Math.max(0, numberOr0(refundAmountText.value)))}`,
  );

  function submitRefund(): Promise<void> {
    if (!refundSheet.value) return Promise.resolve();
    if (selectedRows.value.length === 0) {
      ui.toast(ORDER_TEXTS.pickLines);
      return Promise.resolve();
    }
    // Any preset reason is sent as it is; '其他' needs its own text, and blanks alone count as none.
    const why = reason.value === '其他' ? otherReason.value.trim() : reason.value;
    if (!why) {
      ui.toast(ORDER_TEXTS.reasonMissing);
      return Promise.resolve();
    }
    const gift = giftOnly.value;
    // Taken before the lock and the history wait, so changes made in the sheet while saving do not
    // alter this refund. A gift-only return is sent with amount 0 whatever the amount field says.
    const request = {
      orderId: orderId.value,
      paymentMethod: refundMethod.value,
      amount: gift ? 0 : numberOr0(refundAmountText.value),
      reason: why,
      restock: restock.value,
      lines: selectedRows.value.map((row) => ({ saleItemId: row.saleItemId, quantity: row.quantity })),
    };
    return exclusive(async () => {
      const result = await persist(
        () => store.createRefund(request),
        gift ? ORDER_TEXTS.giftReturned : ORDER_TEXTS.refunded,
        ORDER_TEXTS.refundFailed,
      );
      // The sheet stays open after a refusal, with the chosen rows and the reason still in place.
      if (result.ok) refundSheet.value = false;
    });
  }

  // A correction is a refund record of its own that points back at the one it corrects, so these
  // are the ids of refunds that already have one.
  const correctedIds = computed(
    () => new Set(refunds.value.map((refund) => refund.correctionOfRefundId).filter((id): id is string => Boolean(id))),
  );

  function correct(refund: Refund): Promise<void> {
    // The first test reads the records on screen, the second asks the store; either one can rule
    // the correction out.
    if (correctedIds.value.has(refund.id) || !store.canCorrectRefund(refund.id)) return Promise.resolve();
    return exclusive(async () => {
      const answer = await ui.modal({
        title: '更正退款记录',
        content: correctionQuestion(refund),
        confirmText: '确认更正',
        confirmTone: 'warning',
      });
      if (!answer.confirm) return;
      await persist(() => store.correctRefund(refund.id), ORDER_TEXTS.corrected, ORDER_TEXTS.correctFailed);
    });
  }

  function reorder(): void {
    try {
      // The copied cart is written before the tab changes. If copying or writing throws, the
      // keeper stays here and sees the reason as a toast.
      const cart = store.duplicateOrder(orderId.value);
      writeReorderHandoff(cart);
      switchMainTab('/pages/cashier/index', { fail: (failure) => log.warn('orders', 'tab switch failed', failure.errMsg) });
    } catch (error) {
      ui.toast(error instanceof Error && error.message ? error.message : ORDER_TEXTS.reorderFailed);
    }
  }

  function navigate(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('orders', 'navigation failed', url, error));
  }

  function back(): void {
    const pages = platformPages();
    // When this page is the only one on the stack, for example after a direct link, there is
    // nothing to go back to and the home tab opens instead.
    if (pages.stack().length > 1) pages.navigateBack().catch((error: unknown) => log.warn('orders', 'back failed', error));
    else switchMainTab('/pages/home/index');
  }

  const subtitle = computed(() => {
    // Blank while loading, so the missing-order text does not flash before the history has been
    // read.
    if (loading.value) return '';
    const current = order.value;
    if (!current) return ORDER_TEXTS.missing;
    // An order without a positive daily number shows '-' in its place.
    return `${current.businessDate} · ${current.dailySequence > 0 ? current.dailySequence : '-'} 号`;
  });

  return {
    store,
    loading,
    order,
    subtitle,
    storedLines,
    refunds,
    voided,
    refundTotal,
    netReceived,
    canRefund,
    editing,
    saving,
    lines,
    discountText,
    receivedText,
    method,
    note,
    subtotal,
    discountShown,
    totalShown,
    cashBalance,
    addSheet,
    search,
    addable,
    refundSheet,
    refundRows,
    refundAmountText,
    refundMethod,
    restock,
    reason,
    otherReason,
    giftOnly,
    refundButton,
    correctedIds,
    open,
    startEdit,
    cancelEdit,
    chooseMethod,
    stepLine,
    removeLine,
    addProduct,
    saveEdit,
    voidIt,
    completeIt,
    openRefund,
    stepRefund,
    submitRefund,
    correct,
    reorder,
    back,
    shareReceipt: () => navigate(`/pages/export/receipt?orderId=${encodeURIComponent(orderId.value)}`),
    saveAsCombo: () => navigate(`/pages/quick-combos/edit?orderId=${encodeURIComponent(orderId.value)}`),
    // A stored method without a label of its own is shown under the label for other.
    methodLabel: (value: PaymentMethod) => PAYMENT_METHOD_LABELS[value] ?? PAYMENT_METHOD_LABELS.other,
    timeText: (value: string | undefined) => (value ? formatLocalDateTime(value) : ''),
  };
}
