/**
 * What the recent orders sheet and the carry-over banner do with saved orders: complete, ring up again, open
 * the detail, edit, share the receipt, keep as a quick combo, void. Store changes are confirmed on disk before
 * their success toast; the cart is reached only through the cashier's merge callback.
 */
import type { CartLine, StallStore } from '@/stores/stall';
import { userMessageOf } from '@/utils/error-message';
import { saveOrderAsQuickCombo, type MergeLines } from '@/components/quick-combo-strip/quick-combo-actions';
import { saveWithFeedback } from '../save-feedback';
import { actionSheet, haptic, modal, navigate, toast } from './feedback';

export const RECENT_ORDER_TEXTS = {
  completed: '订单已完成',
  completeFailed: '状态更新失败',
  duplicateFailed: '无法复制订单',
  merge: '合并到当前购物车',
  replace: '替换当前购物车',
  mergeFailed: '无法加入购物车',
  voidTitle: '作废订单',
  voidContent: '作废后会回滚商品库存，订单号不会再次使用。',
  voidConfirm: '确认作废',
  voided: '订单已作废',
  voidFailed: '作废失败',
  carryTitle: '完成之前营业日订单',
  carryConfirm: '全部完成',
  carryFailed: '批量完成失败',
} as const;

export const MORE_ACTIONS = ['查看详情', '再来一单', '编辑订单', '分享小票', '存为快捷组合', '作废订单'] as const;
const VOID_ACTION = MORE_ACTIONS.indexOf('作废订单');

export const HISTORY_ROUTE = '/pages/history/index';

export function orderDetailUrl(orderId: string, edit = false): string {
  return `/pages/orders/detail?id=${encodeURIComponent(orderId)}${edit ? '&edit=1' : ''}`;
}

export function receiptExportUrl(orderId: string): string {
  return `/pages/export/receipt?orderId=${encodeURIComponent(orderId)}`;
}

export interface OrderActionContext {
  store: StallStore;
  /** The cashier's cart as it is now. */
  cart: () => readonly CartLine[];
  mergeLines: MergeLines;
  /** Hides the recent orders sheet. */
  hide: () => void;
}

/** "完成": the order becomes completed; the sheet stays open. */
export async function completeOrder(store: StallStore, orderId: string): Promise<void> {
  const saved = await saveWithFeedback(() => store.transitionOrder(orderId, 'completed'), {
    failed: RECENT_ORDER_TEXTS.completeFailed,
  }, { area: 'cashier' });
  if (!saved.ok) return;
  haptic(store);
  const order = store.orders.find((entry) => entry.id === orderId);
  toast(order ? `${order.dailySequence}号订单已完成` : RECENT_ORDER_TEXTS.completed, true);
}

/** "再来一单": the order's lines replace an empty cart; a cart in progress is asked about first. */
export async function reorder(context: OrderActionContext, orderId: string): Promise<void> {
  let lines: CartLine[];
  try {
    lines = context.store.duplicateOrder(orderId);
  } catch (error) {
    toast(userMessageOf(error) || RECENT_ORDER_TEXTS.duplicateFailed);
    return;
  }
  context.hide();
  let replace = true;
  if (context.cart().length > 0) {
    const choice = await actionSheet({ itemList: [RECENT_ORDER_TEXTS.merge, RECENT_ORDER_TEXTS.replace] });
    if (choice === null) return;
    replace = choice === 1;
  }
  try {
    context.mergeLines(lines, replace);
  } catch (error) {
    toast(userMessageOf(error) || RECENT_ORDER_TEXTS.mergeFailed);
  }
}

export async function voidWithConfirmation(store: StallStore, orderId: string): Promise<void> {
  const answer = await modal({
    title: RECENT_ORDER_TEXTS.voidTitle,
    content: RECENT_ORDER_TEXTS.voidContent,
    confirmText: RECENT_ORDER_TEXTS.voidConfirm,
    confirmTone: 'danger',
  });
  if (!answer.confirm) return;
  await saveWithFeedback(() => store.voidOrder(orderId), {
    success: RECENT_ORDER_TEXTS.voided,
    failed: RECENT_ORDER_TEXTS.voidFailed,
  }, { area: 'cashier' });
}

function openPage(context: OrderActionContext, url: string): void {
  context.hide();
  navigate(url);
}

/** The row's more button: the chosen action runs once the sheet has closed (the action sheet waits for that). */
export async function moreActions(context: OrderActionContext, orderId: string): Promise<void> {
  const choice = await actionSheet({ itemList: [...MORE_ACTIONS], dangerItems: [VOID_ACTION] });
  switch (choice === null ? undefined : MORE_ACTIONS[choice]) {
    case '查看详情':
      return openPage(context, orderDetailUrl(orderId));
    case '再来一单':
      return reorder(context, orderId);
    case '编辑订单':
      return openPage(context, orderDetailUrl(orderId, true));
    case '分享小票':
      return openPage(context, receiptExportUrl(orderId));
    case '存为快捷组合':
      return saveOrderAsQuickCombo(context.store, orderId);
    case '作废订单':
      return voidWithConfirmation(context.store, orderId);
    default:
      return undefined;
  }
}

/** Pending orders of earlier business days, which the carry-over banner offers to complete. */
export function carriedOverOrderIds(store: Pick<StallStore, 'pendingOrders' | 'today'>): string[] {
  return store.pendingOrders.filter((order) => order.businessDate < store.today).map((order) => order.id);
}

/** The banner's "全部完成": every pending order of an earlier business day, after one confirmation. */
export async function completeCarriedOverOrders(store: StallStore): Promise<void> {
  const ids = carriedOverOrderIds(store);
  if (ids.length === 0) return;
  const answer = await modal({
    title: RECENT_ORDER_TEXTS.carryTitle,
    content: `将把 ${ids.length} 单待处理订单全部标记为已完成，订单和库存不会改变。`,
    confirmText: RECENT_ORDER_TEXTS.carryConfirm,
  });
  if (!answer.confirm) return;
  const saved = await saveWithFeedback(() => store.completePendingOrders(ids), {
    failed: RECENT_ORDER_TEXTS.carryFailed,
  }, { area: 'cashier' });
  if (!saved.ok) return;
  haptic(store);
  toast(`已完成 ${saved.value} 单`, true);
}
