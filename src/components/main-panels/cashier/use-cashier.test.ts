/*
 * Exercises the cashier panel's sale in progress against a real stall store running on an
 * in-memory platform. A rig builds the platform, the store and the panel, and records speech,
 * usage reports and toasts, so a test drives the panel as the screen would and then reads the
 * cart, the stored orders and the key-value storage. The cart draft is the state that panels
 * share: a second panel, or a platform rebuilt from a storage snapshot, takes up the sale from
 * there. Failures come from making storage full or replacing its flush, and the platform's clock
 * and dialogs are moved and answered by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import type { MemoryUi } from '@/platform/ui/memory';
import { cartLineKey, createStallStore, type CartLine, type StallStore } from '@/stores/stall';
import { createTestStore, order, product, startStore, YESTERDAY } from '@/stores/stall/test-kit';
import { CART_DRAFT_KEY, REORDER_HANDOFF_KEY } from '@/utils/cashier-draft';
import { plainLineKey } from '@/utils/cashier-cart';
import { CHECKOUT_TEXTS, useCashier, type Cashier } from './use-cashier';
import type { CashierDeps } from './cashier-deps';

// Legend: "a" 柠檬茶 ¥10, "b" 烤肠 ¥2.5, both active with stock 50. A cart is written as [productId, quantity]
// per line, with the combo id after the product id for a combo-priced line.

afterEach(() => {
  // Puts back the console spies that some tests install. A replaced `p.kv.flush` is a plain
  // assignment that this doesn't undo, but it dies with the platform of its own rig.
  vi.restoreAllMocks();
});

interface Rig {
  p: MemoryPlatform;
  store: StallStore;
  ui: MemoryUi;
  cashier: Cashier;
  /**
   * Filled by the injected `speak` when it doesn't throw. `manual` tells a request made by the
   * user from an automatic announcement.
   */
  spoken: Array<{ text: string; rate: string; manual: boolean }>;
  observed: string[];
  /**
   * A function rather than a list, so that each call reads the messages shown up to that moment.
   */
  toasts(): string[];
  /** Another cashier panel over the same store (a panel created later in this run). */
  another(): Cashier;
}

/**
 * Starts from a new platform and store, so ids, orders and drafts don't carry over between tests.
 * Tests that need stored data or a particular disk build their own platform and call `attach`.
 */
function rig(options: { speakFails?: boolean; overrides?: Partial<CashierDeps> } = {}): Rig {
  const { p, store } = startStore({
    products: [product('a', { name: '柠檬茶', salePrice: 10 }), product('b', { name: '烤肠', salePrice: 2.5, costPrice: 1 })],
  });
  return attach(p, store, options);
}

/**
 * Wires a panel to a given store and replaces just the dependencies the tests observe. Vibration,
 * toasts, dialogs and the clock keep their defaults, which is why they can be checked through `p`
 * and `ui`. `options.overrides` is spread last and so wins over the recording versions.
 */
function attach(p: MemoryPlatform, store: StallStore, options: { speakFails?: boolean; overrides?: Partial<CashierDeps> } = {}): Rig {
  const { ui } = p;
  const spoken: Rig['spoken'] = [];
  const observed: string[] = [];
  const deps: Partial<CashierDeps> = {
    speak(text, rate, manual) {
      if (options.speakFails) throw new Error('当前设备暂时无法播报');
      spoken.push({ text, rate, manual });
    },
    reportFirstObserved: (name) => observed.push(name),
    ...options.overrides,
  };
  return {
    p,
    store,
    ui,
    cashier: useCashier(store, deps),
    spoken,
    observed,
    toasts: () => ui.toasts.map((toast) => toast.message),
    // Runs `useCashier` again with the same store and deps. The new panel has its own refs, so
    // whatever it shows of the first panel's sale must have come through the draft.
    another: () => useCashier(store, deps),
  };
}

const lines = (cashier: Cashier) =>
  cashier.cart.map((line) => (line.comboId ? [line.productId, line.comboId, line.quantity] : [line.productId, line.quantity]));

/**
 * The price is a parameter because it is part of the line's key: the same combo at 8 and at 8.5 is
 * addressed by different keys.
 */
const comboLine = (productId: string, quantity: number, salePrice = 8): CartLine => ({
  productId,
  quantity,
  salePrice,
  comboId: 'cmb_1',
  comboName: '早餐套',
});
/**
 * Must get the same price as the matching `comboLine`, otherwise the key finds no line in the
 * cart.
 */
const comboKey = (productId: string, salePrice = 8) => cartLineKey({ productId, salePrice, comboId: 'cmb_1' });

