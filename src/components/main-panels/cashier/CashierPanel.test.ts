// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pngHeader } from '@/platform/memory';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { pageContextKey } from '@/platform/pages';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { createStallStore, type StallStore } from '@/stores/stall';
import { PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY } from '@/utils/customer-payment-codes';
import { isPendingWorkReady, takeInstallPermit } from '@/utils/pending-work';
import { CART_DRAFT_KEY, writeReorderHandoff } from '@/utils/cashier-draft';
import { PanelLifecycle, panelScopeKey } from '../../main-host/panel-lifecycle';
import CashierPanel from './CashierPanel.vue';
import { CASHIER_PANEL_TEXTS } from './use-cashier-panel';

// Legend: 柠檬茶 ¥12 and 烤肠 ¥6, both active with stock 50.

interface Rig extends MemoryScreens {
  store: StallStore;
  tea: string;
  sausage: string;
  /**
   * Replaced by remount, like locks and wrapper, so read them through the rig and do not keep them
   * in a variable across a remount.
   */
  lifecycle: PanelLifecycle;
  /**
   * The flags handed to the lifecycle's lock callback, oldest first; tests read the last one as
   * the state now.
   */
  locks: boolean[];
  wrapper: VueWrapper;
  /**
   * Messages since the rig was built, in order; a remount does not clear them.
   */
  toasts(): string[];
  tile(name: string): ReturnType<VueWrapper['find']>;
  /** A new panel over the same store and storage (the panel built again later in this run). */
  remount(): Promise<void>;
}

let current: VueWrapper | null = null;

// The wrapper is attached to document.body, so a panel left mounted would stay in the document for
// the next test.
afterEach(() => {
  current?.unmount();
  current = null;
  vi.restoreAllMocks();
});

/**
 * Stands in for both the frame and the page: it provides the lifecycle scope and the page context
 * that the panel injects.
 */
async function mountPanel(screens: MemoryScreens): Promise<{ lifecycle: PanelLifecycle; locks: boolean[]; wrapper: VueWrapper }> {
  const locks: boolean[] = [];
  const lifecycle = new PanelLifecycle((flag) => locks.push(flag));
  const Host = defineComponent({
    setup() {
      return () => h(CashierPanel);
    },
  });
  const wrapper = mount(Host, {
    global: {
      provide: {
        [panelScopeKey as symbol]: lifecycle.scope,
        [pageContextKey as symbol]: { id: 1, route: 'pages/main/index', query: {}, pages: screens.pages },
      },
    },
    attachTo: document.body,
  });
  // Noted before the first await, so afterEach can unmount the panel even when a later step
  // throws.
  current = wrapper;
  // Comes after the component mount because the panel registers its handlers while it is set up.
  // With true the lifecycle emits "show" and then "ready"; any earlier, both would find no
  // handler.
  lifecycle.mount(true);
  await flushPromises();
  return { lifecycle, locks, wrapper };
}

/**
 * setUp runs after the two products are saved and before the panel exists, so settings, files and
 * stored values are in place for the first show.
 */
async function rig(setUp: (store: StallStore, screens: MemoryScreens) => void | Promise<void> = () => undefined): Promise<Rig> {
  const screens = installMemoryScreens({ now: '2026-06-01T10:00:00.000+08:00' });
  const store = createStallStore(screens.platform);
  const tea = store.saveProduct({ name: '柠檬茶', category: '饮品', salePrice: 12, costPrice: 4, stockQty: 50 });
  const sausage = store.saveProduct({ name: '烤肠', category: '小吃', salePrice: 6, costPrice: 2, stockQty: 50 });
  await setUp(store, screens);
  const mounted = await mountPanel(screens);
  const result: Rig = {
    ...screens,
    ...mounted,
    store,
    tea,
    sausage,
    toasts: () => screens.ui.toasts.map((toast) => toast.message),
    // Matches only the start of the label up to the full-width comma, so the tile is found
    // whatever its count, as in 柠檬茶，2件. It reads result.wrapper at call time and therefore follows
    // a remount.
    tile: (name) => result.wrapper.find(`.qyb-tile[aria-label^="${name}，"]`),
    async remount() {
      // Disposing first lets the "hide" and "unload" handlers run while the component is still
      // mounted.
      result.lifecycle.dispose();
      result.wrapper.unmount();
      // Writes into the same object the test holds, so r shows the new lifecycle, wrapper and a
      // fresh locks list without being reassigned.
      Object.assign(result, await mountPanel(screens));
    },
  };
  return result;
}

