// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pageContextKey } from '@/platform/pages';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { createStallStore, type PaymentMethod, type StallStore } from '@/stores/stall';
import { PanelLifecycle, panelScopeKey } from '../../main-host/panel-lifecycle';
import { DOUBLE_TAP_MS } from '../../use-one-at-a-time';
import ReportPanel from './ReportPanel.vue';
import { differenceText, reconcile, REPORT_TEXTS } from './report-rules';

// Legend: 烤肠 ¥6 (cost 2), stock 50; the day starts 2026-06-01 at 10:00 in China.

interface Rig extends MemoryScreens {
  /**
   * The store under the mounted panel: a test writes to it directly to prepare a day and reads it
   * back to see what a tap really saved.
   */
  store: StallStore;
  /**
   * Id of the one seeded product, as saveProduct returned it; sell() puts it in the cart.
   */
  sausage: string;
  /**
   * Stands in for the panel host, so a test decides when the panel is hidden or shown.
   */
  lifecycle: PanelLifecycle;
  wrapper: VueWrapper;
  /**
   * Messages in the order they appeared; a function, so each call reads the current list.
   */
  toasts(): string[];
}

/**
 * Held outside the tests so that afterEach can unmount the panel even when an assertion failed
 * midway; the panel is attached to document.body and would otherwise stay there for the next test.
 */
let current: VueWrapper | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
});

/**
 * Builds a fresh platform, store and panel for one test. The product is saved before the panel
 * mounts, so the first render already finds it. The panel registers its show and hide handlers
 * during setup, which is why the component is mounted first and the lifecycle is started after it.
 */
async function rig(now = '2026-06-01T10:00:00.000+08:00'): Promise<Rig> {
  const screens = installMemoryScreens({ now });
  const store = createStallStore(screens.platform);
  const sausage = store.saveProduct({ name: '烤肠', category: '小吃', salePrice: 6, costPrice: 2, stockQty: 50 });
  const lifecycle = new PanelLifecycle(() => undefined);
  const Host = defineComponent({ setup: () => () => h(ReportPanel) });
  const wrapper = mount(Host, {
    global: {
      provide: {
        [panelScopeKey as symbol]: lifecycle.scope,
        [pageContextKey as symbol]: { id: 1, route: 'pages/main/index', query: {}, pages: screens.pages },
      },
    },
    attachTo: document.body,
  });
  current = wrapper;
  lifecycle.mount(true);
  await flushPromises();
  return { ...screens, store, sausage, lifecycle, wrapper, toasts: () => screens.ui.toasts.map((toast) => toast.message) };
}

/**
 * Sells straight through the store, bypassing the checkout screens. Cash is received exactly, so 5
 * sausages give 30 and no change; other methods carry no received amount. The id becomes the
 * clientRequestId, and the tests use a different one for each order of a day.
 */
function sell(r: Rig, id: string, quantity: number, paymentMethod: PaymentMethod = 'cash') {
  return r.store.saveOrder({
    clientRequestId: id,
    cart: [{ productId: r.sausage, quantity, salePrice: 6 }],
    paymentMethod,
    receivedAmount: paymentMethod === 'cash' ? 6 * quantity : undefined,
    workflowMode: 'instant',
  }).order;
}

/**
 * Hides and shows the panel again. The count fields are filled in the show handler, so a sale made
 * through the store after mounting reaches them only this way.
 */
async function reshow(r: Rig): Promise<void> {
  r.lifecycle.setVisible(false);
  r.lifecycle.setVisible(true);
  await flushPromises();
}

/**
 * Looks the button up anew at each call by its whole label, so a label that changed after a save
 * is matched as it reads now. A missing button throws with its name instead of failing later on an
 * empty wrapper.
 */
