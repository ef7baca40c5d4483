/*
 * Pins down what normalizeSnapshot makes of stored data that is incomplete, damaged or in an older
 * shape. Most cases build loose records, for orders through order() with the field under test
 * overridden, normalize them and compare the repaired fields. ordersOf keeps the resulting
 * sequence for checks on sorting, while byId looks records up where the sequence is beside the
 * point. The closing group turns to the input itself: untouched by default, reused and repaired in
 * place when it is handed over as owned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { normalizeSnapshot } from './normalize';
import { createBuiltInReceiptTemplate, createEmptySnapshot, DEFAULT_EXPENSE_TEMPLATES } from './records';

// A new memory platform with the clock set to one instant before each test keeps results
// independent of the real date and of the tests that ran earlier.
beforeEach(() => {
  installPlatform(createMemoryPlatform({ now: '2026-06-01T12:00:00.000+08:00' }));
});

/**
 * Loose on purpose: the cases need values the real order type forbids, such as a daily number of
 * '2' or null.
 */
type LooseOrder = Record<string, unknown>;

/**
 * A valid completed order unless overridden. `extra` is spread last and so wins, and passing
 * undefined blanks a default. The business date does not follow `createdAt`: a case set on another
 * day has to override both, or the order stays filed under 5 March.
 */
function order(id: string, createdAt: string, extra: LooseOrder = {}): LooseOrder {
  return {
    id,
    clientRequestId: `request_${id}`,
    businessDate: '2026-03-05',
    dailySequence: 1,
    workflowModeSnapshot: 'instant',
    status: 'completed',
    statusHistory: [{ status: 'completed', createdAt, source: 'save' }],
    totalAmount: 10,
    discountAmount: 0,
    paymentMethod: 'wechat',
    note: '',
    createdAt,
    ...extra,
  };
}

/**
 * Passes no settings, so these orders are normalized with default settings, including the default
 * cutoff hour.
 */
function ordersOf(orders: LooseOrder[]) {
  return normalizeSnapshot({ orders }).orders;
}

function byId<T extends { id: string }>(records: T[]): Record<string, T> {
  return Object.fromEntries(records.map((record) => [record.id, record]));
}

