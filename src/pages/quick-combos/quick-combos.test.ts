// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { platform } from '@/platform';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { dragStepPx } from '@/components/use-drag-sort';
import { comboLabel, nameRefusal, NAME_INVALID, parsePriceText, pressPriceKey } from './combo-rules';
import { DOUBLE_TAP_MS } from './combo-list-screen';

// Legend: the demo catalogue, 柠檬茶 ¥12, 烤肠 ¥6, 贴纸包 ¥15.

let wrapper: VueWrapper | null = null;
// Unmounting takes the screen out of the document, so a query in the next test cannot find buttons
// left over from this one. The rules tests mount nothing, hence the optional call.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The clock is fixed before mounting, so dates and delays depend on the test alone. `wrapper` is
 * set here for `afterEach` to clean up. `id` looks a product up by name at the moment of the call,
 * and an unknown name fails with a TypeError.
 */
async function launch(): Promise<MountedApp & { id(name: string): string }> {
  const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00' });
  wrapper = app.wrapper;
  app.store.seedDemo();
  const id = (name: string) => app.store.products.find((product) => product.name === name)!.id;
  return { ...app, id };
}

/**
 * Returns the root of whichever of the two combo screens the document holds. The cast hides a
 * null: if neither was rendered, the test fails at its first use of the result.
 */
async function show(app: MountedApp, url: string): Promise<HTMLElement> {
  await app.pages.navigateTo(url);
  await flushPromises();
  return document.querySelector('.qyb-combo-list, .qyb-combo-edit') as HTMLElement;
}

/**
 * Searches the whole document, so dialogs are reached as well as the screen, and clicks the first
 * match: with a label that repeats on each row, that is the top row. A missing element throws here
 * instead of letting the test run on.
 */
function tap(selector: string): void {
  const found = document.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`nothing at ${selector}`);
  found.click();
}

const tapLabel = (label: string) => tap(`button[aria-label="${label}"]`);

/**
 * The trimmed text must match exactly. `root` narrows the search to one row where several rows
 * carry the same button text.
 */