const button = (r: Rig, text: string) => {
  const found = r.wrapper.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const input = (r: Rig, label: string) => r.wrapper.find(`[aria-label="${label}"]`);
const cashLine = (r: Rig) => r.wrapper.find('[data-method="cash"]');

/**
 * With the other methods expected at 0 and counted as '0', the total difference in these tests is
 * the cash difference alone.
 */
const ZERO = { wechat: 0, alipay: 0, cash: 0, other: 0 };

describe('report rules: the cash count', () => {
  it.each([
    // opening, cash in (net of refunds), cash expenses, paid out, counted → expected, difference, total
    ['100', 40, 15, '20', '100', 105, '-¥5.00', '-¥5.00'],
    ['0', 30, 0, '0', '30', 30, '¥0.00', '¥0.00'],
    ['50', 12.5, 2.5, '0', '61', 60, '+¥1.00', '+¥1.00'],
    ['0', 10, 0, '25', '0', -15, '+¥15.00', '+¥15.00'],
  ])('float %s, cash %s, cash expenses %s, out %s, counted %s', (opening, cash, cashExpenses, out, counted, expected, diff, total) => {
    // First row: 100 + 40 - 15 - 20 = 105 expected, and 100 counted gives -5. Last row: 0 + 10 - 0
    // - 25 = -15, which is not raised to 0, so an empty box counts as 15 too much.
    const result = reconcile({
      paymentExpected: { ...ZERO, cash },
      cashExpenses,
      openingCashText: opening,
      cashPaidOutText: out,
      actualText: { wechat: '0', alipay: '0', cash: counted, other: '0' },
    });
    // The expected cash is a plain sum without rounding, unlike the differences, so it is compared
    // with a tolerance.
    expect(result.cashExpected).toBeCloseTo(expected, 6);
    const line = result.lines.find((entry) => entry.method === 'cash')!;
    expect(differenceText(line.difference!)).toBe(diff);
    expect(differenceText(result.totalDifference!)).toBe(total);
    expect(result.hasDifference).toBe(diff !== '¥0.00');
  });

  it.each([
    ['a refused float', { openingCashText: '-5' }],
    ['a refused count', { actualText: { wechat: '0', alipay: '0', cash: '1e3', other: '0' } }],
  ])('%s shows no computed figure', (_name, change) => {
    // The base input balances, 10 expected and 10 counted, so the one field replaced by `change`
    // is what makes the result invalid.
    const result = reconcile({
      paymentExpected: { ...ZERO, cash: 10 },
      cashExpenses: 0,
      openingCashText: '0',
      cashPaidOutText: '0',
      actualText: { wechat: '0', alipay: '0', cash: '10', other: '0' },
      ...change,
    });
    expect(result.valid).toBe(false);
    expect(result.totalDifference).toBeUndefined();
  });
});

describe('report panel', () => {
  it('a day without sales says so; a cash count with a shortfall needs a note, then closes with the local time', async () => {
    const r = await rig('2026-06-01T23:30:00.000+08:00');
    expect(r.wrapper.text()).toContain(REPORT_TEXTS.noRecords);
    expect(r.wrapper.find('.qyb-report__pill').text()).toBe('待复盘');

    // Five for cash and two by WeChat: 30 + 12 = 42 in sales, less 7 × 2 = 14 in cost, leaves the
    // 28 of profit checked below.
    sell(r, 'a', 5);
    sell(r, 'b', 2, 'wechat');
    await reshow(r);
    expect(r.wrapper.text()).not.toContain(REPORT_TEXTS.noRecords);
    expect(r.wrapper.find('.qyb-report__profit-value').text()).toBe('¥28.00');
    // Without a stored closing the count is prefilled with the expected cash, here 0 + 30, written
    // with two decimals.
    expect((cashLine(r).find('input').element as HTMLInputElement).value).toBe('30.00');

    // The float raises the expected cash to 100 + 30 = 130 but leaves the counted text alone, so
    // counting 125 gives -5. WeChat still holds its prefilled 12.00 and adds nothing to the total.
    await input(r, '开档备用金').setValue('100');
    await cashLine(r).find('input').setValue('125');
    expect(r.wrapper.find('[data-role="cash-expected"]').text()).toBe('¥130.00');
    expect(cashLine(r).find('.qyb-report__difference').text()).toBe('-¥5.00');
    expect(r.wrapper.find('.qyb-report__result').text()).toContain('合计差额 -¥5.00');

    // All amounts are valid, so the panel's own check lets this tap through; the refusal for the
    // missing note comes from the save itself and must leave no closing behind.
    await button(r, '完成收摊复盘').trigger('click');
    await flushPromises();
    expect(r.toasts().at(-1)).toBe('存在对账差额，请填写差额说明');
    expect(r.store.todayClosing).toBeUndefined();

    await input(r, '差额说明').setValue('找零少收');
    await button(r, '完成收摊复盘').trigger('click');
    await flushPromises();
    expect(r.toasts().at(-1)).toBe(REPORT_TEXTS.closingDifference);
    expect(r.store.todayClosing).toMatchObject({ openingCash: 100, reconciliationStatus: 'difference' });
    expect(r.wrapper.find('.qyb-report__pill').text()).toBe('有差额');
    // The shortfall of 5 changes the status but not the profit, which stays at 28.
    expect(r.wrapper.find('[data-role="closing-band"]').text()).toContain('存在差额 · 经营利润 ¥28.00 · 2026-06-01 23:30');

    // Shown again, the fields come back from the stored closing.
    await input(r, '开档备用金').setValue('0');
    // The unsaved '0' is dropped on the show. Stored amounts return as plain numbers, hence '125'
    // and not '125.00'.
    await reshow(r);
    expect((input(r, '开档备用金').element as HTMLInputElement).value).toBe('100');
    expect((cashLine(r).find('input').element as HTMLInputElement).value).toBe('125');
    expect(button(r, '更新收摊复盘').exists()).toBe(true);
  });

  // Zero is refused because the rule's minimum is exclusive, and 0.004 is refused although it is
  // above zero. Comparing the whole toast list also proves that no second message follows.
  it.each(['', '0', 'abc', '-3', '0.004'])('an expense amount "%s" is refused with the sentence and stores nothing', async (text) => {
    const r = await rig();
    await input(r, '金额（元）').setValue(text);
    await button(r, '记入费用').trigger('click');
    await flushPromises();
    expect(r.toasts()).toEqual([REPORT_TEXTS.expenseAmountRefused]);
    expect(r.store.todayExpenses).toHaveLength(0);
  });

  it('adds from a template chip, edits and deletes an expense; a cash expense lowers the cash expected', async () => {
    const r = await rig();
    sell(r, 'a', 5);
    await reshow(r);
    // The second template, because the form already starts with the first one and a chip that did
    // nothing would go unnoticed.
    const template = r.store.settings.expenseTemplates[1];
    await button(r, template).trigger('click');
    await input(r, '金额（元）').setValue('12.5');
    await button(r, '记入费用').trigger('click');
    await flushPromises();
    expect(r.toasts().at(-1)).toBe(REPORT_TEXTS.expenseAdded);
    expect(r.store.todayExpenses[0]).toMatchObject({ category: template, amount: 12.5, paymentMethod: 'cash' });
    // 30 from the sale less the 12.5 paid in cash. The figure follows the store at once, without
    // showing the panel again.
    expect(r.wrapper.find('[data-role="cash-expected"]').text()).toBe('¥17.50');
    expect((input(r, '金额（元）').element as HTMLInputElement).value).toBe('');

    await button(r, '编辑').trigger('click');
    expect((input(r, '金额（元）').element as HTMLInputElement).value).toBe('12.5');
    await input(r, '金额（元）').setValue('8');
    // Moving the expense to WeChat takes it out of the cash sum, so the expected cash returns to
    // the full 30 whatever the new amount is.
    await button(r, '微信').trigger('click');
    await button(r, '保存费用').trigger('click');
    await flushPromises();
    expect(r.toasts().at(-1)).toBe(REPORT_TEXTS.expenseUpdated);
    expect(r.store.todayExpenses[0]).toMatchObject({ amount: 8, paymentMethod: 'wechat' });
    expect(r.wrapper.find('[data-role="cash-expected"]').text()).toBe('¥30.00');

    // The keeper's next tap comes later than a double tap's second half would.
    r.platform.clock.advance(DOUBLE_TAP_MS);
    await button(r, '删除').trigger('click');
    expect(r.ui.openModal?.title).toBe('删除费用');
    // The deletion waits for this answer; until then the expense is still stored.
    r.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(r.toasts().at(-1)).toBe(REPORT_TEXTS.expenseDeleted);
    expect(r.store.todayExpenses).toHaveLength(0);
  });

  it('a refused disk write keeps the typed expense', async () => {
    const r = await rig();
    // Only the flush to disk fails here. The form is cleared on a successful save alone, so the
    // typed 20 has to survive.
    r.platform.kv.flush = () => Promise.reject(new Error('quota'));
    await input(r, '金额（元）').setValue('20');
    await button(r, '记入费用').trigger('click');
    await flushPromises();
    expect(r.toasts().at(-1)).toBe('更改未能写入本机存储，请重试');
    expect((input(r, '金额（元）').element as HTMLInputElement).value).toBe('20');
  });

  it('a new business day on the next show clears the expense form and the count', async () => {
    const r = await rig('2026-06-01T23:00:00.000+08:00');
    await input(r, '金额（元）').setValue('9');
    await input(r, '开档备用金').setValue('50');
    // Six hours after 23:00 is 05:00 on June 2. The panel learns of the new day in its show
    // handler, so the clock moves before the reshow.
    r.platform.clock.advance(6 * 3600 * 1000);
    await reshow(r);
    expect(r.wrapper.find('.qyb-report__eyebrow').text()).toBe('今日复盘 · 2026-06-02');
    expect((input(r, '金额（元）').element as HTMLInputElement).value).toBe('');
    expect((input(r, '开档备用金').element as HTMLInputElement).value).toBe('0');
  });
});

/** Every button of the panel that saves; `reach` types what the keeper would, `confirm` answers its question. */
interface SavingButton {
  /**
   * Must leave the panel in a state where a single tap, with its question answered if it has one,
   * stores exactly one change.
   */
  reach(r: Rig): Promise<void>;
  text: string;
  confirm?: boolean;
}

/**
 * Adds the expense through the store, so no toast appears and no tap is spent before the one under
 * test. The flush lets the new row render its edit and delete buttons.
 */
async function addLunch(r: Rig): Promise<void> {
  r.store.addExpense('午饭', 15, '', 'cash');
  await flushPromises();
}

const SAVING_BUTTONS: Array<[string, SavingButton]> = [
  ['记入费用', { text: '记入费用', reach: (r) => input(r, '金额（元）').setValue('12.5') }],
  [
    '保存费用',
    {
      text: '保存费用',
      // The save button reads 保存费用 while an expense is being edited, so one has to exist and be
      // opened first.
      async reach(r) {
        await addLunch(r);
        await button(r, '编辑').trigger('click');
        await input(r, '金额（元）').setValue('18');
      },
    },
  ],
  ['删除', { text: '删除', confirm: true, reach: addLunch }],
  [
    '完成收摊复盘',
    {
      text: '完成收摊复盘',
      // 100 float + 30 sales = 130, the amount counted, so there is no difference and the closing
      // needs no note.
      async reach(r) {
        sell(r, 'a', 5);
        await reshow(r);
        await input(r, '开档备用金').setValue('100');
        await cashLine(r).find('input').setValue('130');
      },
    },
  ],
];

describe('report panel saving buttons', () => {
  // Prepares a fresh panel for one entry and returns probes that read the current state when
  // called, so the same probe serves before and after the tap.
  async function reachButton(entry: SavingButton) {
    const r = await rig();
    await entry.reach(r);
    // Returns undefined where button() would throw, because after a save the button may be gone or
    // carry another label.
    const target = () => r.wrapper.findAll('button').find((candidate) => candidate.text() === entry.text)?.element as HTMLButtonElement | undefined;
    expect(target(), 'the button is on screen').toBeDefined();
    // Answers the question if one is open; for the other buttons it only waits for pending work.
    const answer = async () => {
      if (entry.confirm && r.ui.openModal) r.ui.answerModal({ confirm: true });
      await flushPromises();
    };
    const inputs = () => ['金额（元）', '费用分类', '开档备用金'].map((label) => (input(r, label).element as HTMLInputElement).value);
    // A deep copy, so the snapshot taken before the tap cannot change along with the store's
    // records.
    const data = () => structuredClone({ expenses: r.store.todayExpenses, closing: r.store.todayClosing });
    return { r, target, answer, inputs, data };
  }

  it.each(SAVING_BUTTONS)('%s on a full store keeps the form and the records, and says so', async (_name, entry) => {
    const { r, target, answer, inputs, data } = await reachButton(entry);
    const before = { inputs: inputs(), data: data() };
    // The store fills up only after the entry is prepared and the snapshot taken, since preparing
    // needs working writes. It heals after the answer, because a deletion writes only once it is
    // confirmed.
    r.platform.kv.actFull();
    target()!.click();
    await flushPromises();
    await answer();
    r.platform.kv.heal();
    expect(r.toasts().at(-1)).toBe(STORAGE_FULL_MESSAGE);
    expect({ inputs: inputs(), data: data() }).toEqual(before);
  });

  it.each(SAVING_BUTTONS)('%s tapped twice in one moment saves once', async (_name, entry) => {
    const { r, target, answer } = await reachButton(entry);
    // Read after the preparation, which may write to the store itself; the tap alone must then add
    // exactly 1.
    const revision = r.store.dataRevision;
    target()!.click();
    // Clicked in the same turn as the first, before any awaited step or render, so the first save
    // or question is still pending.
    target()?.click();
    await flushPromises();
    await answer();
    expect(r.ui.openModal, 'no second question').toBeUndefined();
    expect(r.store.dataRevision).toBe(revision + 1);
  });

  it.each(SAVING_BUTTONS)('%s tapped again at once after a quick save saves nothing more and says nothing more', async (_name, entry) => {
    const { r, target, answer } = await reachButton(entry);
    const revision = r.store.dataRevision;
    const toastsBefore = r.toasts().length;
    // Keeps the element itself, since a finger hits the same spot even when the label has changed,
    // as 完成收摊复盘 does after a save. The clock is not advanced in between.
    const first = target()!;
    first.click();
    await answer();
    // A deleted expense takes its row and button off the page, and then there is nothing left to
    // tap.
    if (first.isConnected) first.click();
    await answer();
    expect(r.ui.openModal, 'no second question').toBeUndefined();
    expect(r.store.dataRevision).toBe(revision + 1);
    expect(r.toasts().slice(toastsBefore)).toHaveLength(1);
  });
});
