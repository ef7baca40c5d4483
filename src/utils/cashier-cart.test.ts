/*
 * Pins down the cashier cart functions: editing lines, merging, undo, totals, checkout refusals
 * and display text. Most cases are table rows whose first column names the rule, run against a
 * small shared catalogue and line builders. Carts go through toCart and every edit is expected to
 * return a new result instead of changing its input. Edits report refusals as values with distinct
 * keys, whereas merging throws, so the two groups assert differently. The Chinese messages are
 * compared as text and must change together with the code.
 */
import { describe, expect, it } from 'vitest';
import { cartLineKey, type CartLine } from '@/stores/stall/model';
import {
  addOneUnit,
  buildCustomLine,
  cartTotals,
  cashSuggestions,
  checkoutRefusal,
  lineLabel,
  mergeCartLines,
  newClientRequestId,
  newCustomProductId,
  parseKeypadQuantity,
  plainLineKey,
  pushUndo,
  removeOneUnit,
  setLineQuantity,
  toCart,
  type Cart,
  type CartTotalsInput,
  type FindProduct,
} from './cashier-cart';

// Legend: "a" and "b" are active products (¥10 and ¥2.5, stock 50); "old" is not active (archived or deleted).
const catalogue: Record<string, ReturnType<FindProduct>> = {
  a: { name: '柠檬茶', salePrice: 10, costPrice: 4, stockQty: 50 },
  b: { name: '烤肠', salePrice: 2.5, costPrice: 1, stockQty: 50 },
};
/**
 * Returns undefined for an id outside the catalogue, which is how "old" and "gone" act as products
 * that cannot be sold.
 */
const find: FindProduct = (id) => catalogue[id];
const names = (id: string) => catalogue[id]?.name;

/**
 * Sets no costPrice, so expectations can tell a line that was already in the cart from one newly
 * built from the catalogue, which carries costPrice 4.
 */
const plain = (productId: string, quantity: number, salePrice = 10): CartLine => ({ productId, quantity, salePrice });
const combo = (productId: string, quantity: number, salePrice = 8, comboId = 'cmb_1'): CartLine => ({
  productId,
  quantity,
  salePrice,
  comboId,
  comboName: '早餐套',
});
/**
 * Its default price and combo id must equal those of combo above; otherwise comboKey('a') would no
 * longer find the line made by combo('a', 1).
 */
const comboKey = (productId: string, salePrice = 8, comboId = 'cmb_1') => cartLineKey({ productId, salePrice, comboId });
const quantities = (cart: Cart) => cart.map((line) => [cartLineKey(line), line.quantity]);

