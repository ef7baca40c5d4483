// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RecentOrderSheet from './RecentOrderSheet.vue';
import { buildRecentOrderEntries, waitLabel } from './recent-orders/recent-order-entries';
import { completeCarriedOverOrders } from './recent-orders/recent-order-actions';
import { startCashierKit, type CashierKit } from './recent-orders/cashier-test-kit';

const MINUTE = 60000;
/**
 * Kept at module level so the hook below can unmount the sheet even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

// Unmounting comes before the body is emptied, so Vue removes its own nodes first. Clearing the
// body then drops anything left over, which matters because the helpers below search the whole
// document and would otherwise find rows of an earlier test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/** Hosts the sheet the way the cashier does: rows rebuilt from the store at the clock tick. */
function mountSheet(kit: CashierKit) {
  const visible = ref(true);
  // Read from the clock once, at mount. Advancing the kit's clock later does not change the waits
  // shown; a test has to raise `tick` itself.
  const tick = ref(kit.platform.clock.now());
  const replayed: string[] = [];
  const Host = defineComponent({
    setup() {
      // Recomputed when the store's orders or `tick` change, so completing or voiding an order
      // updates the rows without a remount.
      const entries = computed(() =>
        buildRecentOrderEntries(kit.store.cashierRecentOrders, kit.store.linesForOrder, kit.store.today, tick.value),
      );
      return () =>
        h(RecentOrderSheet, {
          visible: visible.value,
          workflowMode: kit.store.settings.workflowMode,
          orders: entries.value,
          cart: kit.cart.value,
          mergeLines: kit.mergeLines,
          // Only the flag changes here. The host stays mounted, so a test can open the sheet again
          // by setting `visible` back to true.
          onClose: () => {
            visible.value = false;
          },
          onReplay: (id: string) => replayed.push(id),
        });
    },
  });
  // Attached to the real body because the query helpers go through `document`, not through the
  // wrapper.
  wrapper = mount(Host, { attachTo: document.body });
  return { visible, tick, replayed };
}

/**
 * Queries afresh on each call, so a result taken before a re-render should not be reused after it.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.qyb-recent__row')];
/** Each row's texts in reading order, one space between the pieces. */
const rowTexts = () =>
  rows().map((row) =>
    [...row.querySelectorAll('.qyb-recent__main span')]
      .filter((span) => span.children.length === 0)
      .map((span) => span.textContent?.trim())
      .join(' '),
  );
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Matches the whole trimmed text, so a tab has to be asked for with its count, as in '待处理 2'. The
 * result is undefined when no button matches, which tests use to assert absence.
 */
const buttonNamed = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === text);

/**
 * Throws on a missing element so that a wrong label fails at the tap and not at some later
 * expectation. The flush lets the handlers' promises and the re-render finish before the caller
 * looks at the result.
 */
async function tap(element: HTMLElement | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  element.click();
  await flushPromises();
}

/** Lets the 120 ms gap after an action sheet pass. */
async function afterSheet(kit: CashierKit): Promise<void> {
  // The clock is the kit's own, so the gap has to be advanced by hand. A follow-up question or
  // route waiting behind it would otherwise not appear.
  await kit.platform.clock.advanceAsync(120);
  await flushPromises();
}

describe('wait labels', () => {
  const created = '2026-06-01T02:00:00.000Z';
  it.each([
    [-5, '刚刚保存'],
    [0, '刚刚保存'],
    [0.99, '刚刚保存'],
    [1, '已等 1 分钟'],
    [59, '已等 59 分钟'],
    [60, '已等 1 小时'],
    [75, '已等 1 小时 15 分'],
    [180, '已等 3 小时'],
  ])('%s minutes after the save: %s', (minutes, label) => {
    // The offset is added in milliseconds: 75 minutes becomes 4,500,000 ms and reads as 1 hour 15
    // minutes, while 0.99 minutes is 59,400 ms and still counts as just saved. The -5 row covers a
    // clock that stands before the save time.
    expect(waitLabel(created, Date.parse(created) + minutes * MINUTE)).toBe(label);
  });
});