function tapText(text: string, root: ParentNode = document): void {
  const found = [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.click();
}

describe('combo rules', () => {
  it.each([
    ['12', 12],
    [' １２。５ ', 12.5],
    ['.5', 0.5],
    ['3，25', 3.25],
    ['1.005', undefined],
    ['10000000', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('the price text "%s" is %s', (text, value) => {
    // " １２。５ " is trimmed, its digits become 12 and the full-width stop a point, giving 12.5.
    // "1.005" has too many decimals for the pattern, while "10000000" fits the pattern but exceeds
    // the highest price.
    expect(parsePriceText(text)).toBe(value);
  });

  it.each([
    ['12.00', '5', true, '5'],
    ['', '.', false, '0.'],
    ['1.5', '.', false, '1.5'],
    ['0', '7', false, '7'],
    ['12345678901234', '1', false, '12345678901234'],
  ])('on "%s" the key %s (replace %s) gives "%s"', (text, key, replace, result) => {
    // The cast only satisfies the key type, as the table's keys are inferred as plain strings. The
    // last row starts at the 14-character limit, so the key is dropped and the text returned
    // unchanged.
    expect(pressPriceKey(text, key as '1', replace)).toBe(result);
  });

  it.each([
    ['', '柠檬茶×2、烤肠×1', undefined],
    ['', '柠檬茶×2、烤肠×1、贴纸包×1、另一个很长很长很长的商品×1', NAME_INVALID],
    ['早餐', '柠檬茶×2、烤肠×1、贴纸包×1、另一个很长很长很长的商品×1', undefined],
    ['一二三四五六七八九十一二三四五六七八九十一', '', NAME_INVALID],
  ])('the name "%s" with the label "%s" is refused with %s', (text, label, refusal) => {
    // A blank name is judged by its label, so the overlong label is refused in the second row but
    // ignored in the third, where a name is typed. The last name has 21 characters.
    expect(nameRefusal(text, label)).toBe(refusal);
  });

  it('a product that no longer exists is labelled as stopped', () => {
    expect(comboLabel([{ productId: 'gone', quantity: 2 }], () => undefined)).toBe('已停用商品×2');
  });
});

describe('quick combo screens', () => {
  it('changing one price fixes every price on save; typing the current price keeps a product unfixed', async () => {
    const app = await launch();
    const screen = await show(app, '/pages/quick-combos/edit');
    tapLabel('选择柠檬茶');
    tapLabel('选择烤肠');
    await flushPromises();
    const name = screen.querySelector<HTMLInputElement>('input[aria-label="名称"]')!;
    name.value = '早餐套';
    // Setting `value` from a script fires no event, so the form learns of the new name only
    // through this dispatch.
    name.dispatchEvent(new Event('input'));

    // The current price typed again leaves the combo without fixed prices.
    tapLabel('修改烤肠组合内单价');
    await flushPromises();
    expect(app.ui.keyboardHides).toBe(1);
    tapLabel('6');
    await flushPromises();
    tapText('确定');
    await flushPromises();
    // 烤肠 already costs 6, so typing 6 is no change and the notice about fixing prices must stay
    // away.
    expect(screen.textContent).not.toContain('保存后固定本组合的所有商品单价');

    tapLabel('修改柠檬茶组合内单价');
    await flushPromises();
    // The first key replaces the shown 12 and the second is appended, which makes 10.
    tapLabel('1');
    tapLabel('0');
    await flushPromises();
    // 10 × 1 + 6 × 1 = 16. The total already follows the typed text before 确定 is tapped.
    expect(document.body.textContent).toContain('组合合计 ¥16.00');
    tapText('确定');
    await flushPromises();
    expect(screen.textContent).toContain('保存后固定本组合的所有商品单价');

    tapLabel('保存组合');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已保存');
    const [combo] = app.store.quickCombos;
    // 烤肠 is stored with a fixed price of 6 although its price was not changed: one differing price
    // fixes all lines. `arrayContaining` leaves the order of the lines open.
    expect(combo.lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ productId: app.id('柠檬茶'), quantity: 1, fixedSalePrice: 10 }),
        expect.objectContaining({ productId: app.id('烤肠'), quantity: 1, fixedSalePrice: 6 }),
      ]),
    );
  });

  it('an archived product in a combo stays listed as stopped and can be deselected but not selected again', async () => {
    const app = await launch();
    app.store.saveQuickCombo({ name: '双拼', lines: [{ productId: app.id('柠檬茶'), quantity: 1 }, { productId: app.id('贴纸包'), quantity: 1 }] });
    // Archiving has to follow the save, so that the stored combo holds a product that was stopped
    // later.
    app.store.archiveProduct(app.id('贴纸包'));
    const comboId = app.store.quickCombos[0].id;
    const screen = await show(app, `/pages/quick-combos/edit?id=${comboId}`);
    // A function, because the row is looked for again after deselecting. It was listed only on
    // account of the combo, so once deselected it is gone and offers nothing to select again.
    const row = () => screen.querySelector(`[data-product-id="${app.id('贴纸包')}"]`);
    expect(row()?.textContent).toContain('已停用');
    tapLabel('取消选择贴纸包');
    await flushPromises();
    expect(row()).toBeNull();
    tapLabel('保存组合');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已保存');
    expect(app.store.quickCombos[0].lines.map((line) => line.productId)).toEqual([app.id('柠檬茶')]);
  });

  it('an order with a custom amount opens an empty editor with the refusal', async () => {
    const app = await launch();
    const order = app.store.saveOrder({
      clientRequestId: 'c',
      cart: [{ productId: 'custom_tip', customName: '打包费', quantity: 1, salePrice: 2 }],
      paymentMethod: 'wechat',
      workflowMode: 'instant',
    }).order;
    await show(app, `/pages/quick-combos/edit?orderId=${order.id}`);
    expect(app.ui.toasts.at(-1)?.message).toBe('含临时金额，不能创建组合');
    // The editor still opens, but no product of the order is taken over as chosen.
    expect(document.querySelectorAll('[role="checkbox"][aria-checked="true"]')).toHaveLength(0);
  });

  it('the list moves, copies and deletes combos', async () => {
    const app = await launch();
    app.store.saveQuickCombo({ name: 'A', lines: [{ productId: app.id('柠檬茶'), quantity: 1 }] });
    app.store.saveQuickCombo({ name: 'B', lines: [{ productId: app.id('烤肠'), quantity: 2 }] });
    const screen = await show(app, '/pages/quick-combos/index');
    const names = () => [...screen.querySelectorAll('.qyb-combo-list__row[data-combo-id] strong')].map((node) => node.textContent);
    // The starting order is read from the screen and later reversed as a copy, because `reverse`
    // changes its array in place.
    const first = names();
    expect(screen.querySelector('.qyb-combo-list__row[data-combo-id] .qyb-combo-list__small')?.textContent?.trim()).toBe('柠檬茶×1 · 1 件');
    tapText('下移', screen.querySelector('.qyb-combo-list__row[data-combo-id]')!);
    await flushPromises();
    expect(names()).toEqual([...first].reverse());

    tapLabel('组合更多操作');
    await flushPromises();
    // Sheet choices count from zero: 1 copies and 2 deletes. The test clock moves only when told
    // to, so it is advanced after the choice before the outcome is read.
    app.ui.choose(1);
    app.platform.clock.advance(120);
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('组合已复制');
    expect(names()).toHaveLength(3);

    tapLabel('组合更多操作');
    await flushPromises();
    app.ui.choose(2);
    app.platform.clock.advance(120);
    await flushPromises();
    // Unlike copying, deleting asks first, and the row goes only after the confirmation: three
    // combos become two.
    expect(app.ui.openModal?.title).toBe('删除快捷组合');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('已删除');
    expect(names()).toHaveLength(2);
  });
});