/**
 * A promise settled from outside, used to hold a save halfway. The executor runs synchronously, so
 * `resolve` and `reject` are set before the function returns, which makes the `!` declarations
 * sound.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('cart operations', () => {
  // Each row gives a title, the actions, the expected cart, the expected toasts and the undo
  // depth. The depth counts cart changes, not calls: adding "a", adding "b" and removing "a"
  // leaves 3 snapshots, while a refused or unchanged quantity leaves none. Undo takes a snapshot
  // off without adding one, so three taps and two undos end at depth 1.
  it.each([
    ['taps add units and new lines at the end', (c: Cashier) => ['a', 'a', 'b'].forEach((id) => c.addOne(id)), [['a', 2], ['b', 1]], [], 3],
    ['"−" takes a unit and drops the line at 0', (c: Cashier) => { c.addOne('a'); c.addOne('b'); c.removeOne('a'); }, [['b', 1]], [], 3],
    ['"−" on a line not in the cart does nothing', (c: Cashier) => c.removeOne('a'), [], [], 0],
    ['a tap on an inactive product does nothing', (c: Cashier) => c.addOne('gone'), [], [], 0],
    ['the keypad accepts " 12 "', (c: Cashier) => { c.openQuantityKeypad('a'); c.confirmQuantity(' 12 '); }, [['a', 12]], [], 1],
    ['the keypad to the current quantity adds no snapshot', (c: Cashier) => { c.addOne('a'); c.openQuantityKeypad('a'); c.confirmQuantity('1'); }, [['a', 1]], [], 1],
    ...(['0', '100000', '1.5', ''] as const).map(
      (text) => [`the keypad refuses ${JSON.stringify(text)}`, (c: Cashier) => { c.addOne('a'); c.openQuantityKeypad('a'); c.confirmQuantity(text); }, [['a', 1]], ['请输入 1–99999 的整数数量'], 1] as const,
    ),
    ['a custom amount of 0 is refused', (c: Cashier) => c.addCustomLine('加价', '0', '0'), [], ['请填写有效金额'], 0],
    ['a combo merged twice adds to its own line', (c: Cashier) => { c.addOne('a'); c.mergeLines([comboLine('a', 1)], false); c.mergeLines([comboLine('a', 2)], false); }, [['a', 1], ['a', 'cmb_1', 3]], [], 3],
    ['a merge that replaces drops the old lines', (c: Cashier) => { c.addOne('a'); c.mergeLines([{ productId: 'b', quantity: 4, salePrice: 2.5 }], true); }, [['b', 4]], [], 2],
    ['"清空" then undo brings the cart back', (c: Cashier) => { c.addOne('a'); c.addOne('b'); c.clearCart(); c.undo(); }, [['a', 1], ['b', 1]], [], 2],
    ['undo steps back one change at a time', (c: Cashier) => { c.addOne('a'); c.addOne('a'); c.addOne('b'); c.undo(); c.undo(); }, [['a', 1]], [], 1],
  ] as const)('%s', (_, run, expected, toasts, undoDepth) => {
    const { cashier, toasts: shown } = rig();
    run(cashier);
    expect(lines(cashier)).toEqual(expected);
    expect(shown()).toEqual(toasts);
    expect(cashier.undoStack).toHaveLength(undoDepth);
  });

  // The limit applies to the product's total over its lines, not to a single line. Here 99990
  // plain + 9 in the combo = 99999, so one more unit on either line would make 100000.
  it('refuses a unit beyond 99999 over a plain and a combo line, on either line, without a snapshot', () => {
    const { cashier, toasts } = rig();
    cashier.mergeLines([{ productId: 'a', quantity: 99990, salePrice: 10 }, comboLine('a', 9)], false);
    expect(cashier.addOne('a')).toBe(false);
    expect(cashier.addOne('a', comboKey('a'))).toBe(false);
    cashier.openQuantityKeypad('a', comboKey('a'));
    // Setting the combo line to 10 would give 99990 + 10 = 100000, so the typed value is refused
    // although 10 is a valid quantity by itself.
    cashier.confirmQuantity('10');
    expect(toasts()).toEqual(['单个商品数量已达上限', '单个商品数量已达上限', '单个商品数量已达上限']);
    // A refusal leaves the keypad open for another try. Its text is still 9 because the 10 was
    // passed as an argument and never written to the keypad.
    expect(cashier.keypad?.text).toBe('9');
    expect(lines(cashier)).toEqual([['a', 99990], ['a', 'cmb_1', 9]]);
    // The one snapshot comes from the opening merge; the three refusals return before `change`
    // runs.
    expect(cashier.undoStack).toHaveLength(1);
    // Unlike a tap, a merge throws its message and leaves showing it to the caller. The throw
    // comes while the next cart is being computed, so the current cart stays untouched.
    expect(() => cashier.mergeLines([comboLine('a', 1)], false)).toThrow('柠檬茶数量超过上限');
  });

  it('refuses the 1001st line but adds to a line of a full cart', () => {
    const { cashier, toasts } = rig();
    // 999 distinct custom ids plus "a" fill the cart to exactly 1000 lines, with "a" at index 999.
    // The ids must differ, as equal ones could be merged into one line.
    const filler = Array.from({ length: 999 }, (_, i) => ({ productId: `custom_${i}_x`, quantity: 1, salePrice: 1, costPrice: 0, customName: `项${i}` }));
    cashier.mergeLines([...filler, { productId: 'a', quantity: 1, salePrice: 10 }], true);
    expect(cashier.addOne('b')).toBe(false);
    expect(cashier.addCustomLine('', '5', '')).toBe(false);
    // The line limit counts lines, not units, so a tap on a product that is already there still
    // succeeds.
    expect(cashier.addOne('a')).toBe(true);
    expect(toasts()).toEqual(['单笔订单商品种类已达上限', '单笔订单商品种类已达上限']);
    expect(cashier.cart).toHaveLength(1000);
    expect(cashier.cart[999].quantity).toBe(2);
  });

  it('keeps 20 undo snapshots, dropping the oldest', () => {
    const { cashier } = rig();
    // The snapshots hold the quantities before each tap, 0 to 21. Keeping the newest 20 leaves 2
    // to 21, so the undos stop at quantity 2 and the last 5 of the 25 calls do nothing.
    for (let i = 0; i < 22; i += 1) cashier.addOne('a');
    expect(cashier.undoStack).toHaveLength(20);
    for (let i = 0; i < 25; i += 1) cashier.undo();
    expect(lines(cashier)).toEqual([['a', 2]]);
    expect(cashier.canUndo).toBe(false);
  });

  it('opens the keypad with the line label and its quantity, or 1 for a product not yet in the cart', () => {
    const { cashier } = rig();
    cashier.mergeLines([comboLine('a', 3, 8.5)], false);
    cashier.openQuantityKeypad('a', comboKey('a', 8.5));
    expect(cashier.keypad).toMatchObject({ label: '柠檬茶 · 早餐套 ¥8.50', text: '3' });
    // An open keypad isn't retargeted: the second request is ignored until the first keypad is
    // closed, so a typed number can't land on another line.
    cashier.openQuantityKeypad('b');
    expect(cashier.keypad?.label).toBe('柠檬茶 · 早餐套 ¥8.50');
    cashier.closeQuantityKeypad();
    cashier.openQuantityKeypad('b');
    expect(cashier.keypad).toMatchObject({ label: '烤肠', text: '1' });
    cashier.keypadText = '4';
    // Called without an argument, it takes the text that the `keypadText` setter has just stored
    // in the keypad. "b" isn't in the cart yet, so confirming creates its line with 4 units.
    cashier.confirmQuantity();
    expect(cashier.keypad).toBeNull();
    expect(lines(cashier)).toEqual([['a', 'cmb_1', 3], ['b', 4]]);
  });

  it('adds custom lines that never merge, and clears the last saved order on every adding change', async () => {
    const { cashier } = rig();
    cashier.openCustomSheet();
    // The amount is rounded to cents (3.333 becomes 3.33), the name is trimmed and an empty cost
    // counts as 0. Success also closes the sheet.
    expect(cashier.addCustomLine(' 加价 ', '3.333', '')).toBe(true);
    expect(cashier.customSheetOpen).toBe(false);
    cashier.addCustomLine('', '3.333', '1');
    expect(cashier.cart.map((line) => [line.customName, line.salePrice, line.costPrice])).toEqual([
      ['加价', 3.33, 0],
      ['临时金额', 3.33, 1],
    ]);
    // Two lines of the same price stay apart because each gets a product id not yet taken in the
    // cart, even if both are made at the same clock time.
    expect(cashier.cart[0].productId).not.toBe(cashier.cart[1].productId);
    await cashier.checkout();
    expect(cashier.lastSavedOrder?.order.totalAmount).toBe(6.66);
    cashier.addOne('a');
    // Starting the next sale withdraws the display of the previous one. The saved order itself
    // stays in the store.
    expect(cashier.lastSaved).toBeNull();
  });
});

describe('the cart draft', () => {
  it('is written after every change and restored by a panel created later, then cleared with the cart', () => {
    const { p, cashier, another } = rig();
    cashier.addOne('a');
    cashier.addOne('a');
    cashier.setDiscount('1');
    cashier.orderNote = '少冰';
    cashier.selectPaymentMethod('alipay', 'dock');
    const restored = another();
    expect(lines(restored)).toEqual([['a', 2]]);
    // The undo history is part of the draft. The lengths 0 and 1 are the empty cart before the
    // first tap and the one-line cart before the second; the discount, note and method changes
    // added no snapshot.
    expect(restored.undoStack.map((cart) => cart.length)).toEqual([0, 1]);
    // The request id must survive with the cart. A restored sale that has already become an order
    // can then be recognised by its id instead of being saved twice.
    expect([restored.paymentMethod, restored.discount, restored.orderNote, restored.clientRequestId]).toEqual([
      'alipay',
      '1',
      '少冰',
      cashier.clientRequestId,
    ]);
    cashier.clearCart();
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
  });

  it('warns once when the draft cannot be written', () => {
    const { p, cashier, toasts } = rig();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // From here on storage refuses writes. The cart still changes in memory, so the user can
    // finish the sale, and the second failure in a row doesn't repeat the toast.
    p.kv.actFull();
    cashier.addOne('a');
    cashier.addOne('a');
    expect(toasts()).toEqual(['当前单暂未保存到本机，请先完成收银']);
    p.kv.heal();
    cashier.addOne('b');
    // The draft is written whole, not as a difference, so the first successful write also brings
    // in the changes made while storage was full: the lines "a" and "b".
    expect(p.kv.get<{ cart: unknown[] }>(CART_DRAFT_KEY)?.cart).toHaveLength(2);
  });
});

describe('payment method and the cash sheet', () => {
  it('restores the method and cash text when the sheet is closed, and switches without saving', () => {
    const { store, cashier } = rig();
    cashier.addOne('a');
    cashier.setCashReceived('abc');
    cashier.selectPaymentMethod('cash', 'dock');
    // Opening the sheet remembers the method and the text, then replaces a text that is no usable
    // amount with the payable. "abc" therefore becomes "10" for one unit of "a".
    expect([cashier.cashSheetOpen, cashier.paymentMethod, cashier.cashReceived]).toEqual([true, 'cash', '10']);
    cashier.closeCashSheet();
    expect([cashier.cashSheetOpen, cashier.paymentMethod, cashier.cashReceived]).toEqual([false, 'wechat', 'abc']);

    cashier.openCartSheet();
    cashier.selectPaymentMethod('cash', 'editor');
    // Switching puts the remembered cash text back but takes the new method, and closes the cart
    // sheet beneath as well. It doesn't check out, hence no orders.
    cashier.switchFromCash('other');
    expect([cashier.paymentMethod, cashier.cashSheetOpen, cashier.cartSheetOpen, cashier.cashReceived]).toEqual([
      'other',
      false,
      false,
      'abc',
    ]);
    expect(store.orders).toHaveLength(0);
  });

  // A text typed by the cashier is what the customer handed over, so it stays: with 50 received
  // and 12.5 payable the change is 37.5. After the text is emptied it takes the payable at the
  // next change (15, then 14.5 with the discount) until an amount is chosen again. Choosing 20
  // fixes it, although removing "b" lowers the payable to 12.
  it('keeps a usable cash text when the sheet opens, and lets it follow the payable only while it did', () => {
    const { cashier } = rig();
    cashier.addOne('a');
    cashier.setCashReceived('50');
    cashier.selectPaymentMethod('cash', 'dock');
    expect(cashier.cashReceived).toBe('50');
    cashier.addOne('b');
    expect(cashier.cashReceived).toBe('50');
    expect(cashier.totals.change).toBe(37.5);
    cashier.setCashReceived('');
    cashier.addOne('b');
    expect(cashier.cashReceived).toBe('15');
    cashier.setDiscount('0.5');
    expect(cashier.cashReceived).toBe('14.5');
    cashier.chooseCashSuggestion(20);
    cashier.removeOne('b');
    expect(cashier.cashReceived).toBe('20');
  });

  // Each list starts with the exact payable and continues with larger round amounts: 23.5 is
  // followed by 30, 50 and 100. An amount of 1000 is already round and gets no others, while
  // 1234.5 gets just the next ten, 1240.
  it.each([
    [23.5, [23.5, 30, 50, 100]],
    [95, [95, 100, 200, 500]],
    [1000, [1000]],
    [1234.5, [1234.5, 1240]],
  ])('suggests cash for a payable of %s', (payable, expected) => {
    const { cashier } = rig();
    cashier.addCustomLine('', String(payable), '0');
    expect(cashier.cashSuggestions).toEqual(expected);
  });

  it('closes an emptied cart sheet, and a cash sheet as by "返回加商品"; "清空" keeps cash selected', () => {
    const { cashier } = rig();
    cashier.addOne('a');
    cashier.openCartSheet();
    cashier.selectPaymentMethod('cash', 'editor');
    // Taking out the last unit closes both sheets within the same change and restores the method
    // from before the cash sheet, here wechat.
    cashier.removeOne('a');
    expect([cashier.cartSheetOpen, cashier.cashSheetOpen, cashier.paymentMethod]).toEqual([false, false, 'wechat']);
    cashier.addOne('a');
    cashier.selectPaymentMethod('cash', 'dock');
    cashier.clearCart();
    // `clearCart` drops the remembered method before the sheet closes, so there is nothing to go
    // back to and cash stays selected.
    expect([cashier.cashSheetOpen, cashier.paymentMethod]).toEqual([false, 'cash']);
  });

  it('asks the screen to restore its scroll position when overlays close', async () => {
    let restores = 0;
    const { cashier } = rig({ overrides: { restoreScroll: () => (restores += 1) } });
    // Counts the restores made synchronously by one action. The scroll position may be restored
    // only when the product list is uncovered again, not when one overlay gives way to another.
    const step = (action: () => unknown) => {
      const before = restores;
      action();
      return restores - before;
    };
    cashier.addOne('a');
    expect(step(() => cashier.openCartSheet())).toBe(0);
    expect(step(() => cashier.selectPaymentMethod('cash', 'editor'))).toBe(0);
    // The cash sheet was opened from the cart sheet ("editor"), so closing it uncovers that sheet
    // and not the list: no restore. Passing true closes both and restores once.
    expect(step(() => cashier.closeCashSheet())).toBe(0);
    expect(step(() => cashier.selectPaymentMethod('cash', 'editor'))).toBe(0);
    expect(step(() => cashier.closeCashSheet(true))).toBe(1);
    expect(step(() => cashier.selectPaymentMethod('cash', 'dock'))).toBe(0);
    expect(step(() => cashier.switchFromCash('alipay'))).toBe(1);
    expect(step(() => cashier.openQuantityKeypad('a'))).toBe(0);
    expect(step(() => cashier.closeQuantityKeypad())).toBe(1);
    cashier.openCartSheet();
    expect(step(() => cashier.removeOne('a'))).toBe(1);
    cashier.addOne('a');
    expect(step(() => cashier.clearCart())).toBe(1);
    cashier.addOne('a');
    // Checkout finishes asynchronously, so `step` would read the counter too early; the difference
    // is taken by hand after the await.
    const before = restores;
    await cashier.checkout();
    expect(restores - before).toBe(1);
  });

  it('offers the customer code only for wechat or alipay with a payable order and a readable image', () => {
    const { cashier } = rig();
    // Only wechat gets an image, which is why choosing alipay below offers no code.
    cashier.setCustomerCodeImage('wechat', '_doc/customer-payment-codes/wechat.png');
    expect(cashier.customerCodeMethod).toBeUndefined();
    cashier.addOne('a');
    expect(cashier.customerCodeMethod).toBe('wechat');
    cashier.selectPaymentMethod('alipay', 'dock');
    expect(cashier.customerCodeMethod).toBeUndefined();
    cashier.selectPaymentMethod('wechat', 'dock');
    // A discount of 10 on a subtotal of 10 leaves nothing to pay, and a code isn't offered for a
    // payable of 0.
    cashier.setDiscount('10');
    expect(cashier.customerCodeMethod).toBeUndefined();
  });
});

describe('checkout', () => {
  // Each row ends in one message and no order. The shortage is payable minus received: 10 - 7.5 =
  // 2.50.
  it.each([
    ['an empty cart', (c: Cashier) => c.setDiscount('0'), '请先点选商品'],
    ['a discount that is no number', (c: Cashier) => { c.addOne('a'); c.setDiscount('abc'); }, '请填写有效优惠金额'],
    ['a discount above the subtotal', (c: Cashier) => { c.addOne('a'); c.setDiscount('10.01'); }, '优惠不能大于小计'],
    ['cash short', (c: Cashier) => { c.addOne('a'); c.selectPaymentMethod('cash', 'dock'); c.setCashReceived('7.5'); }, '还差 ¥2.50'],
  ] as const)('refuses %s', async (_, prepare, message) => {
    const { store, cashier, toasts } = rig();
    prepare(cashier);
    await cashier.checkout();
    expect(toasts()).toEqual([message]);
    expect(store.orders).toHaveLength(0);
    // The checks run before the request id is put to use, so a refused sale can be corrected and
    // saved under the same id.
    expect(cashier.requestUsed).toBe(false);
  });

  it('a sale tapped while the earlier days are still being read waits for them, then saves once', async () => {
    const stored = startStore({
      products: [product('a', { name: '柠檬茶', salePrice: 10 })],
      orders: [order('ord_y', YESTERDAY, [{ productId: 'a', quantity: 1, salePriceSnapshot: 10, productNameSnapshot: '柠檬茶' }])],
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The second platform starts from a copy of the stored data, so this store has to read
    // yesterday's order itself. The `held` pause stops that reading until `release` is called.
    const p = createMemoryPlatform({ kv: new MemoryKeyValueStore(stored.p.kv.snapshot()), clock: stored.p.clock });
    const { store } = createTestStore(p, { pause: () => held, sliceDays: 1 });
    const { cashier, toasts } = attach(p, store);
    expect(store.historyReady).toBe(false);

    cashier.addOne('a');
    const saving = cashier.checkout();
    await Promise.resolve();
    // `saving` is already set during the wait, not just during the write. This keeps the cart as
    // it was when the button was tapped, so the second tap on "a" is ignored.
    expect([cashier.saving, store.todayOrders.length]).toEqual([true, 0]);
    cashier.addOne('a');
    expect(cashier.cart.map((line) => line.quantity)).toEqual([1]);

    release();
    await saving;
    expect(store.todayOrders.map((o) => o.totalAmount)).toEqual([10]);
    expect(toasts()).toEqual(['正在读取历史…', '1号订单已保存']);
    expect(cashier.saving).toBe(false);
  });

  // The worked sum is 10 + 2 × 2.5 = 15, less 0.5 = 14.5, and 20 received gives 5.5 change. The
  // note is trimmed when the order is made.
  it('saves a cash sale, empties the cart and its draft, and keeps cash for the next order', async () => {
    const { p, store, cashier, ui, observed, spoken } = rig();
    store.updateSettings({ autoSpeakOrderTotal: true, speechRate: 'fast' });
    cashier.addOne('a');
    cashier.addOne('b');
    cashier.addOne('b');
    cashier.setDiscount('0.5');
    cashier.orderNote = ' 少冰 ';
    // Read before the checkout, because a finished sale replaces the id with a new one for the
    // next order.
    const requestId = cashier.clientRequestId;
    cashier.selectPaymentMethod('cash', 'dock');
    cashier.setCashReceived('20');
    // Taps vibrate too, so the count is taken after them; the save itself adds exactly one.
    const vibrationsBefore = p.haptics.count;
    await cashier.checkout();

    const [order] = store.orders;
    expect(order).toMatchObject({ clientRequestId: requestId, totalAmount: 14.5, discountAmount: 0.5, receivedAmount: 20, changeAmount: 5.5, note: '少冰', paymentMethod: 'cash' });
    expect(ui.toasts.at(-1)).toEqual({ message: '1号订单已保存', icon: 'success' });
    expect([cashier.cart.length, cashier.undoStack.length, cashier.cashSheetOpen, cashier.paymentMethod]).toEqual([0, 0, false, 'cash']);
    expect([cashier.discount, cashier.cashReceived, cashier.orderNote, cashier.saving, cashier.requestUsed]).toEqual(['0', '', '', false, false]);
    expect(cashier.clientRequestId).not.toBe(requestId);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
    expect(cashier.lastSavedOrder?.order.id).toBe(order.id);
    expect(observed).toEqual(['order_saved']);
    expect(spoken).toEqual([{ text: '总共三件，合计十四元五角', rate: 'fast', manual: false }]);
    expect(p.haptics.count).toBe(vibrationsBefore + 1);

    cashier.addOne('a');
    // Cash is still selected, so the save button opens the cash sheet instead of saving. The order
    // count stays at 1, and the emptied cash text is filled with the new payable.
    await cashier.primaryAction('dock');
    expect([cashier.cashSheetOpen, cashier.cashReceived, store.orders.length]).toEqual([true, '10', 1]);
  });

  it('saves a cash order made free by a discount equal to the subtotal', async () => {
    const { store, cashier, toasts } = rig();
    cashier.addOne('b');
    cashier.addOne('b');
    cashier.selectPaymentMethod('cash', 'dock');
    cashier.setDiscount('5');
    // The untouched cash text follows the payable down to "0". That counts as enough cash for a
    // free order, so checkout isn't refused.
    expect([cashier.totals.payable, cashier.cashReceived]).toEqual([0, '0']);
    await cashier.checkout();
    expect(store.orders[0]).toMatchObject({ totalAmount: 0, discountAmount: 5, receivedAmount: 0, changeAmount: 0 });
    expect(toasts()).toEqual(['1号订单已保存']);
  });

  // The id stands for one content of the sale. A retry of an unchanged sale must keep it, so that
  // an order already made is found again; an edited sale must get another, or it would be taken
  // for the earlier one. An id not yet used by a checkout survives edits.
  it('renews the request id only when a used one meets an edit', async () => {
    const { p, store, cashier, toasts } = rig();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cashier.addOne('a');
    const first = cashier.clientRequestId;
    cashier.addOne('a');
    expect(cashier.clientRequestId).toBe(first);

    p.kv.actFull();
    await cashier.checkout();
    p.kv.heal();
    expect(toasts().at(-1)).toMatch(/存储空间不足/);
    expect([cashier.clientRequestId, cashier.requestUsed, cashier.cart.length]).toEqual([first, true, 1]);

    // Choosing the method that is already selected changes nothing in the sale, so the used id
    // stays. The discount below does change it and brings a new id.
    cashier.selectPaymentMethod('wechat', 'dock');
    expect(cashier.clientRequestId).toBe(first);
    cashier.setDiscount('1');
    const second = cashier.clientRequestId;
    expect([second === first, cashier.requestUsed]).toEqual([false, false]);

    await cashier.checkout();
    expect(store.orders.map((order) => order.clientRequestId)).toEqual([second]);
  });

  it('after a failed flush keeps the cart; the retry finds the order already made and clears the cart', async () => {
    const { p, store, cashier, ui } = rig();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cashier.addOne('a');
    const requestId = cashier.clientRequestId;
    // The order reaches the store and only the flush to disk fails. The panel must not report
    // success then, so it keeps the cart, the id and the draft for a retry.
    p.kv.flush = () => Promise.reject(new Error('disk refused'));
    await cashier.checkout();
    expect(ui.toasts.at(-1)).toEqual({ message: CHECKOUT_TEXTS.notOnDisk, icon: 'none' });
    expect([lines(cashier), cashier.saving, cashier.clientRequestId]).toEqual([[['a', 1]], false, requestId]);
    expect(p.kv.get<{ clientRequestId: string }>(CART_DRAFT_KEY)?.clientRequestId).toBe(requestId);

    p.kv.flush = () => Promise.resolve();
    await cashier.checkout();
    // The message has no order number because this attempt made no new order: it found the one
    // with the same request id and finished the flush.
    expect(ui.toasts.at(-1)).toEqual({ message: '订单已保存', icon: 'success' });
    expect(cashier.cart).toEqual([]);
    expect(store.orders).toHaveLength(1);
  });

  it('ignores cart input while the flush is pending, then finishes the sale', async () => {
    const { p, store, cashier, toasts } = rig();
    cashier.addOne('a');
    cashier.openCartSheet();
    const flush = deferred();
    p.kv.flush = () => flush.promise;
    const saving = cashier.checkout();
    // One microtask turn lets checkout reach the pending flush, where the order is already in the
    // store but the panel still counts as saving.
    await Promise.resolve();
    expect(cashier.saving).toBe(true);
    expect(store.orders).toHaveLength(1);

    // Every input from here on must be dropped silently, as the order has already been made from
    // the cart. A second checkout must not make another order either.
    expect(cashier.addOne('b')).toBe(false);
    cashier.removeOne('a');
    cashier.clearCart();
    cashier.undo();
    cashier.addCustomLine('', '5', '0');
    cashier.openQuantityKeypad('a');
    cashier.setDiscount('3');
    cashier.orderNote = 'x';
    cashier.selectPaymentMethod('other', 'editor');
    await cashier.checkout();
    expect([lines(cashier), cashier.discount, cashier.orderNote, cashier.paymentMethod, cashier.keypad]).toEqual([[['a', 1]], '0', '', 'wechat', null]);
    expect(store.orders).toHaveLength(1);
    expect(toasts()).toEqual([]);

    flush.resolve();
    await saving;
    expect([cashier.saving, cashier.cart.length, cashier.cartSheetOpen]).toEqual([false, 0, false]);
    expect(toasts()).toEqual(['1号订单已保存']);
  });

  it('on reopening after a failed flush, the sale is there once or not at all with the cart restorable', async () => {
    const { p, store, cashier } = rig();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cashier.addOne('a');
    cashier.addOne('b');
    const requestId = cashier.clientRequestId;
    // Taken after the taps, so it holds the draft but no order: the disk as it would be if nothing
    // of the save had arrived.
    const diskBeforeSave = p.kv.snapshot();
    p.kv.flush = () => Promise.reject(new Error('disk refused'));
    await cashier.checkout();
    expect(store.orders).toHaveLength(1);

    // Simulates a restart: a new platform, store and panel from the given disk contents. The clock
    // is passed on so that both runs agree on the current day.
    const reopen = (disk: Map<string, string>) => {
      const next = createMemoryPlatform({ kv: new MemoryKeyValueStore(disk), clock: p.clock });
      return attach(next, createStallStore(next));
    };

    // This disk holds both the order and the draft with the same request id. The new panel
    // recognises the sale as done and drops the draft instead of offering the cart again.
    const landed = reopen(p.kv.snapshot());
    expect(landed.store.orders.map((order) => order.clientRequestId)).toEqual([requestId]);
    expect(landed.cashier.cart).toEqual([]);
    expect(landed.p.kv.get(CART_DRAFT_KEY)).toBeUndefined();

    const lost = reopen(diskBeforeSave);
    expect(lost.store.orders).toHaveLength(0);
    // Without the order the draft is still valid, and it keeps its request id, so the later
    // checkout saves the sale under the original id.
    expect([lines(lost.cashier), lost.cashier.clientRequestId]).toEqual([[['a', 1], ['b', 1]], requestId]);
    await lost.cashier.checkout();
    expect(lost.store.orders.map((order) => order.clientRequestId)).toEqual([requestId]);
    expect(lost.toasts()).toEqual(['1号订单已保存']);
  });

  describe('the device clock', () => {
    // Saves one order, then sets the clock back 1200000 ms (20 minutes), twice the tolerated 10,
    // and puts "b" in the cart for the sale that will raise the question.
    async function behindLatestOrder() {
      const r = rig();
      r.cashier.addOne('a');
      await r.cashier.checkout();
      r.p.clock.setNow(r.p.clock.now() - 1200000);
      r.cashier.addOne('b');
      return r;
    }

    it('saves at once within 10 minutes behind the latest order', async () => {
      const r = rig();
      r.cashier.addOne('a');
      await r.cashier.checkout();
      // Exactly 10 minutes back: the limit itself is still accepted without a dialog.
      r.p.clock.setNow(r.p.clock.now() - 600000);
      r.cashier.addOne('b');
      await r.cashier.checkout();
      expect(r.store.orders).toHaveLength(2);
      expect(r.ui.openModal).toBeUndefined();
    });

    it('asks; cancelling leaves everything as it was', async () => {
      const { cashier, store, ui, toasts } = await behindLatestOrder();
      const requestId = cashier.clientRequestId;
      const asked = cashier.checkout();
      // Checkout can't be awaited here, since it waits for the answer. The test polls until the
      // dialog is open and answers it before awaiting the result.
      await vi.waitFor(() => expect(ui.openModal).toBeDefined());
      expect(ui.openModal).toMatchObject({ title: '请确认设备时间', content: '当前时间比最近订单早超过 10 分钟。请确认设备日期和时间，仍要保存可继续。', confirmText: '仍要保存' });
      ui.answerModal({ confirm: false });
      await asked;
      expect([store.orders.length, lines(cashier), cashier.clientRequestId, cashier.requestUsed]).toEqual([1, [['b', 1]], requestId, false]);
      expect(toasts()).toEqual(['1号订单已保存']);
    });

    it('a confirmation covers retries of the same request; an edit asks again', async () => {
      const { p, cashier, store, ui } = await behindLatestOrder();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const answer = async (confirm: boolean) => {
        await p.clock.advanceAsync(200);
        const asked = cashier.checkout();
        await vi.waitFor(() => expect(ui.openModal).toBeDefined());
        ui.answerModal({ confirm });
        await asked;
      };
      p.kv.actFull();
      await answer(true);
      // The first attempt was confirmed but failed on full storage. The confirmation belongs to
      // the request id, so this retry of the same sale fails without opening the dialog again.
      await cashier.checkout();
      expect(ui.openModal).toBeUndefined();
      p.kv.heal();
      expect(store.orders).toHaveLength(1);

      // Editing a sale whose id was used renews the id, and the confirmation lapses with it.
      // Declining the next dialog leaves the order count at 1.
      cashier.addOne('b');
      await answer(false);
      expect(store.orders).toHaveLength(1);
      p.clock.advance(5000);
      // `answer` advances the clock by 200 ms before it asks, so that is added here. The order
      // must carry the time of this last confirmation, not of the one given before the edit.
      const confirmedAt = new Date(p.clock.now() + 200).toISOString();
      await answer(true);
      expect(store.orders[0]).toMatchObject({ dailySequence: 2, clockWarningConfirmedAt: confirmedAt });
    });
  });
});

describe('announcing an order', () => {
  it('replays with the store lines; a failure mutes the replay and tells only a manual request', async () => {
    const saved = rig();
    saved.cashier.addOne('a');
    saved.cashier.addOne('a');
    await saved.cashier.checkout();
    const id = saved.store.orders[0].id;
    saved.cashier.announceOrder(id, true);
    saved.cashier.announceOrder('ord_missing', true);
    // A single entry shows two things: the checkout did not speak by itself with the settings as
    // they start, and an unknown order id is passed over.
    expect(saved.spoken).toEqual([{ text: '总共二件，合计二十元', rate: 'normal', manual: true }]);

    const failing = rig({ speakFails: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    failing.cashier.addOne('b');
    await failing.cashier.checkout();
    const failingId = failing.store.orders[0].id;
    failing.cashier.announceOrder(failingId, false);
    // A failed automatic announcement sets the flag but shows no toast, as the sale itself went
    // well. The manual request below was asked for, so its failure is shown.
    expect([failing.cashier.announcementFailed, failing.toasts()]).toEqual([true, ['1号订单已保存']]);
    failing.cashier.announceOrder(failingId, true);
    expect(failing.toasts().at(-1)).toBe('当前暂时无法播报');
  });

  it('hides the last saved order once it is voided', async () => {
    const { store, cashier } = rig();
    cashier.addOne('a');
    await cashier.checkout();
    expect(cashier.lastSavedOrder?.items.map((item) => item.quantity)).toEqual([1]);
    // The panel looks the last order up in the store, so a void made elsewhere hides it without
    // any call to the panel.
    store.voidOrder(store.orders[0].id);
    expect(cashier.lastSavedOrder).toBeUndefined();
  });
});

describe('platform defaults', () => {
  it('vibrates through the platform only while the setting is on', () => {
    const { p, store, cashier } = rig();
    cashier.addOne('a');
    expect(p.haptics.count).toBe(1);
    store.updateSettings({ hapticFeedback: false });
    cashier.addOne('a');
    // Undo vibrates as well while the setting is on, so the unchanged count covers both the tap
    // and the undo.
    cashier.undo();
    expect(p.haptics.count).toBe(1);
  });
});

describe('panel lifecycle helpers', () => {
  it('drops lines of products no longer active from the cart and its snapshots, keeping custom lines', () => {
    const { store, cashier } = rig();
    cashier.addOne('a');
    cashier.addCustomLine('加价', '2', '0');
    cashier.addOne('b');
    store.archiveProduct('a');
    expect(cashier.removeInactiveLines()).toBe(true);
    expect(cashier.cart.map((line) => line.productId)).toEqual([expect.stringMatching(/^custom_/), 'b']);
    // The snapshots need the same pruning as the cart, otherwise an undo would bring the archived
    // product back into the sale.
    expect(cashier.undoStack.every((cart) => cart.every((line) => line.productId !== 'a'))).toBe(true);
    // With nothing left to drop, the call returns before `change`, so repeating it is harmless.
    expect(cashier.removeInactiveLines()).toBe(false);
  });

  it('takes a reorder hand-off: replaces an empty cart, asks before touching a full one', async () => {
    const { p, cashier, ui } = rig();
    const handoff = (lines: CartLine[]) => p.kv.set(REORDER_HANDOFF_KEY, { mode: 'merge', lines, createdAt: p.clock.now() });
    handoff([{ productId: 'b', quantity: 2, salePrice: 2.5 }]);
    await cashier.consumeReorderHandoff();
    expect(lines(cashier)).toEqual([['b', 2]]);
    // The hand-off is removed when it is taken, so the same reorder can't be applied a second
    // time.
    expect(p.kv.get(REORDER_HANDOFF_KEY)).toBeUndefined();

    handoff([{ productId: 'b', quantity: 1, salePrice: 2.5 }]);
    const asked = cashier.consumeReorderHandoff();
    await vi.waitFor(() => expect(ui.openSheet?.itemList).toEqual(['合并到当前购物车', '替换当前购物车']));
    // Index 0 is merging: 2 units already in the cart + 1 handed over = 3. Dismissing the sheet
    // would leave the cart as it was.
    ui.choose(0);
    await p.clock.advanceAsync(120);
    await asked;
    expect(lines(cashier)).toEqual([['b', 3]]);
  });

  it('starts a fresh sale after the data was replaced', () => {
    const { cashier } = rig();
    cashier.addOne('a');
    const requestId = cashier.clientRequestId;
    cashier.resetForNewData();
    // The id has to change too, because the old one belongs to a sale from before the data was
    // replaced.
    expect([cashier.cart.length, cashier.undoStack.length, cashier.clientRequestId === requestId]).toEqual([0, 0, false]);
  });

  it('writes the draft strictly for the pending-work flush', () => {
    const { p, cashier } = rig();
    cashier.addOne('a');
    p.kv.actFull();
    // Ordinary changes turn a failed draft write into a toast; this variant throws, so the caller
    // learns that the pending work isn't stored.
    expect(() => cashier.writeDraftStrict()).toThrow('DRAFT_SAVE_FAILED');
    p.kv.heal();
    cashier.writeDraftStrict();
    expect(p.kv.get<{ cart: unknown[] }>(CART_DRAFT_KEY)?.cart).toHaveLength(1);
    // `addOne` without a key falls back to `plainLineKey`. It must equal the key computed from the
    // line itself, or taps, the keypad and "−" would miss the plain line.
    expect(plainLineKey('a')).toBe(cartLineKey(cashier.cart[0]));
  });
});