describe('order numbering', () => {
  // The input order c, a, b matches neither expected sequence: numbers rise with creation time
  // (a=1, b=2, c=3) while the list runs the other way, newest first.
  it('numbers a day without numbers in order of creation and sorts newest first', () => {
    const result = ordersOf([
      order('ord_c', '2026-03-05T05:00:03.000Z', { dailySequence: undefined }),
      order('ord_a', '2026-03-05T05:00:01.000Z', { dailySequence: undefined }),
      order('ord_b', '2026-03-05T05:00:02.000Z', { dailySequence: undefined }),
    ]);
    expect(result.map((o) => [o.id, o.dailySequence])).toEqual([
      ['ord_c', 3],
      ['ord_b', 2],
      ['ord_a', 1],
    ]);
  });

  // Gaps are legitimate, so 3 and 7 survive. On 6 March two orders share number 1, which renumbers
  // that whole day by creation time: 04:00, 05:00 and 06:00 become 1, 2 and 3, and even the unique
  // 9 turns into 3.
  it('keeps distinct numbers with gaps, and renumbers only the day with a duplicate', () => {
    const result = byId(
      ordersOf([
        order('ord_1', '2026-03-05T05:00:00.000Z', { dailySequence: 3 }),
        order('ord_2', '2026-03-05T06:00:00.000Z', { dailySequence: 7 }),
        order('ord_3', '2026-03-06T05:00:00.000Z', { businessDate: '2026-03-06', dailySequence: 1 }),
        order('ord_4', '2026-03-06T04:00:00.000Z', { businessDate: '2026-03-06', dailySequence: 1 }),
        order('ord_5', '2026-03-06T06:00:00.000Z', { businessDate: '2026-03-06', dailySequence: 9 }),
      ]),
    );
    expect([result.ord_1.dailySequence, result.ord_2.dailySequence]).toEqual([3, 7]);
    expect([result.ord_4.dailySequence, result.ord_3.dailySequence, result.ord_5.dailySequence]).toEqual([1, 2, 3]);
  });

  // One unusable number costs the whole day its numbering: the valid 5 becomes 1 because its order
  // was created first. Zero, a fraction, a numeric string and null all count as unusable; the
  // string is not converted.
  it.each([[0], [1.5], ['2'], [null]])('renumbers a day holding the number %j', (bad) => {
    const result = byId(
      ordersOf([
        order('ord_1', '2026-03-05T05:00:00.000Z', { dailySequence: 5 }),
        order('ord_2', '2026-03-05T06:00:00.000Z', { dailySequence: bad }),
      ]),
    );
    expect([result.ord_1.dailySequence, result.ord_2.dailySequence]).toEqual([1, 2]);
  });

  // Without a second sort key, equal creation times would leave the numbers to the input order,
  // which is reversed here to show that the id decides.
  it('breaks creation-time ties by id', () => {
    const result = byId(
      ordersOf([
        order('ord_b', '2026-03-05T05:00:00.000Z', { dailySequence: undefined }),
        order('ord_a', '2026-03-05T05:00:00.000Z', { dailySequence: undefined }),
      ]),
    );
    expect([result.ord_a.dailySequence, result.ord_b.dailySequence]).toEqual([1, 2]);
  });

  // The date lacks its leading zeros and is therefore invalid. The replacement must honour the
  // cutoff from the same snapshot's settings: the local calendar day is already 5 March, but the
  // business day is still the 4th.
  it('files an order with an invalid business date under the business date of its creation', () => {
    const result = normalizeSnapshot({
      settings: { businessDayCutoffHour: 6 },
      orders: [order('ord_1', '2026-03-04T21:30:00.000Z', { businessDate: '2026-3-5' })],
    }).orders;
    // 05:30 in Shanghai, before the 06:00 cutoff
    expect(result[0].businessDate).toBe('2026-03-04');
  });
});