const buttonNamed = (wrapper: VueWrapper, label: string) => wrapper.find(`button[aria-label="${label}"]`);

describe('cashier panel', () => {
  it('a tile tap fills the cart and its badge; the dock shows the summary and the payable amount', async () => {
    const r = await rig();
    await r.tile('柠檬茶').trigger('click');
    await r.tile('柠檬茶').trigger('click');
    await r.tile('烤肠').trigger('click');
    expect(r.tile('柠檬茶').attributes('aria-label')).toBe('柠檬茶，2件');
    expect(r.tile('柠檬茶').find('.qyb-tile__badge').text()).toBe('×2');
    const dock = r.wrapper.find('.qyb-dock');
    expect(dock.text()).toContain('购物车 · 3 件');
    expect(dock.text()).toContain('柠檬茶×2、烤肠×1');
    // 2 × 12 + 1 × 6 = 30, and 2 + 1 gives the three pieces in the summary.
    expect(dock.find('.qyb-dock__payable').text()).toBe('¥30.00');
  });

  it('holds off an update while the keypad is open; with only the cart sheet open it saves the draft but is not idle', async () => {
    const r = await rig();
    await r.tile('柠檬茶').trigger('click');
    await r.wrapper.find('.qyb-dock__summary-main').trigger('click');
    await r.wrapper.find('button[aria-label^="设置柠檬茶的销售数量"]').trigger('click');
    expect(r.locks.at(-1)).toBe(true);
    // The open keypad makes the request fail outright; no permit is handed out that would have to
    // be released.
    await expect(takeInstallPermit(() => true)).rejects.toThrow('BUSY');

    // This back takes only the keypad, which lies on top; the cart sheet below stays open for the
    // next steps.
    r.lifecycle.dispatch('back', { from: 'backbutton' });
    await flushPromises();
    expect(r.wrapper.find('.qyb-keypad__body').exists()).toBe(false);
    // With the stored draft removed, the one read below can only have been written while the
    // permit was being taken.
    r.platform.kv.remove(CART_DRAFT_KEY);
    const permit = await takeInstallPermit(() => true);
    permit.release();
    expect(r.platform.kv.get(CART_DRAFT_KEY)).toMatchObject({ cart: [{ productId: r.tea, quantity: 1 }] });
    // A granted permit and readiness are separate answers: the open sheet allowed the first but
    // still prevents the second.
    expect(isPendingWorkReady()).toBe(false);

    // The second back closes the cart sheet, which ends the lock. The third finds nothing open and
    // returns false, leaving the back to the host.
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(true);
    await flushPromises();
    expect(isPendingWorkReady()).toBe(true);
    expect(r.locks.at(-1)).toBe(false);
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(false);
  });

  it('a sheet with a field closes on the back with the keyboard and unlocks the panel', async () => {
    const r = await rig();
    await r.wrapper.find('.qyb-tile--custom').trigger('click');
    expect(r.locks.at(-1)).toBe(true);
    // One back both hides the keyboard and closes the sheet; the user does not need a second one
    // for the field.
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(true);
    await flushPromises();
    expect(r.ui.keyboardHides).toBe(1);
    expect(r.locks.at(-1)).toBe(false);
  });

  it('a back from a navigate-back is never taken, and the search mode closes last', async () => {
    const r = await rig();
    await buttonNamed(r.wrapper, '搜索商品').trigger('click');
    await r.wrapper.find('input[type="search"]').setValue('肠');
    expect(r.wrapper.findAll('.qyb-tile[data-product-id]')).toHaveLength(1);
    // The same open search mode refuses this source and accepts "backbutton", so the handler must
    // look at the event's from and not only at what is open.
    expect(r.lifecycle.dispatch('back', { from: 'navigateBack' })).toBe(false);
    expect(r.lifecycle.dispatch('back', { from: 'backbutton' })).toBe(true);
    await flushPromises();
    expect(r.wrapper.find('input[type="search"]').exists()).toBe(false);
    // Closing the search also drops its filter: the list goes from the one match for 肠 back to
    // both products.
    expect(r.wrapper.findAll('.qyb-tile[data-product-id]')).toHaveLength(2);
  });

  it('drops archived products from the cart on the next show and keeps custom amounts', async () => {
    const r = await rig();
    await r.tile('柠檬茶').trigger('click');
    await r.tile('烤肠').trigger('click');
    await r.wrapper.find('.qyb-tile--custom').trigger('click');
    // The sheets share one class, so this one is picked by a text of its own.
    const sheet = r.wrapper.findAll('.qyb-sheet').find((candidate) => candidate.text().includes('成本为 0 时'))!;
    await sheet.find('input[placeholder="金额"]').setValue('3');
    await sheet.findAll('button').find((button) => button.text() === '加入购物车')!.trigger('click');
    // The product is archived while the panel is hidden, so the cart still holds it when the next
    // show checks it.
    r.lifecycle.deactivate();
    r.store.archiveProduct(r.sausage);
    r.lifecycle.activate();
    await flushPromises();
    expect(r.toasts()).toContain('已移除停用商品');
    expect(r.wrapper.find('.qyb-dock').text()).toContain('柠檬茶×1、临时金额×1');
    // 12 for the tea plus 3 for the custom amount; the 6 of the archived sausage is gone.
    expect(r.wrapper.find('.qyb-dock__payable').text()).toBe('¥15.00');
  });

  it('after the local data was replaced, the next show starts a fresh sale and says so', async () => {
    const r = await rig();
    await r.tile('柠檬茶').trigger('click');
    await buttonNamed(r.wrapper, '搜索商品').trigger('click');
    // Both changes below happen while hidden, so a single show meets the replaced data and the
    // waiting hand-off together.
    r.lifecycle.deactivate();
    await r.store.resetAll();
    const soyMilk = r.store.saveProduct({ name: '豆浆', salePrice: 3, stockQty: 10 });
    // Written after the reset and for a product of the new data, so its id is valid when the cart
    // takes it over.
    writeReorderHandoff([{ productId: soyMilk, quantity: 2, salePrice: 3 }]);
    r.lifecycle.activate();
    await flushPromises();
    expect(r.toasts()).toContain('本地数据已清理');
    expect(r.wrapper.find('.qyb-dock').text()).toContain('点选商品开始收银');
    expect(r.wrapper.find('input[type="search"]').exists()).toBe(false);
    // Nothing else happens on that show: the hand-off waits for the next one.
    r.lifecycle.deactivate();
    // The second show finds no reset to report, so it reads the hand-off and puts the two soy
    // milks in the cart.
    r.lifecycle.activate();
    await flushPromises();
    expect(r.wrapper.find('.qyb-dock').text()).toContain('豆浆×2');
  });

  it('shows the long-press hint at the third quick tap, and a long press adds nothing on release', async () => {
    const r = await rig();
    // The taps fall one second apart on the controlled clock. The count of exactly one below also
    // rules out a repeated hint.
    for (let i = 0; i < 3; i += 1) {
      await r.tile('烤肠').trigger('click');
      r.platform.clock.advance(1000);
    }
    expect(r.toasts().filter((text) => text === '数量多？长按商品可直接输入')).toHaveLength(1);
    await r.tile('烤肠').trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    // Long enough to count as a long press: the keypad opens while the pointer is still down.
    r.platform.clock.advance(450);
    await flushPromises();
    expect(r.wrapper.find('.qyb-keypad__label').text()).toBe('烤肠');
    await r.tile('烤肠').trigger('pointerup');
    // A browser sends a click after the pointer is released, so the test sends one too. The count
    // must stay at the 3 of the earlier taps.
    await r.tile('烤肠').trigger('click');
    expect(r.tile('烤肠').attributes('aria-label')).toBe('烤肠，3件');
    // Three taps at one pulse each would give 3, so the long press sequence has to add to it.
    expect(r.platform.haptics.count).toBeGreaterThan(3);
  });

  it('the release of a long press closes nothing, however long it was held; a later tap outside closes the keypad', async () => {
    const r = await rig();
    await r.tile('烤肠').trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    r.platform.clock.advance(450);
    await flushPromises();
    // Looked up on each call, since a wrapper found once would not show the keypad leaving.
    const keypad = () => r.wrapper.find('.qyb-keypad__label');
    expect(keypad().exists()).toBe(true);
    r.platform.clock.advance(3000);
    // The pointer has not been released yet, so this click is ignored even 3 seconds after the
    // keypad opened; a plain time limit from the opening would fail here.
    await r.wrapper.find('.van-overlay').trigger('click');
    expect(keypad().exists()).toBe(true);
    // Tells the platform that the finger is up. The click right after it still belongs to the long
    // press and must not close the keypad.
    r.platform.ui.releasePointer();
    // The click of the release follows at once and lands on the overlay.
    await r.wrapper.find('.van-overlay').trigger('click');
    await flushPromises();
    expect(keypad().exists()).toBe(true);
    expect(r.tile('烤肠').attributes('aria-label')).toBe('烤肠，0件');
    // Once this time has passed since the release, a click on the overlay counts as a new tap and
    // closes the keypad.
    r.platform.clock.advance(400);
    await r.wrapper.find('.van-overlay').trigger('click');
    await flushPromises();
    expect(keypad().exists()).toBe(false);
  });

  it('keeps the screen on only while shown with the setting on, and follows the setting at once', async () => {
    // The setting is on before the mount, so the very first show has to take the wake lock.
    const r = await rig((store) => store.updateSettings({ keepCashierAwake: true }));
    expect(r.platform.wakeLock.held).toBe(true);
    r.lifecycle.deactivate();
    await flushPromises();
    expect(r.platform.wakeLock.held).toBe(false);
    r.lifecycle.activate();
    await flushPromises();
    expect(r.platform.wakeLock.held).toBe(true);
    // Changed while the panel stays shown: the lock must go without a hide and show in between.
    r.store.updateSettings({ keepCashierAwake: false });
    await flushPromises();
    expect(r.platform.wakeLock.held).toBe(false);

    // Replaced before the refusal, which keeps the expected warning out of the test output and
    // lets the call be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.platform.wakeLock.refuseNext();
    r.store.updateSettings({ keepCashierAwake: true });
    await flushPromises();
    expect(warn).toHaveBeenCalledWith('[cashier] wakelock failed', expect.any(Error));
  });

  it('hides the recent orders button in the instant workflow until the first order exists', async () => {
    const r = await rig();
    // The rig saves products but no orders, so this is the state before the first sale.
    expect(buttonNamed(r.wrapper, '最近订单').exists()).toBe(false);
    await r.tile('烤肠').trigger('click');
    await r.wrapper.findAll('button').find((button) => button.text() === '微信 · 保存并继续')!.trigger('click');
    await flushPromises();
    expect(r.toasts()).toContain('1号订单已保存');
    expect(buttonNamed(r.wrapper, '最近订单').exists()).toBe(true);
  });

  it('turns the customer texts of the code screen and keeps the direction for the next start', async () => {
    // The stored record only names a path, so the image itself is written to the files first.
    const r = await rig(async (_store, screens) => {
      const path = '_doc/customer-payment-codes/wechat-1-abc.png';
      await screens.platform.files.write(path, pngHeader(400, 400));
      screens.platform.kv.set(PAYMENT_CODES_KEY, { wechat: { path, updatedAt: '' } });
      // Not a usable direction; the panel has to fall back to 180 degrees, as the first style
      // check shows.
      screens.platform.kv.set(PAYMENT_DIRECTION_KEY, 'sideways');
    });
    await r.tile('柠檬茶').trigger('click');
    await buttonNamed(r.wrapper, '展示微信收款二维码').trigger('click');
    await flushPromises();
    const screen = r.wrapper.find('.qyb-code-screen');
    expect(screen.text()).toContain('微信扫码支付');
    expect(screen.text()).toContain('应付 ¥12.00');
    expect(screen.find('.qyb-code-screen__customer').attributes('style')).toContain('rotate(180deg)');
    await buttonNamed(r.wrapper, '旋转顾客展示文字').trigger('click');
    // Half a turn from the fallback of 180 gives 0, and it is stored on the tap, not when the
    // screen closes.
    expect(r.platform.kv.get(PAYMENT_DIRECTION_KEY)).toBe(0);
    expect(r.wrapper.find('.qyb-code-screen__customer').attributes('style')).toContain('rotate(0deg)');
    expect(r.locks.at(-1)).toBe(true);

    // The new panel must read the stored 0; had it been lost, the fallback would show 180 again.
    await r.remount();
    await buttonNamed(r.wrapper, '展示微信收款二维码').trigger('click');
    await flushPromises();
    expect(r.wrapper.find('.qyb-code-screen__customer').attributes('style')).toContain('rotate(0deg)');
    // A failed image closes the code screen and also withdraws the button that opened it, so the
    // customer is not shown a broken code again.
    await r.wrapper.find('.qyb-code-screen img').trigger('error');
    expect(r.wrapper.find('.qyb-code-screen').exists()).toBe(false);
    expect(r.toasts()).toContain('收款码图片无法显示，请到设置重新导入');
    expect(buttonNamed(r.wrapper, '展示微信收款二维码').exists()).toBe(false);
  });
});

