/*
 * Checks the cashier's plain functions on small hand-made products and carts, with no store or
 * component involved. Three shared products and a line builder feed the grid and cart cases, while
 * the label, card and cash text cases pass their values directly. Expected texts are written out
 * in full, so a change of wording in the rules fails here too.
 */
import { describe, expect, it } from 'vitest';
import { product } from '@/stores/stall/test-kit';
import type { CartLine } from '@/stores/stall';
import {
  badgeCount,
  cartSummary,
  categoryChips,
  filterProducts,
  followsPayable,
  isUsableCashText,
  quantitiesByProduct,
  saveButtonLabel,
  savedOrderCard,
  stockLine,
} from './cashier-rules';

const tea = product('tea', { name: '柠檬茶', category: '饮品' });
const sausage = product('sausage', { name: '烤肠', category: '小吃' });
/**
 * The blank category makes this product fall under 默认分类, and its Latin name lets a search show
 * that letter case is ignored.
 */
const plain = product('plain', { name: 'Lemon Soda', category: '' });
const line = (productId: string, quantity: number, extra: Partial<CartLine> = {}): CartLine => ({
  productId,
  quantity,
  salePrice: 10,
  ...extra,
});

describe('cashier grid', () => {
  it('lists each category once in product order; a missing one is 默认分类', () => {
    expect(categoryChips([tea, plain, sausage, product('x', { category: '饮品' })])).toEqual([
      '全部',
      '饮品',
      '默认分类',
      '小吃',
    ]);
  });

  // Category and search must both match. "  SODA " is trimmed and lowercased before it finds Lemon
  // Soda, 小吃 finds the sausage through its category, and the last row is empty because the tea
  // matches the search but sits in 饮品.
  it.each([
    ['全部', '', ['tea', 'sausage', 'plain']],
    ['饮品', '', ['tea']],
    ['默认分类', '', ['plain']],
    ['全部', '  SODA ', ['plain']],
    ['全部', '小吃', ['sausage']],
    ['小吃', '柠檬', []],
  ] as const)('filters by category %s and search %j', (category, search, ids) => {
    expect(filterProducts([tea, sausage, plain], category, search).map((p) => p.id)).toEqual(ids);
  });

  it('sums a product over its plain and combo lines, and leaves custom amounts out', () => {
    const cart = [line('tea', 2), line('custom_1_a', 1, { customName: '打包费' }), line('tea', 3, { comboId: 'c' })];
    expect([...quantitiesByProduct(cart)]).toEqual([['tea', 5]]);
  });

  it('summarises the first two products and counts the rest', () => {
    const name = (id: string) => ({ tea: '柠檬茶', sausage: '烤肠' })[id];
    expect(cartSummary([line('tea', 2), line('sausage', 1)], name)).toBe('柠檬茶×2、烤肠×1');
    // The two tea lines merge into 2 + 1 = 3 and keep the first place. The custom amount counts as
    // a kind of its own, so with the unknown product there are three.
    const cart = [line('tea', 2), line('custom_1_a', 1, { customName: '打包费' }), line('tea', 1, { comboId: 'c' }), line('gone', 4)];
    expect(cartSummary(cart, name)).toBe('柠檬茶×3、打包费×1 等3种');
    expect(cartSummary([line('gone', 4)], name)).toBe('商品×4');
  });

  it('writes badges and stock lines', () => {
    expect([999, 1000].map(badgeCount)).toEqual(['999', '999+']);
    // The threshold itself counts as low: 3 left at a threshold of 3 reads 余, 4 reads 库存.
    expect(stockLine(product('a', { stockQty: 3, lowStockThreshold: 3, unit: '杯' }))).toBe('余 3杯');
    expect(stockLine(product('a', { stockQty: 4, lowStockThreshold: 3, unit: '杯' }))).toBe('库存 4杯');
  });

  // Saving overrides the method, and cash reads the same wherever the button sits.
  it.each([
    [false, 'wechat', 'dock', '微信 · 保存并继续'],
    [false, 'other', 'side', '其他 · 保存'],
    [false, 'cash', 'sheet', '现金 · 展开'],
    [true, 'alipay', 'dock', '保存中'],
  ] as const)('the save button (saving %s, %s, %s) reads "%s"', (saving, method, place, label) => {
    expect(saveButtonLabel(saving, method, place)).toBe(label);
  });

  it('the saved card counts pieces and shows the total in the money format', () => {
    expect(savedOrderCard({ id: 'o1', dailySequence: 12, totalAmount: 24 }, [{ quantity: 2 }, { quantity: 1 }])).toEqual({
      orderId: 'o1',
      title: '12 号已保存',
      meta: '3 件 · ¥24.00',
    });
  });

  // The two answers are independent: 20 is kept but differs from 17.5, so it stays as typed, while
  // 17.5 is both kept and following. Blank and negative texts follow without being usable, and abc
  // does neither.
  it.each([
    ['', false, true],
    ['  ', false, true],
    ['20', true, false],
    ['-1', false, true],
    ['abc', false, false],
    ['17.5', true, true],
  ])('cash text %j: kept on open %s, follows a payable of 17.5 %s', (text, usable, follows) => {
    expect(isUsableCashText(text)).toBe(usable);
    expect(followsPayable(text, 17.5)).toBe(follows);
  });
});