describe('adding and removing units', () => {
  // The cap of 99999 applies to a product over all its lines: 99990 plain plus 9 in a combo is
  // already full, so one more is refused whichever line is tapped. An ignored result differs from
  // a refusal in carrying no message.
  it.each([
    ['a new plain line at the product price', [], 'a', plainLineKey('a'), { cart: [{ productId: 'a', quantity: 1, salePrice: 10, costPrice: 4 }] }],
    ['one more on an existing line', [plain('a', 2)], 'a', plainLineKey('a'), { cart: [plain('a', 3)] }],
    ['one more on a combo line', [combo('a', 2)], 'a', comboKey('a'), { cart: [combo('a', 3)] }],
    ['a product at 99999 over a plain and a combo line, via the plain line', [plain('a', 99990), combo('a', 9)], 'a', plainLineKey('a'), { refused: '单个商品数量已达上限' }],
    ['the same product, via the combo line', [plain('a', 99990), combo('a', 9)], 'a', comboKey('a'), { refused: '单个商品数量已达上限' }],
    ['an inactive product', [], 'old', plainLineKey('old'), { ignored: true }],
    ['a missing combo line (combo lines come only from quick combos)', [], 'a', comboKey('a'), { ignored: true }],
  ] as const)('%s', (_, cart, productId, key, expected) => {
    expect(addOneUnit(toCart(cart), productId, key, find)).toEqual(expected);
  });

  it('refuses the 1001st line but still adds to a line of a full cart', () => {
    const full = toCart(Array.from({ length: 1000 }, (_, i) => plain(`p${i}`, 1)));
    // Dropping p0 before appending "a" keeps the cart at 1000 lines and puts "a" at index 999.
    // Adding to it creates no line, so the line limit does not apply.
    const withA = toCart([...full.slice(1), plain('a', 1)]);
    expect(addOneUnit(full, 'a', plainLineKey('a'), find)).toEqual({ refused: '单笔订单商品种类已达上限' });
    const added = addOneUnit(withA, 'a', plainLineKey('a'), find);
    // The 'cart' in check narrows the result type; a refusal would make the expression false and
    // fail the comparison.
    expect('cart' in added && added.cart[999]).toEqual(plain('a', 2));
  });

  it('changes only the touched line and leaves the old cart as it was', () => {
    const before = toCart([plain('a', 1), plain('b', 1, 2.5)]);
    const after = addOneUnit(before, 'b', plainLineKey('b'), find);
    expect(quantities(before)).toEqual([[plainLineKey('a'), 1], [plainLineKey('b'), 1]]);
    // toBe checks identity: the untouched line must be the same object, which toEqual would not
    // notice if it were copied.
    expect('cart' in after && after.cart[0]).toBe(before[0]);
    expect(Object.isFrozen(before[1])).toBe(true);
  });

  // Removing with an unknown key gives undefined, not an unchanged cart, so a caller can tell that
  // nothing happened.
  it.each([
    ['a line above 1 loses a unit', [plain('a', 2), plain('b', 1)], plainLineKey('a'), [plain('a', 1), plain('b', 1)]],
    ['a line at 1 goes', [plain('a', 1), plain('b', 1)], plainLineKey('a'), [plain('b', 1)]],
    ['a combo line is told apart from the plain line', [plain('a', 1), combo('a', 1)], comboKey('a'), [plain('a', 1)]],
    ['no such line', [plain('a', 1)], plainLineKey('b'), undefined],
  ] as const)('remove: %s', (_, cart, key, expected) => {
    expect(removeOneUnit(toCart(cart), key)).toEqual(expected);
  });
});

