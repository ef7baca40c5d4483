/*
 * Pins down the basic values the stall store is built from: ids, timestamps, empty datasets,
 * copies and cart line keys. A memory platform with a fixed clock is installed before each test,
 * because ids and timestamps read the time from the installed platform when none is passed.
 * Several cases change one result and then look at another, to show that no two calls share an
 * object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import {
  cartLineKey,
  createBuiltInReceiptTemplate,
  createEmptySnapshot,
  currentTimestamp,
  deepCopy,
  isCustomProductId,
  LIST_COLLECTIONS,
  newRecordId,
  PAYMENT_METHODS,
  type Product,
} from './records';

/**
 * 10:00 at +08:00 is 02:00 UTC, the hour the timestamp test expects.
 */
const NOW = Date.parse('2026-06-01T10:00:00.000+08:00');

beforeEach(() => {
  installPlatform(createMemoryPlatform({ now: NOW }));
});

describe('identifiers and time', () => {
  it('builds ids from the prefix, the clock in base 36 and a random part', () => {
    const id = newRecordId('ord');
    // The random part may be shorter than six characters, because trailing zeros of the random
    // fraction are not written out.
    const match = /^ord_([0-9a-z]+)_([0-9a-z]{1,6})$/.exec(id);
    expect(match).not.toBeNull();
    expect(parseInt(match![1], 36)).toBe(NOW);
    // 36 to the third power is 46656, written 1000 in base 36. This prefix contains an underscore
    // itself, so an id cannot be split at its first one.
    expect(newRecordId('refund_correction', 36 ** 3)).toMatch(/^refund_correction_1000_[0-9a-z]{1,6}$/);
  });

  it('does not repeat ids made in the same millisecond', () => {
    // All 200 ids are made from the same fixed clock value, so only the random part can tell them
    // apart.
    const ids = new Set(Array.from({ length: 200 }, () => newRecordId('item')));
    expect(ids.size).toBe(200);
  });

  it('stamps timestamps as UTC ISO texts with milliseconds', () => {
    expect(currentTimestamp()).toBe('2026-06-01T02:00:00.000Z');
    // Zero counts as a given time; a truthiness test on the argument would read the clock instead.
    expect(currentTimestamp(0)).toBe('1970-01-01T00:00:00.000Z');
  });

  it('recognizes custom-amount product ids', () => {
    expect(isCustomProductId('custom_1767225600000_ab12')).toBe(true);
    // The bare prefix is enough, while the next case shows that the same text further inside an id
    // does not count.
    expect(isCustomProductId('custom_')).toBe(true);
    expect(isCustomProductId('prd_custom_1')).toBe(false);
    expect(isCustomProductId(undefined)).toBe(false);
  });
});

describe('fresh values', () => {
  it('makes the empty dataset with the built-in template and default settings', () => {
    const snapshot = createEmptySnapshot();
    for (const collection of LIST_COLLECTIONS) {
      // The list of receipt templates is the one that does not start empty, since the default
      // settings point at the built-in template.
      expect(snapshot[collection]).toHaveLength(collection === 'receiptTemplates' ? 1 : 0);
    }
    expect(snapshot.receiptTemplates[0]).toEqual(createBuiltInReceiptTemplate());
    expect(snapshot.settings).toMatchObject({
      stallName: '今日小摊',
      notificationEnabled: false,
      notificationTime: '21:30',
      dailyClosingReminder: true,
      receiptTemplateId: 'receipt_default',
      cashierDensity: 'compact',
      autoSpeakOrderTotal: false,
      speechRate: 'normal',
      hapticFeedback: true,
      keepCashierAwake: false,
      workflowMode: 'instant',
      businessDayCutoffHour: 4,
    });
    // Order matters here: the default category 其他 stands last, where adding a template also puts
    // it.
    expect(snapshot.settings.expenseTemplates).toEqual([
      '摊位费',
      '进货运费',
      '交通',
      '包装耗材',
      '燃料水电',
      '平台手续费',
      '推广',
      '人工',
      '其他',
    ]);
  });

  it('returns new values on every call', () => {
    // Changes a nested list, a nested record and a top-level list, so sharing at any of these
    // levels would show in the second snapshot.
    const first = createEmptySnapshot();
    first.settings.expenseTemplates.push('改');
    first.receiptTemplates[0].name = '改';
    first.orders.push({} as never);
    const second = createEmptySnapshot();
    expect(second.settings.expenseTemplates).not.toContain('改');
    expect(second.receiptTemplates[0].name).toBe('标准小票');
    expect(second.orders).toEqual([]);
    expect(createBuiltInReceiptTemplate()).not.toBe(createBuiltInReceiptTemplate());
  });

  it('has the fixed built-in receipt template', () => {
    expect(createBuiltInReceiptTemplate()).toEqual({
      id: 'receipt_default',
      name: '标准小票',
      footer: '谢谢惠顾',
      includePayment: true,
      includeNote: false,
      isBuiltIn: true,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('lists payment methods in their fixed order', () => {
    expect(PAYMENT_METHODS).toEqual(['wechat', 'alipay', 'cash', 'other']);
  });
});

describe('deepCopy', () => {
  it('drops absent fields and shares nothing', () => {
    const product: Product = {
      id: 'prd_1',
      name: '柚子茶',
      category: '默认分类',
      unit: '件',
      salePrice: 12,
      costPrice: 5,
      stockQty: -2,
      lowStockThreshold: 0,
      colorToken: '#0b7a55',
      isFavorite: true,
      isArchived: undefined,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const snapshot = { ...createEmptySnapshot(), products: [product] };
    const copy = deepCopy(snapshot);
    // Tests for the key itself, because toEqual treats a key holding undefined like a missing one.
    expect('isArchived' in copy.products[0]).toBe(false);
    copy.products[0].stockQty = 9;
    // Empties the list of the copy; the source must keep its nine entries.
    copy.settings.expenseTemplates.length = 0;
    expect(snapshot.products[0].stockQty).toBe(-2);
    expect(snapshot.settings.expenseTemplates).toHaveLength(9);
  });
});

describe('cartLineKey', () => {
  // 0.29 * 100 gives 28.999999999999996 in floating point, so the last row fails if the price is
  // cut off instead of rounded to 29 cents.
  it.each([
    [{ productId: 'prd_a', salePrice: 12 }, '["prd_a"]'],
    [{ productId: 'custom_1_ab', salePrice: 3.5 }, '["custom_1_ab"]'],
    [{ productId: 'prd_a', salePrice: 9.9, comboId: 'combo_1' }, '["prd_a","combo_1",990]'],
    [{ productId: 'prd_a', salePrice: 0.29, comboId: 'combo_1' }, '["prd_a","combo_1",29]'],
  ])('%j → %s', (line, key) => {
    expect(cartLineKey(line)).toBe(key);
  });

  // The same product at 10 without a combo, in c1 at 10, in c1 at 8 and in c2 at 10 must give four
  // lines.
  it('tells apart the normal line and combo lines of one product', () => {
    const keys = new Set([
      cartLineKey({ productId: 'p', salePrice: 10 }),
      cartLineKey({ productId: 'p', salePrice: 10, comboId: 'c1' }),
      cartLineKey({ productId: 'p', salePrice: 8, comboId: 'c1' }),
      cartLineKey({ productId: 'p', salePrice: 10, comboId: 'c2' }),
    ]);
    expect(keys.size).toBe(4);
  });
});