describe('loading the demo products from an empty cashier', () => {
  // Builds its own screens and store because rig saves two products, and the demo button is looked
  // for in a cashier without any.
  async function emptyPanel() {
    const screens = installMemoryScreens({ now: '2026-06-01T10:00:00.000+08:00' });
    const store = createStallStore(screens.platform);
    const { wrapper } = await mountPanel(screens);
    const load = () => wrapper.findAll('button').find((button) => button.text() === '加载示例商品')!.trigger('click');
    return { screens, store, load };
  }

  it('reports success only once the products are on disk', async () => {
    const { screens, store, load } = await emptyPanel();
    // Assigned only when the panel calls flush, so calling it before the load tap would throw.
    let reachDisk!: () => void;
    // The flush stays open until the test resolves it, which exposes the moment between the
    // store's change and the finished write.
    screens.platform.kv.flush = () => new Promise<void>((resolve) => (reachDisk = resolve));
    await load();
    await flushPromises();
    // The products are already in the store here, yet no toast may appear: success depends on the
    // flush, not on the store.
    expect(store.activeProducts.length).toBeGreaterThan(0);
    expect(screens.ui.toasts).toEqual([]);
    reachDisk();
    await flushPromises();
    expect(screens.ui.toasts).toEqual([{ message: CASHIER_PANEL_TEXTS.demoLoaded, icon: 'success' }]);
  });

  it('a disk that refuses them shows the storage message, never the browser text', async () => {
    const { screens, load } = await emptyPanel();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection carries the browser's own English text, so the exact toast below proves that
    // it is not passed on.
    screens.platform.kv.flush = () =>
      Promise.reject(new DOMException('The transaction was aborted, so the request cannot be fulfilled.', 'AbortError'));
    await load();
    await flushPromises();
    expect(screens.ui.toasts).toEqual([{ message: '示例商品未能写入本机存储，请重试', icon: 'none' }]);
  });
});

