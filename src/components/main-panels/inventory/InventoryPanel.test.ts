// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pageContextKey } from '@/platform/pages';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { createStallStore, type StallStore } from '@/stores/stall';
import { PanelLifecycle, panelScopeKey } from '../../main-host/panel-lifecycle';
import InventoryPanel from './InventoryPanel.vue';

// Legend: 烤肠 stock 10, threshold 3, cost ¥2; 豆浆 stock 2, threshold 5 (low).

interface Rig extends MemoryScreens {
  store: StallStore;
  /**
   * Ids of the two seeded products, usable only when the rig was built with its seed.
   */
  sausage: string;
  milk: string;
  lifecycle: PanelLifecycle;
  /**
   * Each flag the lifecycle reports, in order, so the last entry is the current state: true while
   * the stock sheet is open.
   */
  locks: boolean[];
  wrapper: VueWrapper;
  /**
   * Rebuilt on each call with just message and icon, so exact comparisons do not depend on other
   * toast fields.
   */
  toasts(): Array<{ message: string; icon?: string }>;
}

let current: VueWrapper | null = null;
afterEach(() => {
  // The scroll test replaces getBoundingClientRect on Element.prototype, which would otherwise
  // leak into the tests after it.
  vi.restoreAllMocks();
  // The panel is attached to the real body, and the helpers search that body, so a leftover panel
  // would answer the next test's lookups.
  current?.unmount();
  current = null;
});

/**
 * Plays the part of the main page: it provides the panel scope and page context, mounts the panel
 * and then raises the lifecycle events itself. Seeding happens before the mount, so the first
 * drawing already has the products.
 */
async function rig(seed = true): Promise<Rig> {
  const screens = installMemoryScreens({ now: '2026-06-01T10:00:00.000+08:00' });
  const store = createStallStore(screens.platform);
  // Saving a product with opening stock also records a movement, so a seeded rig starts with two
  // in the ledger.
  const sausage = seed ? store.saveProduct({ name: '烤肠', category: '小吃', salePrice: 6, costPrice: 2, stockQty: 10, lowStockThreshold: 3 }) : '';
  const milk = seed ? store.saveProduct({ name: '豆浆', category: '饮品', salePrice: 3, costPrice: 1, stockQty: 2, lowStockThreshold: 5 }) : '';
  const locks: boolean[] = [];
  const lifecycle = new PanelLifecycle((flag) => locks.push(flag));
  const Host = defineComponent({ setup: () => () => h(InventoryPanel) });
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
  // Comes after the mount because the panel has to register its handlers before the first events
  // reach them.
  lifecycle.mount(true);
  await flushPromises();
  return {
    ...screens, store, sausage, milk, lifecycle, locks, wrapper,
    toasts: () => screens.ui.toasts.map((toast) => ({ message: toast.message, icon: toast.icon })),
  };
}

/**
 * Searches the whole body instead of the wrapper, so controls in the sheet are found wherever it
 * is rendered. The label must match exactly.
 */
const labelled = (label: string) => document.body.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
/**
 * Null while no stock sheet is in the document.
 */
const sheet = () => document.body.querySelector<HTMLElement>('[data-sheet="stock"]');

async function click(element: HTMLElement): Promise<void> {
  element.click();
  await flushPromises();
}

async function type(label: string, text: string): Promise<void> {
  const input = labelled(label) as HTMLInputElement;
  input.value = text;
  // Setting value from a script fires no event, so without this the panel would never learn of the
  // typed text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function save(): Promise<void> {
  // Needs an open sheet. The button is found by its trimmed text.
  const button = [...document.body.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '保存调整')!;
  await click(button);
}

const cardTexts = (wrapper: VueWrapper) => wrapper.findAll('.qyb-inventory__product-name').map((name) => name.text());