describe('request ids', () => {
  it('gives an order without a request id the migration form', () => {
    const [result] = ordersOf([order('ord_x', '2026-03-05T05:00:00.000Z', { clientRequestId: undefined })]);
    expect(result.clientRequestId).toBe('migration_ord_x');
  });

  // The oldest order keeps the shared id although it stands second in the input. The others get
  // migration_, their own id, a zero-based position and a counter starting at 1. The position is
  // not the place in the input: ord_2 comes first there yet carries 1.
  it('leaves the first of two equal request ids and moves the second to its position with a suffix', () => {
    const result = byId(
      ordersOf([
        order('ord_2', '2026-03-05T06:00:00.000Z', { clientRequestId: 'same', dailySequence: 2 }),
        order('ord_1', '2026-03-05T05:00:00.000Z', { clientRequestId: 'same', dailySequence: 1 }),
        order('ord_3', '2026-03-06T05:00:00.000Z', {
          businessDate: '2026-03-06',
          clientRequestId: 'same',
          dailySequence: 1,
        }),
      ]),
    );
    expect(result.ord_1.clientRequestId).toBe('same');
    expect(result.ord_2.clientRequestId).toBe('migration_ord_2_1_1');
    expect(result.ord_3.clientRequestId).toBe('migration_ord_3_0_1');
  });

  it('counts up until the value is free and stays within 100 characters', () => {
    // With its prefix this id has 134 characters, beyond the limit of 100. The second long id
    // differs only in its last character, so both shorten to the same 100 characters and collide.
    const longId = `ord_${'x'.repeat(120)}`;
    const result = byId(
      ordersOf([
        order('ord_a', '2026-03-05T05:00:00.000Z', { clientRequestId: 'r', dailySequence: 1 }),
        order('ord_b', '2026-03-05T06:00:00.000Z', { clientRequestId: 'migration_ord_b2_2_1', dailySequence: 2 }),
        order('ord_b2', '2026-03-05T07:00:00.000Z', { clientRequestId: 'migration_ord_b2_2_1', dailySequence: 3 }),
        order(longId, '2026-03-05T08:00:00.000Z', { clientRequestId: undefined, dailySequence: 4 }),
        order(`${longId}y`, '2026-03-05T09:00:00.000Z', { clientRequestId: undefined, dailySequence: 5 }),
      ]),
    );
    // ord_b already holds the very value that would be the first candidate for ord_b2, so the
    // counter has to move on from 1 to 2.
    expect(result.ord_b.clientRequestId).toBe('migration_ord_b2_2_1');
    expect(result.ord_b2.clientRequestId).toBe('migration_ord_b2_2_2');
    expect(result[longId].clientRequestId).toBe(`migration_${longId}`.slice(0, 100));
    // The suffix has to take the place of trailing characters: appended to a value already cut to
    // 100, it would break the limit, and cut off again, it would leave the collision standing.
    const fallback = result[`${longId}y`].clientRequestId;
    expect(fallback).toHaveLength(100);
    expect(fallback.endsWith('_1')).toBe(true);
    // Uniqueness must hold across the whole snapshot, between kept, generated and shortened ids
    // alike.
    const all = Object.values(result).map((o) => o.clientRequestId);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('status and history', () => {
  // The instant mode has no waiting state, so a pending order is completed. The old entry stays,
  // and the added one takes its time from updatedAt (05:10) rather than createdAt (05:00), which
  // keeps the history in time order.
  it('completes a pending order of the instant mode and ends its history with a migration entry', () => {
    const [result] = ordersOf([
      order('ord_1', '2026-03-05T05:00:00.000Z', {
        status: 'pending',
        workflowModeSnapshot: 'instant',
        statusHistory: [{ status: 'pending', createdAt: '2026-03-05T05:00:00.000Z', source: 'save' }],
        updatedAt: '2026-03-05T05:10:00.000Z',
      }),
    ]);
    expect(result.status).toBe('completed');
    expect(result.statusHistory).toEqual([
      { status: 'pending', createdAt: '2026-03-05T05:00:00.000Z', source: 'save' },
      { status: 'completed', createdAt: '2026-03-05T05:10:00.000Z', source: 'migration' },
    ]);
  });

  // Accepted times are kept letter for letter, not rewritten to one format: an offset of +08:00
  // and a bare date both come back as stored. The leap day and the last millisecond of a day guard
  // the edges of the range check.
  it.each(['2026-03-05T05:00:00.000Z', '2024-02-29T23:59:59.999Z', '2026-03-31T00:00:00.000Z', '2026-03-05T13:00:00+08:00', '2026-03-05'])(
    'keeps a history entry at %s, a time Date.parse reads',
    (createdAt) => {
      const history = [{ status: 'completed', createdAt, source: 'save' }];
      const [result] = ordersOf([order('ord_1', '2026-03-05T05:00:00.000Z', { statusHistory: history })]);
      expect(result.statusHistory).toEqual(history);
    },
  );

  // The counterpart of the instant case: here pending is a legitimate state, so neither the status
  // nor the history may be touched.
  it('keeps a pending order of the pending mode and its valid history', () => {
    const history = [{ status: 'pending', createdAt: '2026-03-05T05:00:00.000Z', source: 'save' }];
    const [result] = ordersOf([
      order('ord_1', '2026-03-05T05:00:00.000Z', {
        status: 'pending',
        workflowModeSnapshot: 'pending',
        statusHistory: history,
      }),
    ]);
    expect([result.workflowModeSnapshot, result.status]).toEqual(['pending', 'pending']);
    expect(result.statusHistory).toEqual(history);
  });

  // One bad entry discards the whole history. A single migration entry replaces it, timed by
  // createdAt since these orders have no updatedAt. The last two rows look like ISO times but name
  // month 13 and 24:30, so a check of the digit pattern alone would let them pass. The unknown
  // mode and status become instant and completed along the way.
  it.each([
    ['missing', undefined],
    ['empty', []],
    ['with a bad source', [{ status: 'completed', createdAt: '2026-03-05T05:00:00.000Z', source: 'robot' }]],
    ['with a bad time', [{ status: 'completed', createdAt: 'yesterday', source: 'save' }]],
    ['with a month past the year', [{ status: 'completed', createdAt: '2026-13-05T05:00:00.000Z', source: 'save' }]],
    ['with an hour past the day', [{ status: 'completed', createdAt: '2026-03-05T24:30:00.000Z', source: 'save' }]],
  ])('replaces a history that is %s', (_label, statusHistory) => {
    const [result] = ordersOf([
      order('ord_1', '2026-03-05T05:00:00.000Z', { statusHistory, workflowModeSnapshot: 'odd', status: 'odd' }),
    ]);
    expect(result.workflowModeSnapshot).toBe('instant');
    expect(result.statusHistory).toEqual([
      { status: 'completed', createdAt: '2026-03-05T05:00:00.000Z', source: 'migration' },
    ]);
  });
});

describe('cash fields', () => {
  // The total is 10, and a received amount that is missing, too small or not a number is raised to
  // exactly that, with no change due. The stored change of 99 is ignored in each row: 20.004
  // rounds to 20, and the change is worked out as 20 - 10 = 10.
  it.each([
    ['missing', undefined, 10, 0],
    ['below the total', 8, 10, 0],
    ['not finite', 'lots', 10, 0],
    ['valid', 20.004, 20, 10],
  ])('a cash order with a received amount %s', (_label, receivedAmount, received, change) => {
    const [result] = ordersOf([
      order('ord_1', '2026-03-05T05:00:00.000Z', { paymentMethod: 'cash', receivedAmount, changeAmount: 99 }),
    ]);
    expect([result.receivedAmount, result.changeAmount]).toEqual([received, change]);
  });

  it('removes the cash fields from other methods', () => {
    const [result] = ordersOf([
      order('ord_1', '2026-03-05T05:00:00.000Z', { paymentMethod: 'alipay', receivedAmount: 20, changeAmount: 10 }),
    ]);
    // Tested with `in`, because a key left behind with the value undefined would read the same as
    // a removed one.
    expect('receivedAmount' in result || 'changeAmount' in result).toBe(false);
  });
});

describe('settings and receipt templates', () => {
  // The second argument governs the density when no settings are stored: left out, it gives
  // comfortable; as false, it leaves what createEmptySnapshot holds. Undefined and null both count
  // as an empty snapshot.
  it('gives an empty value the current defaults, with the comfortable density unless asked otherwise', () => {
    const fresh = createEmptySnapshot();
    const result = normalizeSnapshot(undefined);
    expect(result).toEqual({ ...fresh, settings: { ...fresh.settings, cashierDensity: 'comfortable' } });
    expect(normalizeSnapshot(null, false)).toEqual(fresh);
  });

  it('keeps valid fields, drops invalid and unknown ones', () => {
    // The template rcpt_1 has to exist in the same snapshot, or the chosen receiptTemplateId would
    // fall back to the built-in one.
    const { settings } = normalizeSnapshot({
      receiptTemplates: [createBuiltInReceiptTemplate(), { id: 'rcpt_1', name: '简洁' }],
      settings: {
        stallName: '  阿明炒粉  ',
        notificationEnabled: 'yes',
        notificationTime: '7:30',
        dailyClosingReminder: false,
        receiptTemplateId: 'rcpt_1',
        cashierDensity: 'compact',
        speechRate: 'fast',
        workflowMode: 'pending',
        businessDayCutoffHour: 2,
        expenseTemplates: ['房租'],
        legacyField: 1,
      },
    });
    // Invalid values are replaced, not interpreted: 'yes' does not turn notifications on, and
    // '7:30' without its leading zero yields 21:30. The name is trimmed, 其他 is added to the
    // expense templates, and legacyField is gone. The full comparison also pins the values of
    // settings that were not stored.
    expect(settings).toEqual({
      stallName: '阿明炒粉',
      notificationEnabled: false,
      notificationTime: '21:30',
      dailyClosingReminder: false,
      receiptTemplateId: 'rcpt_1',
      cashierDensity: 'compact',
      autoSpeakOrderTotal: false,
      speechRate: 'fast',
      hapticFeedback: true,
      keepCashierAwake: false,
      workflowMode: 'pending',
      businessDayCutoffHour: 2,
      expenseTemplates: ['房租', '其他'],
    });
  });

  // 3 and the string '4' both end as the number 4, while 6 and 0 are kept. Zero is a real cutoff,
  // midnight, so a plain falsy check on the stored value would lose it.
  it.each([
    [3, 4],
    ['4', 4],
    [6, 6],
    [0, 0],
  ])('a stored cutoff %j becomes %s', (stored, expected) => {
    expect(normalizeSnapshot({ settings: { businessDayCutoffHour: stored } }).settings.businessDayCutoffHour).toBe(
      expected,
    );
  });

  // A name of spaces is empty once trimmed and counts as missing. The template id is well formed
  // but points to nothing, so its validity depends on the normalized template list, not on the id
  // alone.
  it('falls back to the built-in template when the chosen one is gone, and to default expense templates', () => {
    const { settings } = normalizeSnapshot({ settings: { receiptTemplateId: 'rcpt_deleted', stallName: '   ' } });
    expect(settings.receiptTemplateId).toBe('receipt_default');
    expect(settings.stallName).toBe('今日小摊');
    expect(settings.expenseTemplates).toEqual(DEFAULT_EXPENSE_TEMPLATES);
  });

  // Ids are trimmed before they are compared, so ' rcpt_1 ' and 'rcpt_1' are the same template and
  // the first wins. An entry with a blank id or without a name is dropped, whereas a name of
  // spaces keeps its entry and gets a placeholder.
  it('puts the missing built-in template first and cleans the others', () => {
    const { receiptTemplates } = normalizeSnapshot({
      receiptTemplates: [
        { id: ' rcpt_1 ', name: '  ', footer: 5, includePayment: 'no', includeNote: 'yes', isBuiltIn: true },
        { id: 'rcpt_1', name: '重复' },
        { id: '   ', name: '空' },
        { id: 'rcpt_2', name: 'x'.repeat(25), footer: ` ${'f'.repeat(70)}`, createdAt: '2026-02-01T00:00:00.000Z' },
        { id: 'rcpt_3' },
        'junk',
      ],
    });
    // 'no' and 'yes' are not booleans, so both flags take their defaults, here the opposite of
    // what the words say. A custom template loses its isBuiltIn mark. A missing creation time
    // becomes the epoch rather than the current time, and a missing update time copies the
    // creation time. Names are cut at 20 characters and trimmed footers at 60.
    expect(receiptTemplates).toEqual([
      createBuiltInReceiptTemplate(),
      {
        id: 'rcpt_1',
        name: '未命名模板',
        footer: '5',
        includePayment: true,
        includeNote: false,
        createdAt: '1970-01-01T00:00:00.000Z',
        updatedAt: '1970-01-01T00:00:00.000Z',
      },
      {
        id: 'rcpt_2',
        name: 'x'.repeat(20),
        footer: 'f'.repeat(60),
        includePayment: true,
        includeNote: false,
        createdAt: '2026-02-01T00:00:00.000Z',
        updatedAt: '2026-02-01T00:00:00.000Z',
      },
    ]);
  });

  // The built-in template is added only when absent. A stored one keeps its place, second here,
  // and its edited fields, and regains the isBuiltIn mark that the stored record lacks.
  it('keeps a stored built-in template as the keeper set it', () => {
    const stored = { id: 'receipt_default', name: '我的小票', footer: '再来', includePayment: false, includeNote: true };
    const { receiptTemplates } = normalizeSnapshot({ receiptTemplates: [{ id: 'rcpt_1', name: 'a' }, stored] });
    expect(receiptTemplates.map((t) => t.id)).toEqual(['rcpt_1', 'receipt_default']);
    expect(receiptTemplates[1]).toMatchObject({ ...stored, isBuiltIn: true });
  });
});

describe('products, movements, refunds, expenses', () => {
  // The replacement is the zero-based index in the list: 2.5 at index 1 becomes 1, and the string
  // '1' at index 3 becomes 3. A product without the field must stay without it, since absent is a
  // valid state and not damage.
  it('replaces a sort order that is not whole by the position, leaving absent ones absent', () => {
    const { products } = normalizeSnapshot({
      products: [
        { id: 'prd_a', cashierSortOrder: 5 },
        { id: 'prd_b', cashierSortOrder: 2.5 },
        { id: 'prd_c' },
        { id: 'prd_d', cashierSortOrder: '1' },
      ],
    });
    expect(products.map((p) => p.cashierSortOrder)).toEqual([5, 1, undefined, 3]);
    expect('cashierSortOrder' in products[2]).toBe(false);
  });

  it.each([
    ['sale', 'sale'],
    ['purchase', 'purchase'],
    ['adjust', 'count'],
    ['edit', 'order_edit'],
    ['void', 'order_void'],
    ['refund', 'refund_restock'],
  ])('fills the empty reason of a %s movement with %s', (type, reason) => {
    const { stockMovements } = normalizeSnapshot({
      stockMovements: [{ id: 'stk_1', type, reason: '', businessDate: '2026-03-05', createdAt: '2026-03-05T05:00:00.000Z' }],
    });
    expect(stockMovements[0].reason).toBe(reason);
  });

  // 17:30 UTC on 4 March is 01:30 on the 5th in Shanghai. With the stored cutoff of 0 that belongs
  // to 5 March; a cutoff of 4 would have given the 4th, so the result shows that the snapshot's
  // own setting is used.
  it('keeps a stated reason and fills a missing business date with the stored cutoff', () => {
    const { stockMovements } = normalizeSnapshot({
      settings: { businessDayCutoffHour: 0 },
      stockMovements: [{ id: 'stk_1', type: 'adjust', reason: 'damaged', createdAt: '2026-03-04T17:30:00.000Z' }],
    });
    expect(stockMovements[0]).toMatchObject({ reason: 'damaged', businessDate: '2026-03-05' });
  });

  // refund_2 falls for want of a lines list, refund_3 for an order id that is not a string. An
  // empty list is no reason to drop a record: the correction has one and stays. An unknown kind
  // becomes refund.
  it('drops refunds without lines and repairs the kind', () => {
    const { refunds } = normalizeSnapshot({
      refunds: [
        { id: 'refund_1', orderId: 'ord_1', kind: 'odd', lines: [{ saleItemId: 'item_missing' }] },
        { id: 'refund_2', orderId: 'ord_1' },
        { id: 'refund_3', orderId: 7, lines: [] },
        { id: 'refund_correction_1', orderId: 'ord_1', kind: 'correction', lines: [] },
      ],
    });
    expect(refunds.map((r) => [r.id, r.kind])).toEqual([
      ['refund_1', 'refund'],
      ['refund_correction_1', 'correction'],
    ]);
    // a line naming a missing sale item is the integrity check's business, not normalization's
    expect(refunds[0].lines).toEqual([{ saleItemId: 'item_missing' }]);
  });

  // Only the field is dropped; the expense itself stays, so its amount still counts. An unknown
  // method ends up looking like one that was never given.
  it('removes an unknown payment method from expenses', () => {
    const { expenses } = normalizeSnapshot({
      expenses: [
        { id: 'exp_1', paymentMethod: 'card' },
        { id: 'exp_2', paymentMethod: 'cash' },
        { id: 'exp_3' },
      ],
    });
    expect(expenses.map((e) => e.paymentMethod)).toEqual([undefined, 'cash', undefined]);
    expect('paymentMethod' in expenses[0]).toBe(false);
  });
});

describe('closing figures', () => {
  // revenue is read as netSales and cost as cogs, and both old names are still filled. Sales gross
  // profit is derived as 100 - 40 = 60, while the old grossProfit of 50 already had the expense of
  // 10 taken off and so becomes operatingProfit. With no refund recorded, gross sales equal net
  // sales.
  it('migrates a closing stored under the old names', () => {
    const { closings } = normalizeSnapshot({
      closings: [{ id: 'cls_1', businessDate: '2026-03-05', revenue: 100, cost: 40, expense: 10, grossProfit: 50 }],
    });
    expect(closings[0]).toMatchObject({
      netSales: 100,
      revenue: 100,
      grossSales: 100,
      cogs: 40,
      cost: 40,
      salesGrossProfit: 60,
      operatingProfit: 50,
      grossProfit: 50,
      refundAmount: 0,
      inventoryLoss: 0,
      openingCash: 0,
      cashPaidOut: 0,
      cashExpected: 0,
      costCompleteness: 100,
      paymentExpected: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      paymentActual: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      paymentDifference: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      reconciliationStatus: 'not_checked',
    });
  });

  // 100.1 - 40.03 = 60.07, and 60.07 - 10.01 = 50.06, with the missing inventory loss counted as
  // 0. Binary fractions can leave a tail on such differences, hence the rounding. NaN is treated
  // like an absent completeness and gives 100.
  it('derives missing profits from the figures it has, rounding to cents', () => {
    const { closings } = normalizeSnapshot({
      closings: [{ id: 'cls_1', netSales: 100.1, cogs: 40.03, expense: 10.01, costCompleteness: Number.NaN }],
    });
    expect(closings[0]).toMatchObject({ salesGrossProfit: 60.07, operatingProfit: 50.06, costCompleteness: 100 });
  });

  // The old names hold 1 so that a conflict is visible: each must be overwritten from its current
  // counterpart, 100, 40 and 45. Every other figure comes back unchanged.
  it('prefers the current names and keeps a current closing as it is', () => {
    const current = {
      id: 'cls_1',
      businessDate: '2026-03-05',
      grossSales: 120,
      refundAmount: 20,
      netSales: 100,
      revenue: 1,
      cogs: 40,
      cost: 1,
      expense: 10,
      salesGrossProfit: 60,
      inventoryLoss: 5,
      operatingProfit: 45,
      grossProfit: 1,
      costCompleteness: 87.5,
      paymentExpected: { wechat: 100, alipay: 0, cash: 0, other: 0 },
      paymentActual: { wechat: 100, alipay: 0, cash: 0, other: 0 },
      paymentDifference: { wechat: 0, alipay: 0, cash: 0, other: 0 },
      openingCash: 50,
      cashPaidOut: 0,
      cashExpected: 50,
      reconciliationStatus: 'matched',
    };
    const [closing] = normalizeSnapshot({ closings: [current] }).closings;
    expect(closing).toEqual({ ...current, revenue: 100, cost: 40, grossProfit: 45 });
  });
});

describe('export records', () => {
  // Incomplete entries go before the limit is applied: two valid ones plus n0 to n17 make twenty.
  // Cutting first would spend two places on the blank type and the stray string and leave
  // eighteen. Formats are trimmed before the old names are matched, so the padded one is renamed
  // too.
  it('trims, renames old formats, drops incomplete entries and keeps twenty', () => {
    const entries = [
      { id: ' expjob_1 ', type: ' 小票 ', format: '打印/系统分享', createdAt: '2026-03-05T05:00:00.000Z', extra: 1 },
      { id: 'expjob_2', type: '小票', format: ' 打印与系统分享 ', createdAt: '2026-03-05T04:00:00.000Z' },
      { id: 'expjob_3', type: '  ', format: 'CSV', createdAt: '2026-03-05T03:00:00.000Z' },
      'junk',
      ...Array.from({ length: 25 }, (_, index) => ({
        id: `expjob_n${index}`,
        type: '备份',
        format: 'QYB3',
        createdAt: '2026-03-04T00:00:00.000Z',
      })),
    ];
    const { exports } = normalizeSnapshot({ exports: entries });
    expect(exports).toHaveLength(20);
    expect(exports[0]).toEqual({ id: 'expjob_1', type: '小票', format: '系统分享', createdAt: '2026-03-05T05:00:00.000Z' });
    expect(exports[1].format).toBe('系统分享');
    expect(exports[2].id).toBe('expjob_n0');
    expect(exports[19].id).toBe('expjob_n17');
  });
});

describe('copies', () => {
  // The daily number 0 forces a repair, so a change made in the input would show in its JSON. The
  // sale item needs no repair and must still be copied, or a later edit of the snapshot would
  // reach back into the caller's data.
  it('never changes or shares its input', () => {
    const input = {
      orders: [order('ord_1', '2026-03-05T05:00:00.000Z', { dailySequence: 0 })],
      saleItems: [{ id: 'item_1', orderId: 'ord_1' }],
    };
    const before = JSON.stringify(input);
    const result = normalizeSnapshot(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(result.saleItems[0]).not.toBe(input.saleItems[0]);
  });

  it('repairs an owned value in place to the same snapshot the copying default gives', () => {
    const storedText = JSON.stringify({
      products: [{ id: 'prod_1', cashierSortOrder: 'x' }, 'stray'],
      orders: [
        order('ord_1', '2026-03-05T05:00:00.000Z', { dailySequence: 0, paymentMethod: 'cash', receivedAmount: 5 }),
        order('ord_2', '2026-03-05T04:00:00.000Z', { businessDate: 'bad', status: 'pending', statusHistory: [] }),
        42,
      ],
      saleItems: [{ id: 'item_1', orderId: 'ord_1' }],
      refunds: [{ id: 'ref_1', orderId: 'ord_1', lines: [], kind: 'other' }, { id: 'ref_2' }],
      stockMovements: [{ id: 'mov_1', type: 'adjust', createdAt: '2026-03-05T05:00:00.000Z' }],
      expenses: [{ id: 'exp_1', paymentMethod: 'card' }],
      closings: [{ id: 'cls_1', revenue: 12.345, cost: 2 }],
      exports: [{ id: ' exp ', type: 'csv', format: '打印/系统分享', createdAt: '2026-03-05' }, { id: '' }],
      receiptTemplates: [{ id: 'rcpt_1', name: ' 小票 ' }],
      settings: { stallName: ' 青柚 ', receiptTemplateId: 'rcpt_1', speechRate: 9 },
    });
    // Each run parses the text for itself: owned mode changes its input, so a shared value would
    // let one run see the repairs of the other.
    const copied = normalizeSnapshot(JSON.parse(storedText));
    const owned = JSON.parse(storedText);
    const result = normalizeSnapshot(owned, true, { owned: true });
    expect(result).toEqual(copied);
    // The same object coming back proves that owned mode skips the copy. A caller who passes
    // `owned` gives the value up, as later changes to the snapshot also change the input.
    expect(result.saleItems[0]).toBe(owned.saleItems[0]);
  });
});