// The list below: three combos A, B, C in that order, and a suggestion from three sales of 柠檬茶 with 贴纸包.
async function launchList() {
  const app = await launch();
  for (const [name, product] of [['A', '柠檬茶'], ['B', '烤肠'], ['C', '贴纸包']]) {
    app.store.saveQuickCombo({ name, lines: [{ productId: app.id(product), quantity: 1 }] });
  }
  for (const request of ['s1', 's2', 's3']) {
    app.store.saveOrder({
      clientRequestId: request,
      cart: [
        { productId: app.id('柠檬茶'), quantity: 1, salePrice: 12 },
        { productId: app.id('贴纸包'), quantity: 1, salePrice: 15 },
      ],
      paymentMethod: 'wechat',
      workflowMode: 'instant',
    });
  }
  const screen = await show(app, '/pages/quick-combos/index');
  // Rows are queried on each call, since a move changes which combo stands at an index.
  const rowsOf = () => [...screen.querySelectorAll<HTMLElement>('.qyb-combo-list__row[data-combo-id]')];
  const names = () => rowsOf().map((row) => row.querySelector('strong')?.textContent);
  // `inputs` is what the screen shows and `data` what the store holds. Comparing both catches a
  // screen that runs ahead of a failed save as well as a store that was changed in spite of it.
  const inputs = () => ({ names: names(), suggestions: screen.querySelector('[aria-label="常点建议"]')?.textContent ?? '' });
  const data = () => app.store.sortedQuickCombos;
  return { app, screen, rowsOf, names, inputs, data };
}

type ListApp = Awaited<ReturnType<typeof launchList>>;

/**
 * Matches by visible text or by aria-label. It returns undefined where `tap` would throw, so the
 * second tap of a pair can be skipped when the button has gone.
 */