describe('quantity keypad', () => {
  // Digits alone are accepted, after trimming, from 1 to 99999. "1e3" has its own row because
  // Number would read it as 1000; full-width digits are refused too.
  it.each([
    [' 12 ', 12],
    ['1', 1],
    ['99999', 99999],
    ['0', undefined],
    ['100000', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['１２', undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(parseKeypadQuantity(text)).toBe(expected);
  });

  // The entered number replaces the line's quantity, so 2 becomes 7 and not 9. The cap is checked
  // with the other lines of the product: 9 + 99990 = 99999 passes, 10 + 99990 = 100000 does not. A
  // missing plain line can be rebuilt from the catalogue, but a missing combo line cannot and
  // reports gone.
  it.each([
    ['an existing line takes the quantity', [plain('a', 2)], 'a', plainLineKey('a'), 7, { cart: [plain('a', 7)], changed: true }],
    ['the same quantity changes nothing', [plain('a', 2)], 'a', plainLineKey('a'), 2, { cart: [plain('a', 2)], changed: false }],
    ['a missing plain line is appended', [], 'a', plainLineKey('a'), 5, { cart: [{ productId: 'a', quantity: 5, salePrice: 10, costPrice: 4 }], changed: true }],
    ['the product total may reach 99999', [combo('a', 9)], 'a', plainLineKey('a'), 99990, { cart: [combo('a', 9), { productId: 'a', quantity: 99990, salePrice: 10, costPrice: 4 }], changed: true }],
    ['but not pass it', [combo('a', 10)], 'a', plainLineKey('a'), 99990, { refused: '单个商品数量已达上限', keepOpen: true }],
    ['the line that left and an inactive product', [], 'old', plainLineKey('old'), 3, { gone: true }],
    ['a combo line that left', [plain('a', 1)], 'a', comboKey('a'), 3, { gone: true }],
    ['an inconsistent quantity', [plain('a', 1)], 'a', plainLineKey('a'), 0, { refused: '商品数量无效', keepOpen: true }],
  ] as const)('%s', (_, cart, productId, key, quantity, expected) => {
    expect(setLineQuantity(toCart(cart), productId, key, quantity, find)).toEqual(expected);
  });

  it('refuses a new line in a full cart', () => {
    const full = toCart(Array.from({ length: 1000 }, (_, i) => plain(`p${i}`, 1)));
    expect(setLineQuantity(full, 'a', plainLineKey('a'), 2, find)).toEqual({
      refused: '单笔订单商品种类已达上限',
      keepOpen: true,
    });
  });
});

describe('custom amounts', () => {
  // Amounts are judged after rounding to cents, so 0.004 becomes 0 and is refused, while 5.555 is
  // kept as 5.56. The upper bound 9999999 is itself allowed. An empty cost means 0, but an empty
  // amount is an error.
  it.each([
    ['amount 0', '', '0', '0', { refused: '请填写有效金额' }],
    ['an empty amount', '', '', '0', { refused: '请填写有效金额' }],
    ['a negative amount', '', '-1', '0', { refused: '请填写有效金额' }],
    ['an amount above 9999999', '', '10000000', '0', { refused: '请填写有效金额' }],
    ['an amount that rounds to 0', '', '0.004', '0', { refused: '请填写有效金额' }],
    ['a cost that is no number', '', '5', 'abc', { refused: '请填写有效成本' }],
    ['a negative cost', '', '5', '-0.5', { refused: '请填写有效成本' }],
    ['an empty cost counts as 0', ' 加价 ', '5.555', '', { line: { productId: 'custom_1', quantity: 1, salePrice: 5.56, costPrice: 0, customName: '加价' } }],
    ['an empty name is "临时金额"', '  ', '9999999', '9999999', { line: { productId: 'custom_1', quantity: 1, salePrice: 9999999, costPrice: 9999999, customName: '临时金额' } }],
  ] as const)('%s', (_, name, amount, cost, expected) => {
    expect(buildCustomLine(name, amount, cost, 'custom_1')).toEqual(expected);
  });

  it('keeps a name to 60 characters', () => {
    const result = buildCustomLine('长'.repeat(70), '1', '0', 'custom_1');
    expect('line' in result && result.line.customName).toBe('长'.repeat(60));
  });

  // Passing the time in fixes the middle part of each id, in decimal for products and in base 36
  // for requests. The tail varies in content and may be short or empty, so the patterns give only
  // its maximum length.
  it('makes ids of the documented shapes', () => {
    const now = Date.parse('2026-06-01T02:00:00Z');
    expect(newCustomProductId(now)).toMatch(new RegExp(`^custom_${now}_[0-9a-z]{0,4}$`));
    expect(newClientRequestId(now)).toMatch(new RegExp(`^request_${now.toString(36)}_[0-9a-z]{0,7}$`));
  });
});

describe('merging lines', () => {
  // The price is part of the key: two more of "a" at 8 join the combo line to make 3, while the
  // same combo at 9 gets a line of its own. When replacing, incoming lines still merge with each
  // other, 2 + 1 = 3.
  it.each([
    ['adds to lines of the same key and appends the rest', [plain('a', 1), combo('a', 1)], [combo('a', 2), plain('b', 1, 2.5), combo('a', 1, 9)], false, [plain('a', 1), combo('a', 3), plain('b', 1, 2.5), combo('a', 1, 9)]],
    ['replacing starts from an empty list', [plain('a', 5)], [plain('b', 2, 2.5), plain('b', 1, 2.5)], true, [plain('b', 3, 2.5)]],
    ['a product total of exactly 99999 is fine', [plain('a', 99998)], [combo('a', 1)], false, [plain('a', 99998), combo('a', 1)]],
  ] as const)('%s', (_, cart, incoming, replace, expected) => {
    expect(mergeCartLines(toCart(cart), incoming, replace, names)).toEqual(expected);
  });

  // The cap holds for the running total of a product: 99998 + 1 + 1 = 100000 fails although each
  // incoming line is small. A quantity of 0 is refused rather than treated as a removal.
  it.each([
    ['a product passing 99999 over its lines', [plain('a', 99998)], [combo('a', 1), plain('a', 1)], false, '柠檬茶数量超过上限'],
    ['a custom line names itself', [], [{ productId: 'custom_x', quantity: 100000, salePrice: 1, costPrice: 0, customName: '加价' }], false, '加价数量超过上限'],
    ['an unknown product is "商品"', [], [plain('gone', 100000)], true, '商品数量超过上限'],
    ['a line of quantity 0', [], [plain('a', 0)], false, '商品数量无效'],
  ] as const)('refuses %s', (_, cart, incoming, replace, message) => {
    const before = toCart(cart);
    expect(() => mergeCartLines(before, incoming, replace, names)).toThrow(message);
    // The cart must be intact after the throw, so a failed merge leaves nothing half added.
    expect(before).toEqual(cart);
  });

  it('refuses more than 1000 lines, counting only what remains after replacing', () => {
    const many = Array.from({ length: 1000 }, (_, i) => plain(`p${i}`, 1));
    expect(() => mergeCartLines(toCart(many), [plain('a', 1)], false, names)).toThrow('单笔订单商品种类已达上限');
    expect(mergeCartLines(toCart(many), [plain('a', 1)], true, names)).toEqual([plain('a', 1)]);
  });
});

it('keeps the newest 20 undo snapshots', () => {
  let stack: Cart[] = [];
  // Snapshot 21 pushes out the one with quantity 1, leaving 2 to 21 with the oldest first. The
  // return value has to be assigned, as the loop takes the new stack from it.
  for (let i = 1; i <= 21; i += 1) stack = pushUndo(stack, toCart([plain('a', i)]));
  expect(stack).toHaveLength(20);
  expect(stack[0][0].quantity).toBe(2);
  expect(stack[19][0].quantity).toBe(21);
});

describe('totals', () => {
  // The subtotal is 2 * 10 + 3 * 2.5 = 27.5 for 5 units, the figure behind the expectations below.
  // Paying by wechat keeps the cash text out of the discount cases.
  const base: CartTotalsInput = {
    cart: toCart([plain('a', 2), plain('b', 3, 2.5)]),
    paymentMethod: 'wechat',
    discountText: '0',
    cashReceivedText: '',
    saving: false,
    findProduct: find,
  };
  const totalsOf = (changes: Partial<CartTotalsInput>) => cartTotals({ ...base, ...changes });

  // Unreadable or negative text applies no discount, so the payable amount stays 27.5. A discount
  // above the subtotal is still reported as 27.51, with the payable amount held at 0 instead of
  // going negative. Both block checkout.
  it.each([
    ['no discount', '0', { appliedDiscount: 0, discountValid: true, payable: 27.5, canCheckOut: true }],
    ['an empty discount counts as 0', '', { appliedDiscount: 0, discountValid: true, payable: 27.5, canCheckOut: true }],
    ['a discount that is no number', 'abc', { appliedDiscount: 0, discountValid: false, payable: 27.5, canCheckOut: false }],
    ['a negative discount', '-1', { appliedDiscount: 0, discountValid: false, payable: 27.5, canCheckOut: false }],
    ['a discount equal to the subtotal', '27.5', { appliedDiscount: 27.5, discountValid: true, payable: 0, canCheckOut: true }],
    ['a discount above the subtotal', '27.51', { appliedDiscount: 27.51, discountValid: false, payable: 0, canCheckOut: false }],
    ['a discount rounded to cents', ' 2.499 ', { appliedDiscount: 2.5, discountValid: true, payable: 25, canCheckOut: true }],
  ] as const)('%s', (_, discountText, expected) => {
    expect(totalsOf({ discountText })).toMatchObject({ subtotal: 27.5, itemCount: 5, ...expected });
  });

  it.each([
    ['"abc"', 'abc', '请填写有效优惠金额'],
    ['above the subtotal', '28', '优惠不能大于小计'],
  ])('names the discount refusal for %s', (_, discountText, message) => {
    expect(checkoutRefusal(base.cart, totalsOf({ discountText }), 'wechat')).toBe(message);
  });

  // Empty text is a valid 0, so it reports the missing 27.50 rather than an invalid amount.
  // primaryEnabled stays true there while canCheckOut is false, so the two flags must not be
  // merged. With 50 received the change is 50 - 27.5 = 22.5.
  it.each([
    ['an empty cash text', '', { received: 0, shortfall: 27.5, change: 0, canCheckOut: false, primaryEnabled: true }, '还差 ¥27.50'],
    ['too little', '20', { shortfall: 7.5, canCheckOut: false }, '还差 ¥7.50'],
    // A refused text shows no figure read from it, and checkout names what is wrong.
    ['no number', 'x', { receivedValid: false, shortfall: 0, change: 0, canCheckOut: false }, '现金实收金额无效'],
    ['a negative amount', '-5', { receivedValid: false, shortfall: 0, canCheckOut: false }, '现金实收金额无效'],
    ['more than any order', '99999999999', { receivedValid: false, change: 0, canCheckOut: false }, '现金实收金额无效'],
    ['blanks around it', ' 30 ', { receivedValid: true, change: 2.5, canCheckOut: true }, undefined],
    ['exactly enough', '27.5', { shortfall: 0, change: 0, canCheckOut: true }, undefined],
    ['more than enough', '50', { shortfall: 0, change: 22.5, canCheckOut: true }, undefined],
  ] as const)('cash with %s', (_, cashReceivedText, expected, refusal) => {
    const totals = totalsOf({ paymentMethod: 'cash', cashReceivedText });
    expect(totals).toMatchObject(expected);
    expect(checkoutRefusal(base.cart, totals, 'cash')).toBe(refusal);
  });

  it('lets cash pay a free order with nothing received', () => {
    expect(totalsOf({ paymentMethod: 'cash', discountText: '27.5', cashReceivedText: '' }).canCheckOut).toBe(true);
  });

  it('blocks an order above 999999999 and while saving, and reports short stock', () => {
    // 99999 * 9999999 is far above 999999999, though the quantity and the price are each within
    // their own limit.
    const huge = toCart([plain('a', 99999, 9999999), plain('b', 2, 2.5)]);
    expect(totalsOf({ cart: huge })).toMatchObject({ overCap: true, stockShort: true, canCheckOut: false });
    expect(checkoutRefusal(huge, totalsOf({ cart: huge }), 'wechat')).toBe('订单金额超过上限，请减少商品数量');
    expect(totalsOf({ saving: true })).toMatchObject({ canCheckOut: false, primaryEnabled: false });
    // Saving blocks checkout without a message, so an undefined refusal does not by itself mean
    // that checkout is possible.
    expect(checkoutRefusal(base.cart, totalsOf({ saving: true }), 'wechat')).toBeUndefined();
    expect(totalsOf({}).stockShort).toBe(false);
    // Stock is compared per product over its lines: 30 + 21 = 51 exceeds 50 although neither line
    // does alone.
    expect(totalsOf({ cart: toCart([plain('a', 30), combo('a', 21)]) }).stockShort).toBe(true);
    expect(checkoutRefusal([], totalsOf({ cart: [] }), 'wechat')).toBe('请先点选商品');
  });
});

// The exact amount comes first and is not repeated when it is already round, as with 30.
// Suggestions rise and number at most four; large amounts get fewer, so 1234.5 offers only 1240
// besides itself and 1000 offers nothing more.
it.each([
  [23.5, [23.5, 30, 50, 100]],
  [95, [95, 100, 200, 500]],
  [1000, [1000]],
  [1234.5, [1234.5, 1240]],
  [30, [30, 50, 100, 200]],
  [0, [0, 20, 50, 100]],
])('cash suggestions for %s', (payable, expected) => {
  expect(cashSuggestions(payable)).toEqual(expected);
});

// A combo line adds the combo name and unit price, which sets it apart from a plain line of the
// same product. 2.675 is stored as a double slightly below that value, so a bare toFixed(2) would
// show 2.67. Without a catalogue name the custom name is used, then "商品".
it.each([
  [plain('a', 1), '柠檬茶', '柠檬茶'],
  [combo('a', 1, 8.5), '柠檬茶', '柠檬茶 · 早餐套 ¥8.50'],
  // A price off the cent grid shows the cents it is stored with, as every other money display does.
  [combo('a', 1, 2.675), '柠檬茶', '柠檬茶 · 早餐套 ¥2.68'],
  [{ productId: 'custom_1', quantity: 1, salePrice: 3, customName: '加价' }, undefined, '加价'],
  [plain('gone', 1), undefined, '商品'],
])('labels %j as %s', (line, name, expected) => {
  expect(lineLabel(line, name)).toBe(expected);
});