describe('inventory panel', () => {
  it('counts products, low stock and movements; the filter shows the low ones only', async () => {
    const r = await rig();
    // Two products, one of them low (豆浆, 2 against threshold 5), and the two opening movements.
    expect(r.wrapper.findAll('.qyb-inventory__counter dd').map((figure) => figure.text())).toEqual(['2', '1', '2']);
    expect(r.wrapper.find('.qyb-inventory__filter-text').text()).toBe('低库存 1 项');
    expect(cardTexts(r.wrapper)).toEqual(['烤肠', '豆浆']);
    const milkCard = r.wrapper.find(`[data-product="${r.milk}"]`);
    expect(milkCard.find('.qyb-inventory__product-meta').text()).toBe('饮品 · 售价 ¥3.00 · 成本 ¥1.00');
    expect(milkCard.find('.qyb-inventory__stock').classes()).toContain('is-warning');
    expect(milkCard.find('.qyb-inventory__stock-line').text()).toBe('阈值 5件 库存紧张');

    await r.wrapper.find('.qyb-inventory__chip').trigger('click');
    expect(r.wrapper.find('.qyb-inventory__chip').text()).toBe('查看全部');
    expect(cardTexts(r.wrapper)).toEqual(['豆浆']);

    // 2 + 10 = 12 lifts 豆浆 above its threshold of 5, so it leaves the filtered list at once.
    // Products still exist, so the empty text speaks of the filter.
    r.store.adjustStock(r.milk, 10, 'purchase', '');
    await flushPromises();
    expect(cardTexts(r.wrapper)).toEqual([]);
    expect(r.wrapper.find('.qyb-inventory__empty').text()).toBe('没有符合筛选的商品。');
  });

  it('draws only the cards near the screen, moves them with the scroll and keeps the list its full length', async () => {
    // Cards 200 px high in a list 358 px wide, 250 px below the page's top, the page scrolled by `scrolled`.
    let scrolled = 0;
    let width = 358;
    let cardHeight = 200;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const box = (top: number, width: number, height: number) => ({ top, bottom: top + height, left: 16, width, height }) as DOMRect;
      // 8390 is 40 cards of 200 px plus 39 gaps of 10 px. The top moves up as the page scrolls, as
      // it would in a browser.
      if (this.classList.contains('qyb-inventory__products')) return box(250 - scrolled, width, 8390);
      if (this.classList.contains('qyb-inventory__product')) return box(0, width, cardHeight);
      return box(0, 0, 0);
    });
    const r = await rig(false);
    const names = Array.from({ length: 40 }, (_, i) => `商品${String(i + 1).padStart(2, '0')}`);
    for (const name of names) r.store.saveProduct({ name, category: '小吃', salePrice: 5, costPrice: 2, stockQty: 9, lowStockThreshold: 3 });
    await flushPromises();
    const list = () => r.wrapper.find('.qyb-inventory__products').element as HTMLElement;
    // The paddings take the place of the cards that are not drawn, which keeps the list at its
    // full length.
    const drawn = () => ({ names: cardTexts(r.wrapper), before: list().style.paddingTop, after: list().style.paddingBottom });
    const scrollTo = async (offset: number) => {
      // Set before the event, so that any measuring done in response sees the new position.
      scrolled = offset;
      r.lifecycle.dispatch('scroll', { scrollTop: offset });
      await flushPromises();
    };

    // Seven cards are drawn and 33 are not: 33 × 210 = 6930 px, the same as 8390 - 1470 + 10.
    expect(drawn()).toEqual({ names: names.slice(0, 7), before: '0px', after: `${8390 - 7 * 210 + 10}px` });
    await scrollTo(5000);
    // The window's top lies 5000 - 250 = 4750 px into the list. One window height of 844 px
    // earlier is 3906, which falls in card index 18; the far side, 4750 + 2 × 844 = 6438, falls in
    // index 30. The nine cards after that make 1890 px.
    expect(drawn()).toEqual({ names: names.slice(18, 31), before: `${18 * 210}px`, after: '1890px' });
    // This offset, 7796, puts the end of the list at the bottom edge of an 844 px window.
    await scrollTo(8390 + 250 - 844);
    expect(drawn()).toEqual({ names: names.slice(31), before: `${31 * 210}px`, after: '0px' });

    await click(labelled('进货商品40'));
    expect(sheet()!.textContent).toContain('商品40 当前 9件');
    // Hidden and shown again at the same offset, the same cards are there, drawn as they were.
    r.lifecycle.setVisible(false);
    r.lifecycle.setVisible(true);
    r.lifecycle.dispatch('scroll', { scrollTop: scrolled });
    await flushPromises();
    expect(cardTexts(r.wrapper)).toEqual(names.slice(31));

    // Turned to a narrower window, texts wrap and the cards grow to 300 px: every height is measured anew.
    width = 300;
    cardHeight = 300;
    // The offset stays at 7796 while each card now takes 310 px with its gap. The drawn range
    // begins at 7796 - 250 - 844 = 6702, inside card index 21, so the padding must be 21 × 310 and
    // no longer a multiple of 210.
    r.lifecycle.dispatch('resize', { size: { windowWidth: 332, windowHeight: 844 } });
    await flushPromises();
    expect(drawn()).toMatchObject({ names: names.slice(21, 30), before: `${21 * 310}px` });
  });

  it('with no products at all it says how to start, and the ledger says what will show there', async () => {
    const r = await rig(false);
    expect(r.wrapper.find('.qyb-inventory__empty').text()).toBe('还没有商品。先新增商品，库存和收银才会联动。');
    expect(r.wrapper.find('.qyb-inventory__empty-line').text()).toBe('新增商品、销售扣减或进货盘点后会显示流水。');
  });

  it('a restock with a cost raises the stock and lists the purchase in the ledger', async () => {
    const r = await rig();
    await click(labelled('进货烤肠'));
    expect(sheet()!.textContent).toContain('烤肠 当前 10件，阈值 3件。数量按整数记录。');
    // The cost field starts from the product's own cost price.
    expect((labelled('本次单位成本（选填）') as HTMLInputElement).value).toBe('2');
    expect(r.locks.at(-1)).toBe(true);

    // A fraction is refused, not rounded, and the text stays in the field for correction.
    await type('进货数量', '12.5');
    await save();
    expect(r.toasts().at(-1)).toEqual({ message: '库存数量须为整数', icon: 'none' });
    expect((labelled('进货数量') as HTMLInputElement).value).toBe('12.5');

    await type('进货数量', '6');
    await type('本次单位成本（选填）', '2.6');
    await save();
    expect(r.toasts().at(-1)).toEqual({ message: '已进货', icon: 'success' });
    expect(r.store.findProduct(r.sausage)!.stockQty).toBe(16);
    // The newest movement comes first. It carries the typed cost, not the product's ¥2, and a
    // standard note because none was entered.
    expect(r.store.stockMovements[0]).toMatchObject({ type: 'purchase', quantityDelta: 6, unitCost: 2.6, note: '进货补货' });
    expect(r.locks.at(-1)).toBe(false);
    expect(r.wrapper.find('.qyb-inventory__movement').text()).toBe('进货：烤肠进货补货+6');
    expect(r.wrapper.findAll('.qyb-inventory__counter dd')[2].text()).toBe('3');
  });

  it('a count with a loss reason may only lower the stock', async () => {
    const r = await rig();
    await click(labelled('盘点烤肠'));
    expect((labelled('盘点后库存') as HTMLInputElement).value).toBe('10');
    // The field still holds the current stock, so the change would be 0, which is refused instead
    // of recorded.
    await save();
    expect(r.toasts().at(-1)?.message).toBe('库存数量没有变化');

    const damaged = [...sheet()!.querySelectorAll('button')].find((chip) => chip.textContent?.trim() === '损坏')!;
    await click(damaged);
    // 11 against a stock of 10 would be +1, which contradicts damage. The ledger keeps its two
    // opening movements.
    await type('盘点后库存', '11');
    await save();
    expect(r.toasts().at(-1)?.message).toBe('该原因只能减少库存');
    expect(r.store.stockMovements).toHaveLength(2);

    await type('盘点后库存', '7');
    await type('备注', '摔坏了');
    await save();
    expect(r.toasts().at(-1)).toEqual({ message: '已盘点', icon: 'success' });
    // The sheet takes the counted stock, but the ledger stores the difference: 7 - 10 = -3.
    expect(r.store.stockMovements[0]).toMatchObject({ type: 'adjust', reason: 'damaged', quantityDelta: -3, note: '摔坏了' });
    // The reason's label stands where the movement type would, and the parts run together because
    // text() joins the elements without spaces.
    expect(r.wrapper.find('.qyb-inventory__movement').text()).toBe('损坏：烤肠摔坏了-3');
    expect(r.wrapper.find('.qyb-inventory__movement-qty').classes()).toContain('is-minus');
  });

  it('a disk that refuses the write shows the storage message and keeps the sheet open', async () => {
    const r = await rig();
    await click(labelled('进货烤肠'));
    await type('进货数量', '3');
    // Replaced after the seeding and the opening of the sheet, so only this save meets the
    // refusal.
    r.platform.kv.flush = () => Promise.reject(new Error('QuotaExceededError'));
    await save();
    expect(r.toasts().at(-1)?.message).toBe('更改未能写入本机存储，请重试');
    expect(r.locks.at(-1)).toBe(true);
  });

  it('the system back closes the sheet first; the links open their screens', async () => {
    const r = await rig();
    await click(labelled('盘点豆浆'));
    // True means the panel used up the back event by closing its sheet. The second call returns
    // false because nothing is left to close, so the event is free for the host.
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(true);
    await flushPromises();
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(false);

    for (const [label, route, query] of [
      ['收银排序', 'pages/products/sort', {}],
      ['新增商品', 'pages/products/edit', {}],
      ['快速盘点', 'pages/inventory/quick-count', {}],
      ['编辑烤肠', 'pages/products/edit', { id: r.sausage }],
    ] as const) {
      // Opened pages only stack up in the memory screens. The panel stays mounted, so the next
      // label can be clicked without going back.
      await click(labelled(label));
      expect(r.pages.top()?.route).toBe(route);
      expect(r.pages.top()?.query).toEqual(query);
    }
    await r.wrapper.findAll('.qyb-inventory__link').find((link) => link.text() === '查看流水')!.trigger('click');
    await flushPromises();
    expect(r.pages.top()?.query).toEqual({ tab: 'stock' });
  });
});