describe('recent orders sheet', () => {
  it('in the pending workflow lists open pending orders of every day first, each with its wait', async () => {
    const kit = startCashierKit();
    kit.store.updateSettings({ workflowMode: 'pending' });
    // Sold the evening before, so this order has to show its date and outrank nothing newer. Order
    // numbers restart each day, which is why a "1 号" turns up in both lists below.
    kit.platform.clock.setNow('2026-05-31T21:30:00.000+08:00');
    kit.sell([[kit.tea, 2]]);
    kit.platform.clock.setNow('2026-06-01T09:00:00.000+08:00');
    // The second argument overrides the pending workflow for this sale, so the order is completed
    // at once and belongs to the other tab.
    kit.sell([[kit.cake, 1], [kit.tea, 1]], 'instant');
    const voided = kit.sell([[kit.tea, 3]], 'instant');
    kit.store.voidOrder(voided);
    kit.platform.clock.setNow('2026-06-01T09:45:00.000+08:00');
    kit.sell([[kit.cake, 2]]);
    // Mounted after the last clock change, so `tick` starts at 09:45. From 21:30 the day before
    // that makes a wait of 12 hours 15 minutes.
    const { tick } = mountSheet(kit);
    await flushPromises();

    expect(buttonNamed('待处理 2')?.getAttribute('aria-selected')).toBe('true');
    expect(rowTexts()).toEqual([
      '3 号 待处理 ¥36.00 芝士蛋糕×2 09:45 2 件 微信 刚刚保存',
      '1 号 待处理 ¥24.00 柠檬茶×2 05-31 21:30 2 件 微信 已等 12 小时 15 分',
    ]);

    // Moves only the host's tick: 61 minutes after the 09:45 sale the label becomes 1 hour 1
    // minute.
    tick.value += 61 * MINUTE;
    await flushPromises();
    expect(rowTexts()[0]).toContain('已等 1 小时 1 分');

    // The second tab holds the completed and voided orders, newest first and without a wait label.
    await tap(buttonNamed('最近完成'));
    expect(rowTexts()).toEqual([
      '2 号 已作废 ¥36.00 柠檬茶×3 09:00 3 件 微信',
      '1 号 已完成 ¥30.00 芝士蛋糕×1、柠檬茶×1 09:00 2 件 微信',
    ]);
    expect(rows()[0].classList).toContain('qyb-recent__row--voided');
    // A voided order offers no row actions at all, whereas the completed one below it keeps two.
    expect(rows()[0].querySelector('.qyb-recent__actions')).toBeNull();
    expect(rows()[1].querySelectorAll('.qyb-recent__actions button')).toHaveLength(2);
  });

  it('in the instant workflow shows one list without tabs, pending orders left from before still first', async () => {
    const kit = startCashierKit();
    // Forces a pending order into a shop that otherwise completes sales directly, as if left over
    // from a change of workflow.
    kit.sell([[kit.tea, 1]], 'pending');
    kit.platform.clock.advance(5 * MINUTE);
    kit.sell([[kit.cake, 1]]);
    mountSheet(kit);
    await flushPromises();
    // With a single list there are no tabs. The pending row still carries its status and wait, and
    // the completed one shows neither.
    expect(document.querySelector('.qyb-recent__tabs')).toBeNull();
    expect(rowTexts()).toEqual([
      '1 号 待处理 ¥12.00 柠檬茶×1 10:00 1 件 微信 已等 5 分钟',
      '2 号 ¥18.00 芝士蛋糕×1 10:05 1 件 微信',
    ]);
  });

  it('"完成" completes a pending order on disk, vibrates and keeps the sheet open', async () => {
    const kit = startCashierKit();
    kit.store.updateSettings({ workflowMode: 'pending' });
    const id = kit.sell([[kit.tea, 1]]);
    const { visible } = mountSheet(kit);
    await flushPromises();
    // Spied on after the sale, so only writes caused by the tap are counted.
    const flush = vi.spyOn(kit.platform.kv, 'flush');

    await tap(byLabel('完成1号订单'));
    expect(flush).toHaveBeenCalled();
    expect(kit.store.orders.find((order) => order.id === id)?.status).toBe('completed');
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '1号订单已完成', icon: 'success' });
    expect(kit.platform.haptics.count).toBe(1);
    expect(visible.value).toBe(true);
    // The order leaves the pending tab at once and the count drops to 0, while the sheet stays
    // open on the empty list.
    expect(buttonNamed('待处理 0')).toBeDefined();
    expect(document.querySelector('.qyb-recent__empty')?.textContent).toBe('暂无订单');
    expect(buttonNamed('查看全部订单')).toBeUndefined();
  });

  it('a double tap of "完成" completes the order once and says so once; of the more button asks once', async () => {
    const kit = startCashierKit();
    kit.store.updateSettings({ workflowMode: 'pending' });
    kit.sell([[kit.tea, 1]]);
    kit.sell([[kit.tea, 1]]);
    mountSheet(kit);
    await flushPromises();
    const revision = kit.store.dataRevision;
    // Both clicks happen in the same turn, before Vue can re-render, so the button is still there
    // for the second one. The optional call covers the case where it is gone.
    byLabel('完成1号订单')!.click();
    byLabel('完成1号订单')?.click();
    await flushPromises();
    // One step of the revision means a single change to the data. Comparing the full list of
    // toasts then shows the message was not repeated.
    expect(kit.store.dataRevision).toBe(revision + 1);
    expect(kit.ui.toasts.map((toast) => toast.message)).toEqual(['1号订单已完成']);

    kit.platform.clock.advance(1000);
    byLabel('2号订单更多操作')!.click();
    byLabel('2号订单更多操作')!.click();
    await flushPromises();
    // Answers the open action sheet without a choice. Had the second click queued another sheet,
    // it would be open after the gap.
    kit.ui.choose(null);
    await afterSheet(kit);
    expect(kit.ui.openSheet, 'no second question').toBeUndefined();
  });

  it('a completion that does not reach the disk shows the storage error, not success', async () => {
    const kit = startCashierKit();
    kit.store.updateSettings({ workflowMode: 'pending' });
    kit.sell([[kit.tea, 1]]);
    mountSheet(kit);
    await flushPromises();
    // Rejects one flush only, and is set after the sale and the mount so that the completion is
    // the write that meets it.
    vi.spyOn(kit.platform.kv, 'flush').mockRejectedValueOnce(new Error('disk refused'));
    await tap(byLabel('完成1号订单'));
    // Compares the whole list, so a success message shown before the error would fail the test
    // too.
    expect(kit.ui.toasts).toEqual([{ message: '更改未能写入本机存储，请重试', icon: 'none' }]);
  });

  it('"全部完成" completes the pending orders of earlier days after one confirmation', async () => {
    const kit = startCashierKit();
    kit.store.updateSettings({ workflowMode: 'pending' });
    kit.platform.clock.setNow('2026-05-30T12:00:00.000+08:00');
    kit.sell([[kit.tea, 1]]);
    kit.platform.clock.setNow('2026-05-31T12:00:00.000+08:00');
    kit.sell([[kit.tea, 1]]);
    kit.platform.clock.setNow('2026-06-01T12:00:00.000+08:00');
    kit.store.refreshBusinessDate();
    const today = kit.sell([[kit.cake, 1]]);

    // Not awaited yet: the promise settles only after the confirmation is answered, so waiting
    // here would hang the test.
    const done = completeCarriedOverOrders(kit.store);
    await flushPromises();
    expect(kit.ui.openModal).toMatchObject({
      title: '完成之前营业日订单',
      content: '将把 2 单待处理订单全部标记为已完成，订单和库存不会改变。',
      confirmText: '全部完成',
    });
    kit.ui.answerModal({ confirm: true });
    await done;
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '已完成 2 单', icon: 'success' });
    // The two orders of 30 and 31 May are done, and the one sold on 1 June stays pending.
    expect(kit.store.pendingOrders.map((order) => order.id)).toEqual([today]);
  });

  it('a row opens its detail and the footer the history, both hiding the sheet', async () => {
    const kit = startCashierKit();
    const id = kit.sell([[kit.tea, 1]]);
    const { visible } = mountSheet(kit);
    await flushPromises();
    await tap(byLabel('查看1号订单详情'));
    expect(visible.value).toBe(false);
    expect(kit.routes()).toEqual([`/pages/orders/detail?id=${encodeURIComponent(id)}`]);
    // Reopens the same mounted sheet to try the second way out. The route list keeps growing,
    // hence the look at its last entry afterwards.
    visible.value = true;
    await flushPromises();
    await tap(buttonNamed('查看全部订单'));
    expect(visible.value).toBe(false);
    expect(kit.routes().at(-1)).toBe('/pages/history/index');
  });

  it('"重播" asks the cashier to read the total aloud', async () => {
    const kit = startCashierKit();
    const id = kit.sell([[kit.tea, 1]]);
    const { replayed } = mountSheet(kit);
    await flushPromises();
    await tap(byLabel('重播1号订单金额'));
    // The sheet hands over the order id, not the order number shown in the label.
    expect(replayed).toEqual([id]);
  });

  it.each([
    [0, '合并到当前购物车', false],
    [1, '替换当前购物车', true],
  ] as const)('"再来一单" with a cart in progress asks first: %s → %s', async (choice, _text, replace) => {
    const kit = startCashierKit();
    kit.sell([[kit.tea, 2], [kit.cake, 1]]);
    // A single line is enough to make the cart count as in progress, which brings up the
    // merge-or-replace question.
    kit.cart.value = [{ productId: kit.cake, quantity: 1, salePrice: 18 }];
    const { visible } = mountSheet(kit);
    await flushPromises();
    await tap(byLabel('1号订单更多操作'));
    // Pins the order of the menu. The other tests pick entries by index, such as 4 for the combo
    // and 5 for voiding, so a moved entry would send them to the wrong action.
    expect(kit.ui.openSheet?.itemList).toEqual(['查看详情', '再来一单', '编辑订单', '分享小票', '存为快捷组合', '作废订单']);
    kit.ui.choose(1);
    // The second question opens only after the gap, with the recent orders sheet already hidden.
    await afterSheet(kit);
    expect(visible.value).toBe(false);
    expect(kit.ui.openSheet?.itemList).toEqual(['合并到当前购物车', '替换当前购物车']);
    kit.ui.choose(choice);
    await afterSheet(kit);
    // The lines come from the order alone. The cake already in the cart is not mixed in, since
    // combining or replacing is left to `mergeLines` through the `replace` flag.
    expect(kit.merges).toEqual([
      {
        lines: [
          { productId: kit.tea, quantity: 2, salePrice: 12, costPrice: 4 },
          { productId: kit.cake, quantity: 1, salePrice: 18, costPrice: 7 },
        ],
        replace,
      },
    ]);
  });

  it('"再来一单" of an order with an archived product says so and leaves the cart alone', async () => {
    const kit = startCashierKit();
    kit.sell([[kit.tea, 1]]);
    // Archived after the sale, so the order itself is valid and only repeating it is refused.
    kit.store.archiveProduct(kit.tea);
    const { visible } = mountSheet(kit);
    await flushPromises();
    await tap(byLabel('1号订单更多操作'));
    kit.ui.choose(1);
    await afterSheet(kit);
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '“柠檬茶”已停用，无法再来一单', icon: 'none' });
    expect(kit.merges).toEqual([]);
    expect(visible.value).toBe(true);
  });

  // The expected routes are functions because the order id is known only once the sale inside the
  // test has been made.
  it.each([
    [0, (id: string) => `/pages/orders/detail?id=${encodeURIComponent(id)}`],
    [2, (id: string) => `/pages/orders/detail?id=${encodeURIComponent(id)}&edit=1`],
    [3, (id: string) => `/pages/export/receipt?orderId=${encodeURIComponent(id)}`],
  ])('more action %i opens its screen', async (choice, url) => {
    const kit = startCashierKit();
    const id = kit.sell([[kit.tea, 1]]);
    mountSheet(kit);
    await flushPromises();
    await tap(byLabel('1号订单更多操作'));
    kit.ui.choose(choice);
    await afterSheet(kit);
    expect(kit.routes()).toEqual([url(id)]);
  });

  it('"作废订单" asks with the danger colour, then voids the order on disk', async () => {
    const kit = startCashierKit();
    const id = kit.sell([[kit.tea, 1]]);
    mountSheet(kit);
    await flushPromises();
    await tap(byLabel('1号订单更多操作'));
    // Index 5 is the last of the six menu entries, the voiding one.
    expect(kit.ui.openSheet?.dangerItems).toEqual([5]);
    kit.ui.choose(5);
    await afterSheet(kit);
    expect(kit.ui.openModal).toMatchObject({
      title: '作废订单',
      content: '作废后会回滚商品库存，订单号不会再次使用。',
      confirmText: '确认作废',
      confirmTone: 'danger',
    });
    kit.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '订单已作废', icon: 'success' });
    expect(kit.store.orders.find((order) => order.id === id)?.voidedAt).toBeDefined();
    // The voided order stays in the list and is only marked, so the row can be checked after the
    // action.
    expect(rows()[0].classList).toContain('qyb-recent__row--voided');
  });

  it('"存为快捷组合" suggests the first two line names and warns about an exact same name', async () => {
    const kit = startCashierKit();
    kit.sell([[kit.tea, 2], [kit.cake, 1]]);
    // Takes the name that will be suggested, so saving under it has to raise the second question.
    kit.store.saveQuickCombo({ name: '柠檬茶 + 芝士蛋糕', lines: [{ productId: kit.tea, quantity: 1 }] });
    mountSheet(kit);
    await flushPromises();
    await tap(byLabel('1号订单更多操作'));
    kit.ui.choose(4);
    await afterSheet(kit);
    expect(kit.ui.openModal).toMatchObject({
      title: '保存快捷组合',
      editable: true,
      placeholderText: '组合名称',
      initialText: '柠檬茶 + 芝士蛋糕',
      confirmText: '保存',
    });
    // The added spaces check that the name is trimmed before it is compared; otherwise no
    // duplicate would be noticed.
    kit.ui.answerModal({ confirm: true, content: '  柠檬茶 + 芝士蛋糕 ' });
    await afterSheet(kit);
    expect(kit.ui.openModal).toMatchObject({ title: '存在同名组合', confirmText: '继续保存' });
    kit.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(kit.ui.toasts.at(-1)).toEqual({ message: '组合已保存', icon: 'success' });
    const saved = kit.store.quickCombos.filter((combo) => combo.name === '柠檬茶 + 芝士蛋糕');
    // Confirming keeps both combos; the older one is not overwritten.
    expect(saved).toHaveLength(2);
    // The length check is needed beside `arrayContaining`, which accepts extra lines. Together
    // they require exactly these two in either order.
    expect(saved[1].lines).toHaveLength(2);
    expect(saved[1].lines).toEqual(
      expect.arrayContaining([
        { productId: kit.tea, quantity: 2 },
        { productId: kit.cake, quantity: 1 },
      ]),
    );
  });
});