/** The saving buttons of the cashier's sheets; each sheet closes once its button has done its work. */
interface SheetButton {
  /**
   * Brings the panel to the point where the button is on screen, without tapping it.
   */
  reach(r: Rig): Promise<void>;
  text: string;
  /** What the tap made: the orders saved, or the cart's payable amount. */
  made(r: Rig): unknown;
  /**
   * What made must return after the taps, however many there were; a second run would give 2
   * orders or a doubled amount.
   */
  once: unknown;
  /**
   * The only toast expected; a falsy value means that the test expects none.
   */
  success: string;
}

/**
 * Gives the raw element, whose click() runs at once, where trigger would bring in a wait for the
 * next tick. It is undefined when no sheet holds a button with exactly this text.
 */
const sheetButton = (r: Rig, text: string) =>
  r.wrapper.findAll('.qyb-sheet button').find((candidate) => candidate.text() === text)?.element as HTMLButtonElement | undefined;

/**
 * The full-store test takes the first entry by position, so the cash button has to stay at the
 * head of the list.
 */
const SHEET_BUTTONS: Array<[string, SheetButton]> = [
  [
    '确认现金收款',
    {
      async reach(r) {
        await r.tile('柠檬茶').trigger('click');
        await r.wrapper.find('.qyb-pay-row button[aria-label="现金收款，展开详情"]').trigger('click');
      },
      text: '确认现金收款',
      made: (r) => r.store.orders.length,
      once: 1,
      success: '1号订单已保存',
    },
  ],
  [
    '加入购物车',
    {
      async reach(r) {
        await r.wrapper.find('.qyb-tile--custom').trigger('click');
        const sheet = r.wrapper.findAll('.qyb-sheet').find((candidate) => candidate.text().includes('成本为 0 时'))!;
        await sheet.find('input[placeholder="金额"]').setValue('3');
      },
      text: '加入购物车',
      made: (r) => r.wrapper.find('.qyb-dock__payable').text(),
      once: '¥3.00',
      success: '',
    },
  ],
];