/**
 * May return undefined, unlike the lookup inside save, so a test can press a button that is
 * perhaps already gone.
 */
const saveButton = () => [...document.body.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '保存调整');

// The same typed 4 means different things: a restock goes from 10 to 14, a count sets the stock to
// 4 and records -6. Either way one save adds one movement.
describe.each<[string, string, string, string]>([
  ['a restock', '进货烤肠', '进货数量', '已进货'],
  ['a count', '盘点烤肠', '盘点后库存', '已盘点'],
])('the stock sheet saving %s', (_name, opener, field, success) => {
  // Stops just before saving, with quantity and note typed. The state function reads the live
  // inputs, so it throws if the sheet has closed.
  async function reach() {
    const r = await rig();
    await click(labelled(opener));
    await type(field, '4');
    await type('备注', '夜市');
    const state = () => ({
      inputs: [(labelled(field) as HTMLInputElement).value, (labelled('备注') as HTMLInputElement).value],
      stock: r.store.findProduct(r.sausage)!.stockQty,
      movements: r.store.stockMovements.length,
    });
    return { r, state };
  }

  it('tapped twice in one moment saves once', async () => {
    const { r } = await reach();
    const movements = r.store.stockMovements.length;
    saveButton()!.click();
    // No await separates the two clicks, so the second arrives before any promise of the first
    // save has continued.
    saveButton()?.click();
    await flushPromises();
    expect(r.store.stockMovements.length - movements).toBe(1);
  });

  it('tapped again on the closing sheet saves once and says so once', async () => {
    const { r } = await reach();
    const movements = r.store.stockMovements.length;
    // The element is kept because a new lookup after the save might find nothing, while a closing
    // sheet's button can still receive a tap.
    const first = saveButton()!;
    first.click();
    await flushPromises();
    first.click();
    await flushPromises();
    expect(r.store.stockMovements.length - movements).toBe(1);
    // The full list is compared, so a second success toast or an error from the repeated tap would
    // fail here.
    expect(r.toasts()).toEqual([{ message: success, icon: 'success' }]);
  });

  it('on a full store keeps the sheet, what was typed and the stock, and shows the storage message', async () => {
    const { r, state } = await reach();
    // Taken after typing, so it holds the 4, the note, a stock of 10 and two movements.
    const before = state();
    r.platform.kv.actFull();
    saveButton()!.click();
    await flushPromises();
    r.platform.kv.heal();
    expect(r.toasts().at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    // The failed save must leave no trace in memory either: neither the stock nor the ledger may
    // show the change that was not stored.
    expect(state()).toEqual(before);
    expect(r.locks.at(-1)).toBe(true);
  });
});