const buttonIn = (root: Element | undefined, text: string) =>
  [...(root?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.trim() === text || button.getAttribute('aria-label') === text);

/** A saving button of the list: where the finger lands (found afresh for each tap), and what follows the tap. */
interface ListButton {
  target(list: ListApp): HTMLButtonElement | undefined;
  follow?(list: ListApp): Promise<void>;
  /** The button saves at once: a second tap of a double tap lands on it, not on a dialog. */
  direct?: boolean;
}

/**
 * Returns a `follow` step that picks the sheet entry at the zero-based index and lets the clock
 * run on.
 */
const chooseMore = (index: number) => async ({ app }: ListApp) => {
  app.ui.choose(index);
  app.platform.clock.advance(120);
  await flushPromises();
};

/**
 * One table serves the full-store, double-tap and, for the direct buttons, same-spot tests. 上移
 * acts on the second row and 下移 on the first, so either one turns A, B, C into B, A, C.
 */
const LIST_BUTTONS: Array<[string, ListButton]> = [
  [
    '保存 of a suggestion',
    {
      target: ({ screen }) => buttonIn(screen.querySelector('[aria-label="常点建议"]') ?? undefined, '保存'),
      async follow({ app }) {
        // The suggestion is confirmed with an empty name, which must still save: the tapped-twice
        // test expects exactly one new revision from it.
        app.ui.answerModal({ confirm: true, content: '' });
        await flushPromises();
      },
    },
  ],
  ['上移', { direct: true, target: ({ rowsOf }) => buttonIn(rowsOf()[1], '上移') }],
  ['下移', { direct: true, target: ({ rowsOf }) => buttonIn(rowsOf()[0], '下移') }],
  ['复制组合', { target: ({ rowsOf }) => buttonIn(rowsOf()[0], '组合更多操作'), follow: chooseMore(1) }],
  [
    '删除组合',
    {
      target: ({ rowsOf }) => buttonIn(rowsOf()[0], '组合更多操作'),
      async follow(list) {
        // Deleting takes two answers in this order: the sheet entry, then the confirmation.
        await chooseMore(2)(list);
        list.app.ui.answerModal({ confirm: true });
        await flushPromises();
      },
    },
  ],
];

describe('quick combo list saving buttons', () => {
  it.each(LIST_BUTTONS)('%s on a full store keeps the list and the combos as they were, and says so', async (_name, button) => {
    const list = await launchList();
    const before = { inputs: list.inputs(), data: list.data() };
    // The store has to stay full until `follow` is done, because buttons that ask a question first
    // save only after the answer.
    list.app.platform.kv.actFull();
    button.target(list)!.click();
    await flushPromises();
    await button.follow?.(list);
    list.app.platform.kv.heal();
    expect(list.app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect({ inputs: list.inputs(), data: list.data() }).toEqual(before);
  });

  it.each(LIST_BUTTONS)('%s tapped twice in one moment saves once', async (_name, button) => {
    const list = await launchList();
    const revision = list.app.store.dataRevision;
    button.target(list)!.click();
    // No flush lies between the two clicks, so the second comes before the screen has had a chance
    // to render. The button is looked up again and may be missing by then.
    button.target(list)?.click();
    await flushPromises();
    await button.follow?.(list);
    // `follow` answers one question only, so a second one raised by the extra tap would still be
    // open here.
    expect([list.app.ui.openModal, list.app.ui.openSheet], 'no second question').toEqual([undefined, undefined]);
    expect(list.app.store.dataRevision).toBe(revision + 1);
  });

  it.each(LIST_BUTTONS.filter(([, button]) => button.direct))(
    '%s tapped again on the same spot as a double tap moves once; a later tap moves again',
    async (_name, button) => {
      const list = await launchList();
      const revision = list.app.store.dataRevision;
      button.target(list)!.click();
      await flushPromises();
      // Makes sure the first tap moved something; otherwise the comparison after the second tap
      // would prove nothing.
      expect(list.names()).not.toEqual(['A', 'B', 'C']);
      const moved = list.names();
      // The combo that took the moved one's place is under the finger now.
      list.app.platform.clock.advance(DOUBLE_TAP_MS - 100);
      button.target(list)!.click();
      await flushPromises();
      expect([list.names(), list.app.store.dataRevision]).toEqual([moved, revision + 1]);

      // A full interval after the ignored tap, so this tap counts whether the wait is measured
      // from the first tap or from the second.
      list.app.platform.clock.advance(DOUBLE_TAP_MS);
      button.target(list)!.click();
      await flushPromises();
      // The tap acts on whichever combo is now at that place. From B, A, C, moving the second row
      // up or the first row down both restore A, B, C, with a second save.
      expect([list.names(), list.app.store.dataRevision]).toEqual([['A', 'B', 'C'], revision + 2]);
    },
  );
});

describe('quick combo list drag', () => {
  // All events of a drag carry the same pointer id, so they read as one finger, and they bubble to
  // reach listeners above the handle.
  function pointer(type: string, target: Element, clientY: number): void {
    target.dispatchEvent(new PointerEvent(type, { pointerId: 3, pointerType: 'touch', clientY, bubbles: true, cancelable: true }));
  }

  async function dragFirstDown(list: ListApp, places: number): Promise<void> {
    // The handle is taken once, before the drag. After the first move `rowsOf()[0]` would be
    // another combo.
    const handle = list.rowsOf()[0].querySelector('[aria-label="拖动组合排序"]')!;
    const step = dragStepPx(platform().system().windowWidth);
    pointer('pointerdown', handle, 200);
    await flushPromises();
    expect(list.rowsOf()[0].classList.contains('is-dragging')).toBe(true);
    for (let travelled = 1; travelled <= places; travelled += 1) {
      // Each move ends one pixel past a whole step, and the flush lets the list reorder before the
      // next. If a step were 60 px, two places would mean moves to 261 and 321.
      pointer('pointermove', handle, 200 + step * travelled + 1);
      await flushPromises();
    }
    // The screen shows the new order while the finger is still down; storing waits for the
    // release.
    expect(list.names()[places]).toBe('A');
    pointer('pointerup', handle, 200 + step * places + 1);
    await flushPromises();
  }

  it('a combo dragged two places down by its handle is stored there with one save', async () => {
    const list = await launchList();
    const revision = list.app.store.dataRevision;
    await dragFirstDown(list, 2);
    expect(list.names()).toEqual(['B', 'C', 'A']);
    expect(list.data().map((combo) => combo.name)).toEqual(['B', 'C', 'A']);
    // Two places were crossed, yet the revision rises by one: passing over a row saves nothing.
    expect(list.app.store.dataRevision).toBe(revision + 1);
    expect(list.screen.querySelector('.is-dragging')).toBeNull();
  });

  it('a drag released on a full store shows the stored order again and the storage message', async () => {
    const list = await launchList();
    const before = list.data();
    list.app.platform.kv.actFull();
    // The helper itself checks that A reached the second place on screen, so the order compared
    // below was really taken back.
    await dragFirstDown(list, 1);
    list.app.platform.kv.heal();
    expect(list.app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect([list.names(), list.data()]).toEqual([['A', 'B', 'C'], before]);
  });
});

/** The editor of combo A (柠檬茶×1) or of a new combo, with a name typed and 烤肠 chosen. */
async function launchEditor(existing: boolean) {
  // A is stored even when a new combo is edited, so the list of combos is never empty when
  // compared.
  const app = await launch();
  app.store.saveQuickCombo({ name: 'A', lines: [{ productId: app.id('柠檬茶'), quantity: 1 }] });
  const url = existing ? `/pages/quick-combos/edit?id=${app.store.quickCombos[0].id}` : '/pages/quick-combos/edit';
  const screen = await show(app, url);
  const name = screen.querySelector<HTMLInputElement>('input[aria-label="名称"]')!;
  name.value = '午餐套';
  name.dispatchEvent(new Event('input'));
  tapLabel('选择烤肠');
  await flushPromises();
  // Read from the live elements at each call: the typed name, the labels of the checked products
  // and the text just above the form's body.
  const inputs = () => ({
    name: name.value,
    chosen: [...screen.querySelectorAll('[role="checkbox"][aria-checked="true"]')].map((box) => box.getAttribute('aria-label')),
    subtitle: screen.querySelector('.qyb-combo-edit__body')?.previousElementSibling?.textContent,
  });
  const save = () => screen.querySelector<HTMLButtonElement>('button[aria-label="保存组合"]')!;
  return { app, screen, inputs, save, data: () => app.store.quickCombos };
}

describe('quick combo editor save', () => {
  it.each([
    ['an existing combo', true],
    ['a new combo', false],
  ])('for %s on a full store keeps the form and the combos, says so and stays', async (_name, existing) => {
    const editor = await launchEditor(existing);
    const before = { inputs: editor.inputs(), data: editor.data() };
    editor.app.platform.kv.actFull();
    editor.save().click();
    await flushPromises();
    editor.app.platform.kv.heal();
    // More time than the 450 ms in which the save-once tests see a successful save leave the
    // screen, so a delayed return would have shown by now.
    editor.app.platform.clock.advance(1000);
    await flushPromises();
    expect(editor.app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect({ inputs: editor.inputs(), data: editor.data() }).toEqual(before);
    expect(editor.app.pages.top()?.route).toBe('pages/quick-combos/edit');
  });

  it.each([
    ['an existing combo, tapped twice in one moment', true, false],
    ['a new combo, tapped twice in one moment', false, false],
    ['an existing combo, tapped again before the screen goes back', true, true],
    ['a new combo, tapped again before the screen goes back', false, true],
  ])('for %s saves once and goes back', async (_name, existing, settled) => {
    const editor = await launchEditor(existing);
    const revision = editor.app.store.dataRevision;
    const count = editor.data().length;
    editor.save().click();
    // Unsettled, both clicks fall in one moment. Settled, the first save has finished and 100 ms
    // have passed, but the screen is still there to be tapped.
    if (settled) {
      await flushPromises();
      editor.app.platform.clock.advance(100);
    }
    editor.save().click();
    await flushPromises();
    // A second save of a new combo would find the name 午餐套 already stored by the first.
    expect(editor.app.ui.openModal, 'no same-name question').toBeUndefined();
    // Both cases write once, but only a new combo makes the list longer.
    expect([editor.app.store.dataRevision, editor.data().length]).toEqual([revision + 1, existing ? count : count + 1]);
    editor.app.platform.clock.advance(350);
    await flushPromises();
    expect(editor.app.pages.top()?.route).not.toBe('pages/quick-combos/edit');
  });
});