describe('cashier sheet buttons under a double tap', () => {
  it.each(SHEET_BUTTONS)('%s tapped twice in one moment does its work once', async (_name, entry) => {
    const r = await rig();
    await entry.reach(r);
    sheetButton(r, entry.text)!.click();
    // No await lies between the taps, so Vue has not rendered again. The optional call allows for
    // a button that is already gone.
    sheetButton(r, entry.text)?.click();
    await flushPromises();
    expect(entry.made(r)).toEqual(entry.once);
  });

  it.each(SHEET_BUTTONS)('%s tapped again on its closing sheet does nothing more and says nothing more', async (_name, entry) => {
    const r = await rig();
    await entry.reach(r);
    // The element is kept because a new lookup after the first tap could find nothing; the second
    // click must hit the same button on the leaving sheet.
    const first = sheetButton(r, entry.text)!;
    first.click();
    await flushPromises();
    first.click();
    await flushPromises();
    expect(entry.made(r)).toEqual(entry.once);
    // Compares the whole list, so a repeated success message fails as surely as an error message.
    expect(r.toasts()).toEqual(entry.success ? [entry.success] : []);
  });

  it('确认现金收款 on a full store keeps the sale and its sheet and shows the storage message', async () => {
    const r = await rig();
    await SHEET_BUTTONS[0][1].reach(r);
    // Only now, so that filling the cart and opening the sheet still work with a healthy store.
    r.platform.kv.actFull();
    sheetButton(r, '确认现金收款')!.click();
    await flushPromises();
    r.platform.kv.heal();
    expect(r.toasts().at(-1)).toBe(STORAGE_FULL_MESSAGE);
    expect(r.store.orders).toHaveLength(0);
    expect(r.wrapper.find('.qyb-dock').text()).toContain('柠檬茶×1');
    // The sheet and the cart both survive the failure, so the seller can tap again without
    // entering the sale anew.
    expect(sheetButton(r, '确认现金收款')).toBeDefined();
  });

  it('存组合 tapped twice asks for the name once and saves one combo', async () => {
    const r = await rig();
    await r.tile('柠檬茶').trigger('click');
    await r.wrapper.find('.qyb-dock__summary-main').trigger('click');
    const save = () => sheetButton(r, '存组合')!;
    save().click();
    // Comes before the name question has been answered, so the guard has to cover the time the
    // modal is open.
    save().click();
    await flushPromises();
    r.ui.answerModal({ confirm: true, content: '单杯' });
    await flushPromises();
    // Gives a second question time to appear before the check that none is open.
    await r.platform.clock.advanceAsync(1000);
    expect(r.ui.openModal, 'no second question').toBeUndefined();
    // The single name also shows that the one answer was not used for two combos.
    expect(r.store.quickCombos.map((combo) => combo.name)).toEqual(['单杯']);
  });
});
