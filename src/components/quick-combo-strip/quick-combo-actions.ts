/**
 * Quick combos at the cashier: one tap puts a saved combination into the cart, and the current cart or a saved
 * order can be kept as a new combo. The cart is the cashier's: these actions reach it only through the merge
 * callback it hands over, which raises the user's message when the cart refuses the lines.
 */
import { COMBO_NAME_MAX_LENGTH, isCustomProductId, type CartLine, type StallStore } from '@/stores/stall';
import { userMessageOf } from '@/utils/error-message';
import { modal, navigate, toast } from '@/components/recent-orders/feedback';
import { saveWithFeedback } from '@/components/save-feedback';
import { log } from '@/platform/log';

export const COMBO_TEXTS = {
  changedTitle: '组合商品有变化',
  changedConfirm: '加入可用项',
  useFailed: '无法加入组合',
  customInCart: '临时金额不能加入组合',
  customInOrder: '含临时金额，不能保存为组合',
  saveTitle: '保存快捷组合',
  namePlaceholder: '组合名称',
  saveConfirm: '保存',
  sameNameTitle: '存在同名组合',
  sameNameContent: '仍可保存，建议使用容易区分的名称。',
  sameNameConfirm: '继续保存',
  saved: '组合已保存',
  saveFailed: '保存失败',
  nameInvalid: '快捷组合名称需为 1-20 个字',
} as const;

export const QUICK_COMBOS_ROUTE = '/pages/quick-combos/index';

/** Adds lines to the cart (`replace` false) or replaces it; raises the user's message on refusal. */
export type MergeLines = (lines: CartLine[], replace: boolean) => void;

type ComboStore = Pick<
  StallStore,
  'quickComboCart' | 'markQuickComboUsed' | 'saveQuickCombo' | 'quickCombos' | 'findProduct' | 'linesForOrder'
>;

function addCombo(store: ComboStore, comboId: string, onlyAvailable: boolean, mergeLines: MergeLines): void {
  const { cart } = store.quickComboCart(comboId, onlyAvailable);
  mergeLines(cart, false);
  try {
    store.markQuickComboUsed(comboId);
  } catch (error) {
    log.warn('combo', 'usage record failed', error);
  }
}

/** A chip tap: the combo's lines join the cart; with an archived product, offer to add the rest. */
export async function applyQuickCombo(store: ComboStore, comboId: string, mergeLines: MergeLines): Promise<void> {
  try {
    addCombo(store, comboId, false, mergeLines);
    return;
  } catch (error) {
    const message = userMessageOf(error);
    if (!message.includes('已停用')) {
      toast(message || COMBO_TEXTS.useFailed);
      return;
    }
    const answer = await modal({
      title: COMBO_TEXTS.changedTitle,
      content: `${message}，是否只加入可用商品？`,
      confirmText: COMBO_TEXTS.changedConfirm,
    });
    if (!answer.confirm) return;
  }
  try {
    addCombo(store, comboId, true, mergeLines);
  } catch (error) {
    toast(userMessageOf(error) || COMBO_TEXTS.useFailed);
  }
}

type ComboLines = Array<{ productId: string; quantity: number }>;

/** The name dialog, the same-name warning and the save, confirmed on disk before it is reported. */
async function nameAndSave(store: ComboStore, suggestion: string, lines: ComboLines): Promise<void> {
  const nameOf = (text: string) => (text.trim() === '' ? suggestion : text).trim();
  // The store's own name rule, checked in the dialog so a refused name stays there to be shortened.
  const answer = await modal({
    title: COMBO_TEXTS.saveTitle,
    editable: true,
    placeholderText: COMBO_TEXTS.namePlaceholder,
    initialText: suggestion,
    confirmText: COMBO_TEXTS.saveConfirm,
    maxLength: COMBO_NAME_MAX_LENGTH,
    check: (text) => {
      const name = nameOf(text);
      return name.length === 0 || name.length > COMBO_NAME_MAX_LENGTH ? COMBO_TEXTS.nameInvalid : undefined;
    },
  });
  if (!answer.confirm) return;
  const name = nameOf(answer.content);
  if (store.quickCombos.some((combo) => combo.name === name)) {
    const again = await modal({
      title: COMBO_TEXTS.sameNameTitle,
      content: COMBO_TEXTS.sameNameContent,
      confirmText: COMBO_TEXTS.sameNameConfirm,
    });
    if (!again.confirm) return;
  }
  await saveWithFeedback(() => store.saveQuickCombo({ name, lines }), {
    success: COMBO_TEXTS.saved,
    failed: COMBO_TEXTS.saveFailed,
  }, { area: 'combo' });
}

/** "存组合" on the cart and the strip's "+": an empty cart opens the combo screen instead. */
export async function saveCartAsQuickCombo(store: ComboStore, cart: readonly CartLine[]): Promise<void> {
  if (cart.length === 0) {
    navigate(QUICK_COMBOS_ROUTE);
    return;
  }
  if (cart.some((line) => isCustomProductId(line.productId))) {
    toast(COMBO_TEXTS.customInCart);
    return;
  }
  const suggestion = cart
    .slice(0, 2)
    .map((line) => store.findProduct(line.productId)?.name ?? '商品')
    .join(' + ');
  await nameAndSave(
    store,
    suggestion,
    cart.map((line) => ({ productId: line.productId, quantity: line.quantity })),
  );
}

/** "存组合" on the last saved order and "存为快捷组合" in the order's more sheet. */
export async function saveOrderAsQuickCombo(store: ComboStore, orderId: string): Promise<void> {
  const lines = store.linesForOrder(orderId);
  if (lines.some((line) => isCustomProductId(line.productId))) {
    toast(COMBO_TEXTS.customInOrder);
    return;
  }
  const suggestion = lines
    .slice(0, 2)
    .map((line) => line.productNameSnapshot)
    .join(' + ');
  await nameAndSave(
    store,
    suggestion,
    lines.map((line) => ({ productId: line.productId, quantity: line.quantity })),
  );
}
