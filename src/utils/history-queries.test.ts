/*
 * Builds small sets of orders, sale items, refunds and stock movements, turns them into a history
 * index and checks the rows, filters and totals that come out. Data takes one path: the fixture
 * helpers make records, buildHistoryIndex sorts them into rows, and filterOrderRows or
 * filterStockRows picks rows and sums them. Some blocks build one index and share it among their
 * cases, which works because filtering reads the rows and leaves the index lists as they are.
 * Money is compared in whole cents, and expected times are written in local time.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHistoryIndex,
  filterOrderRows,
  filterStockRows,
  narrowingSearch,
  rowsInRange,
  stockMovementLabel,
  wholeCents,
  type HistoryMovement,
  type HistoryOrder,
  type HistoryRefund,
  type HistorySaleItem,
} from '@/utils/history-queries';
import { formatUnitSummary } from '@/utils/number-formats';

// Unit tests run in Asia/Shanghai: local time is UTC + 8 hours.

function order(id: string, businessDate: string, createdAt: string, extra: Partial<HistoryOrder> = {}): HistoryOrder {
  // The extra fields are spread last, so they override the defaults, even with an explicit
  // undefined. voidedAt has no default, so an order counts as not voided unless a test sets it.
  return { id, businessDate, dailySequence: 1, note: '', createdAt, totalAmount: 10, status: 'completed', ...extra };
}

function line(orderId: string, productNameSnapshot: string, quantity: number): HistorySaleItem {
  return { orderId, productNameSnapshot, quantity };
}

function movement(id: string, createdAt: string, extra: Partial<HistoryMovement> = {}): HistoryMovement {
  // The default businessDate is cut from the UTC text, not from local time: 17:00Z on 03-08 gives
  // 03-08 although it is already 03-09 locally. A test of the date fallback must therefore pass
  // businessDate as undefined, which the final spread lets through.
  return {
    id,
    productId: 'prd_tea',
    type: 'purchase',
    reason: 'purchase',
    businessDate: createdAt.slice(0, 10),
    quantityDelta: 1,
    unitSnapshot: '件',
    note: '',
    createdAt,
    ...extra,
  };
}

/**
 * The id prd_gone is deliberately absent here, so a movement that uses it must fall back to the
 * name for retired products.
 */
const products = [
  { id: 'prd_tea', name: '柠檬茶' },
  { id: 'prd_old', name: '旧款蛋糕' },
];

describe('the order rows of the history index', () => {
  // An order of 30.00 refunded 10.00 a day later, and that refund corrected two days later.
  const sold = order('ord_b', '2026-03-08', '2026-03-08T02:30:00.000Z', { dailySequence: 12, totalAmount: 30, note: 'ABC 加急' });
  // The correction comes first so that slice(1) below leaves the plain refund alone. Together they
  // cancel out: -1000 + 1000 = 0 cents.
  const refunds: HistoryRefund[] = [
    { orderId: 'ord_b', amount: -10 },
    { orderId: 'ord_b', amount: 10 },
  ];
  const items = [line('ord_b', '柠檬茶', 2), line('ord_b', '蛋糕', 1)];

  it('carries the quantity, refunds of any date in cents, local time and the search text', () => {
    const [row] = buildHistoryIndex([sold], items, refunds, [], products).orders;
    // On the row, time and search are getters of the class, which an object spread does not copy,
    // so both are read by name to take part in the comparison. The time shows the shift to local
    // time: 02:30Z becomes 10:30.
    expect({ ...row, time: row.time, search: row.search }).toEqual({
      id: 'ord_b',
      order: sold,
      quantity: 3,
      refundCents: 0,
      date: '2026-03-08',
      time: '2026-03-08 10:30:00',
      timestamp: Date.parse('2026-03-08T02:30:00.000Z'),
      search: 'ord_b 12 2026-03-08 2026-03-08 10:30:00 abc 加急 柠檬茶 蛋糕',
    });
    // With the correction dropped, only the refund of 10 is left, which makes 1000 cents.
    const refundedOnly = buildHistoryIndex([sold], items, refunds.slice(1), [], products).orders[0];
    expect(refundedOnly.refundCents).toBe(1000);
  });

  // The first layout is counted by the single walk along the orders. The other two leave items
  // over at the end of that walk (it stops after 1 of 4 and 2 of 3), so the map look-up must give
  // the same numbers. The units of ord_x belong to no listed order and must not show up anywhere.
  it.each([
    ['in runs along the orders', [line('ord_2', 'a', 2), line('ord_2', 'b', 0.5), line('ord_1', 'c', 1)]],
    ['scattered', [line('ord_1', 'c', 1), line('ord_2', 'a', 2), line('ord_x', 'd', 9), line('ord_2', 'b', 0.5)]],
    ['in runs, with one of an order that is not listed', [line('ord_2', 'a', 2.5), line('ord_1', 'c', 1), line('ord_x', 'd', 9)]],
  ])('counts the units of each order whether its items lie %s', (_layout, lines) => {
    // ord_3 has no items and stands first, so the walk must pass it with 0 and still hand the
    // first item to ord_2.
    const orders = [order('ord_3', '2026-03-08', '2026-03-08T03:00:00.000Z'), order('ord_2', '2026-03-08', '2026-03-08T02:00:00.000Z'), order('ord_1', '2026-03-08', '2026-03-08T01:00:00.000Z')];
    const rows = buildHistoryIndex(orders, lines, [], [], products).orders;
    expect(rows.map((row) => [row.id, row.quantity])).toEqual([['ord_3', 0], ['ord_2', 2.5], ['ord_1', 1]]);
  });

  it('sorts newest first, equal times by id descending, unreadable times last', () => {
    const orders = [
      order('ord_a', '2026-03-08', '2026-03-08T02:30:00.000Z'),
      order('ord_old', '2026-03-01', 'not a time'),
      order('ord_c', '2026-03-08', '2026-03-08T02:30:00.000Z'),
      order('ord_new', '2026-03-09', '2026-03-09T01:00:00.000Z'),
    ];
    // The readable time after ord_old's timestamp of 0 breaks the newest-first order, so this
    // input takes the full sort. ord_c and ord_a share a time and are placed by id, descending.
    const rows = buildHistoryIndex(orders, [], [], [], products).orders;
    expect(rows.map((row) => row.id)).toEqual(['ord_new', 'ord_c', 'ord_a', 'ord_old']);
    // An unreadable time is shown as its own text. The search text ends in a space because the
    // empty note is still joined as a part, while missing item names add none.
    expect(rows[3]).toMatchObject({ timestamp: 0, time: 'not a time', quantity: 0, search: 'ord_old 1 2026-03-01 not a time ' });
    // Already newest first, as the store keeps them, with one operation's records in any id order.
    const kept = ['ord_a', 'ord_c', 'ord_b'].map((id) => order(id, '2026-03-08', '2026-03-08T02:30:00.000Z'));
    // No timestamp rises along this list, so only the group of equal times is reordered by
    // insertion: a, c, b becomes c, a, b and then c, b, a. The neighbours ord_z and ord_0 must
    // keep their places.
    const presorted = [order('ord_z', '2026-03-09', '2026-03-09T01:00:00.000Z'), ...kept, order('ord_0', '2026-03-07', '2026-03-07T01:00:00.000Z')];
    expect(buildHistoryIndex(presorted, [], [], [], products).orders.map((row) => row.id)).toEqual(['ord_z', 'ord_c', 'ord_b', 'ord_a', 'ord_0']);
  });

  it('tells the epoch itself from an unreadable time', () => {
    // Timestamp 0 also marks an unreadable time, so the row parses the text again to tell the two
    // apart. Here it parses, and midnight UTC is shown as 08:00 rather than as the raw text.
    const [row] = buildHistoryIndex([order('ord_epoch', '1970-01-01', '1970-01-01T00:00:00.000Z')], [], [], [], products).orders;
    expect([row.timestamp, row.time]).toEqual([0, '1970-01-01 08:00:00']);
  });

  // Halves go toward positive infinity: 0.125 is 12.5 cents and gives 13, while -0.125 is -12.5
  // and gives -12. Text that is not a number counts as 0.
  it.each([
    [10, 1000],
    [0.07, 7],
    [-12.5, -1250],
    [0.125, 13],
    [-0.125, -12],
    ['x', 0],
    [-0.001, 0],
  ])('counts %j yuan as %d cents', (amount, cents) => {
    // Object.is tells 0 from -0. Rounding -0.1 cents gives -0, so the last case holds only because
    // wholeCents turns that into a plain 0.
    expect(Object.is(wholeCents(amount), cents)).toBe(true);
  });
});

describe('filterOrderRows', () => {
  // The list is not in time order; the index puts it as ord_wait, ord_void, ord_b, ord_c, the
  // order the expected ids follow. ord_void is both voided and pending, to show that a voided
  // order is left out of the pending count.
  const orders = [
    order('ord_b', '2026-03-08', '2026-03-08T02:30:00.000Z', { dailySequence: 12, totalAmount: 30, note: 'ABC 加急' }),
    order('ord_void', '2026-03-08', '2026-03-08T03:00:00.000Z', { dailySequence: 13, totalAmount: 18.5, voidedAt: '2026-03-08T03:10:00.000Z', status: 'pending' }),
    order('ord_wait', '2026-03-09', '2026-03-09T03:00:00.000Z', { dailySequence: 1, totalAmount: 12.34, status: 'pending' }),
    order('ord_c', '2026-03-07', '2026-03-07T05:00:00.000Z', { dailySequence: 4, totalAmount: 20 }),
  ];
  const items = [line('ord_b', '柠檬茶', 2), line('ord_void', '柠檬茶', 1), line('ord_wait', '蛋糕', 1), line('ord_c', '蛋糕', 2)];
  // ord_b: refunded 10.00 on 03-09 and corrected on 03-10; ord_c: refunded 5.00 on 03-08.
  const refunds = [
    { orderId: 'ord_b', amount: 10 },
    { orderId: 'ord_b', amount: -10 },
    { orderId: 'ord_c', amount: 5 },
  ];
  const index = buildHistoryIndex(orders, items, refunds, [], products);

  // A voided order is counted and listed but adds no money. Over all dates the net is 3000 for
  // ord_b, 1234 for ord_wait and 2000 - 500 for ord_c, 5734 in total, without the 18.50 of
  // ord_void. Refund records carry no date here, so a range can only select them through their
  // order.
  it.each([
    ['only the order date of the refunded order', { start: '2026-03-08', end: '2026-03-08' }, '', ['ord_void', 'ord_b'], { count: 2, voided: 1, netCents: 3000, refundCents: 0, pending: 0 }],
    ['a refund of another date counting against its order', { start: '2026-03-07', end: '2026-03-07' }, '', ['ord_c'], { count: 1, voided: 0, netCents: 1500, refundCents: 500, pending: 0 }],
    ['all dates', undefined, '', ['ord_wait', 'ord_void', 'ord_b', 'ord_c'], { count: 4, voided: 1, netCents: 5734, refundCents: 500, pending: 1 }],
    ['a keyword in the note, in other case and padded', undefined, '  ABC ', ['ord_b'], { count: 1, voided: 0, netCents: 3000, refundCents: 0, pending: 0 }],
    ['an item name', undefined, '蛋糕', ['ord_wait', 'ord_c'], { count: 2, voided: 0, netCents: 2734, refundCents: 500, pending: 1 }],
    ['a range with no orders', { start: '2026-04-01', end: '2026-04-30' }, '', [], { count: 0, voided: 0, netCents: 0, refundCents: 0, pending: 0 }],
  ] as const)('%s', (_, range, keyword, ids, summary) => {
    const { rows, summary: totals } = filterOrderRows(index, { range, keyword });
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(totals).toEqual(summary);
  });

  // ord_a is the counterexample: neither its number 7, its local time 09:05:06 nor its other texts
  // contain 12. ord_time matches through its local time, 12:12:00.
  it('finds "12" in the daily number and in every other searched field', () => {
    const candidates = [
      order('ord_a', '2026-03-06', '2026-03-06T01:05:06.000Z', { dailySequence: 7, note: '无' }),
      order('ord_seq', '2026-03-06', '2026-03-06T01:05:06.000Z', { dailySequence: 12 }),
      order('ord_x12', '2026-03-06', '2026-03-06T01:05:06.000Z', { dailySequence: 8 }),
      order('ord_date', '2026-12-06', '2026-12-06T01:05:06.000Z', { dailySequence: 9 }),
      order('ord_time', '2026-03-06', '2026-03-06T04:12:00.000Z', { dailySequence: 3 }),
      order('ord_note', '2026-03-06', '2026-03-06T01:05:06.000Z', { dailySequence: 5, note: '桌号12' }),
      order('ord_item', '2026-03-06', '2026-03-06T01:05:06.000Z', { dailySequence: 6 }),
    ];
    const search = buildHistoryIndex(candidates, [line('ord_item', '12寸蛋糕', 1), line('ord_a', '柠檬茶', 1)], [], [], products);
    const ids = filterOrderRows(search, { keyword: '12' }).rows.map((row) => row.id);
    // The ids are sorted because this test is about which orders match, not about their order.
    expect(ids.sort()).toEqual(['ord_date', 'ord_item', 'ord_note', 'ord_seq', 'ord_time', 'ord_x12']);
  });
});

describe('searching within the dates and narrowing a refined word', () => {
  const orders = [
    order('ord_3', '2026-03-09', '2026-03-09T03:00:00.000Z', { note: '柠檬 加冰' }),
    order('ord_2', '2026-03-08', '2026-03-08T03:00:00.000Z', { note: '柠檬' }),
    order('ord_1', '2026-03-07', '2026-03-07T03:00:00.000Z', { note: 'ABC' }),
  ];
  const index = buildHistoryIndex(orders, [], [], [], products);
  // The grown index holds a new orders array. narrowingSearch compares arrays by identity, so this
  // one must make it drop its remembered matches.
  const grown = buildHistoryIndex([order('ord_4', '2026-03-09', '2026-03-09T04:00:00.000Z', { note: '柠檬加冰' }), ...orders], [], [], [], products);

  // Both bounds are inclusive, and dates are compared as text, which works because YYYY-MM-DD
  // sorts by date.
  it.each([
    ['a range', { start: '2026-03-08', end: '2026-03-09' }, ['ord_3', 'ord_2']],
    ['a single day at the edge', { start: '2026-03-07', end: '2026-03-07' }, ['ord_1']],
    ['no range', undefined, ['ord_3', 'ord_2', 'ord_1']],
  ] as const)('rowsInRange: %s', (_, range, ids) => {
    expect(rowsInRange(index.orders, range).map((row) => row.id)).toEqual(ids);
  });

  // Each step's result must be the full search's: refined, shortened, replaced, padded, and over new records.
  it.each([
    ['a word refined, then shortened', [['柠', index], ['柠檬', index], ['柠檬 加', index], ['柠', index]]],
    ['a word replaced, then refined in other case and padded', [['a', index], ['ab', index], ['柠檬', index], ['  ABC ', index]]],
    ['a refined word over records that changed', [['柠檬', index], ['柠檬加', grown], ['柠檬加冰', grown]]],
  ] as const)('narrowingSearch: %s', (_, steps) => {
    // One search function serves all steps of a case, since it remembers the last list, word and
    // matches between calls; a new one per step would never narrow. Going from 柠檬 to 柠檬 加 searches
    // only the earlier matches, while going back to 柠 starts from the full list again.
    const search = narrowingSearch((rows: typeof index.orders, keyword: string) => filterOrderRows({ orders: rows }, { keyword }));
    for (const [keyword, rowsOf] of steps) {
      // Rows and totals must both equal a fresh search. In the last case ord_4 exists only in the
      // grown index, so reusing the matches for 柠檬 would miss it.
      expect(search(rowsOf.orders, keyword)).toEqual(filterOrderRows(rowsOf, { keyword }));
    }
  });
});

// The cast gives ord_nonumber no daily number although the type demands one; the related order
// text then falls back to the order id.
describe('the stock rows of the history index', () => {
  const orders = [
    order('ord_b', '2026-03-08', '2026-03-08T02:30:00.000Z', { dailySequence: 12 }),
    { ...order('ord_nonumber', '2026-03-07', '2026-03-07T02:30:00.000Z'), dailySequence: undefined as unknown as number },
  ];

  // The first eight pairs are named by their reason, the other six by their type because their
  // reason has no label of its own. That is why two refund movements can read differently.
  it.each([
    ['adjust', 'damaged', '损坏'],
    ['adjust', 'expired', '过期'],
    ['adjust', 'lost', '丢失'],
    ['adjust', 'self_use', '自用'],
    ['adjust', 'gift', '赠送'],
    ['adjust', 'initial', '初始库存'],
    ['adjust', 'correction', '库存纠错'],
    ['refund', 'refund_correction', '退款更正扣回'],
    ['sale', 'sale', '销售扣减'],
    ['purchase', 'purchase', '进货'],
    ['adjust', 'count', '盘点'],
    ['edit', 'order_edit', '订单修改'],
    ['void', 'order_void', '作废回滚'],
    ['refund', 'refund_restock', '退款入库'],
  ] as const)('labels type %s with reason %s as %s', (type, reason, label) => {
    expect(stockMovementLabel({ type, reason })).toBe(label);
  });

  // The date in the text is the order's business date, not the movement's. An order missing from
  // the index leaves only its id to show.
  it.each([
    ['an order with its number', { relatedOrderId: 'ord_b' }, '2026-03-08 · 12号订单'],
    ['an order without a number', { relatedOrderId: 'ord_nonumber' }, '2026-03-07 · ord_nonumber号订单'],
    ['an order that is gone', { relatedOrderId: 'ord_gone' }, '订单 ord_gone'],
    ['no order', {}, ''],
  ])('names the related order for %s', (_, extra, text) => {
    const [row] = buildHistoryIndex(orders, [], [], [movement('stk_1', '2026-03-08T03:00:00.000Z', extra)], products).stock;
    expect(row.relatedNumber).toBe(text);
  });

  it('takes the current product name, dates an undated entry by its local time, and searches every field', () => {
    const movements = [
      movement('stk_1', '2026-03-08T17:00:00.000Z', { businessDate: undefined, productId: 'prd_old', type: 'sale', reason: 'sale', relatedOrderId: 'ord_b', note: '销售扣减' }),
      movement('stk_2', '2026-03-08T03:00:00.000Z', { productId: 'prd_gone' }),
    ];
    // stk_1 has no business date, so its date is the first ten characters of its local time:
    // 17:00Z on 03-08 is 01:00 on 03-09. The related order keeps its own date, 03-08.
    const rows = buildHistoryIndex(orders, [], [], movements, products).stock;
    expect(rows[0]).toMatchObject({
      id: 'stk_1',
      name: '旧款蛋糕',
      label: '销售扣减',
      date: '2026-03-09',
      time: '2026-03-09 01:00:00',
      search: '旧款蛋糕 销售扣减 2026-03-09 2026-03-09 01:00:00 2026-03-08 · 12号订单 ord_b 销售扣减',
    });
    // This entry has a business date, which is used as it is, and its product is not in the list.
    expect(rows[1]).toMatchObject({ id: 'stk_2', name: '已停用商品', date: '2026-03-08' });
  });
});

describe('filterStockRows', () => {
  const movements = [
    movement('stk_6', '2026-03-08T08:00:00.000Z', { productId: 'prd_old', quantityDelta: 0 }),
    movement('stk_5', '2026-03-08T07:00:00.000Z', { productId: 'prd_tea', type: 'sale', reason: 'sale', quantityDelta: -2, unitSnapshot: '件' }),
    movement('stk_4', '2026-03-08T06:00:00.000Z', { productId: 'prd_tea', quantityDelta: 3, unitSnapshot: ' 箱 ' }),
    movement('stk_3', '2026-03-08T05:00:00.000Z', { productId: 'prd_tea', quantityDelta: 5, unitSnapshot: '箱' }),
    movement('stk_2', '2026-03-07T05:00:00.000Z', { productId: 'prd_old', type: 'adjust', reason: 'damaged', quantityDelta: -0.1, unitSnapshot: undefined }),
    movement('stk_1', '2026-03-07T04:00:00.000Z', { productId: 'prd_old', type: 'adjust', reason: 'damaged', quantityDelta: -0.2, unitSnapshot: undefined }),
  ];
  const index = buildHistoryIndex([], [], [], movements, products);

  // stk_6 changes nothing, yet it counts as an entry and makes prd_old the second product; it only
  // stays out of the sums. Trimming puts ' 箱 ' and 箱 in one group, 3 + 5 = 8.
  it('sums increases and decreases per unit, trimmed, in order of first appearance', () => {
    const { rows, summary } = filterStockRows(index, { range: { start: '2026-03-08', end: '2026-03-08' }, keyword: '' });
    expect(rows.map((row) => row.id)).toEqual(['stk_6', 'stk_5', 'stk_4', 'stk_3']);
    expect(summary).toEqual({
      count: 4,
      products: 2,
      plus: { units: [{ key: '箱', label: '箱', quantity: 8 }], legacy: [] },
      minus: { units: [{ key: '件', label: '件', quantity: 2 }], legacy: [] },
    });
    expect([formatUnitSummary(summary.plus), formatUnitSummary(summary.minus)]).toEqual(['8箱', '2件']);
  });

  // 0.1 + 0.2 gives 0.30000000000000004 in binary, so each sum is rounded to eight decimals to
  // yield exactly 0.3. The group is keyed by product id and takes its label from the row's name.
  it('keeps entries without a unit per product under its name, free of binary noise', () => {
    const { summary } = filterStockRows(index, { keyword: '' });
    expect(summary.minus).toEqual({
      units: [{ key: '件', label: '件', quantity: 2 }],
      legacy: [{ key: 'prd_old', label: '旧款蛋糕', quantity: 0.3 }],
    });
    // One entry without a unit is enough to replace the quantities by this hint, even though the
    // same side also holds 2件.
    expect(formatUnitSummary(summary.minus)).toBe('按商品查看');
    expect(formatUnitSummary(summary.plus)).toBe('8箱');
  });

  // The movements store only a reason code and a product id, so these words are found through the
  // label and the looked-up name in the search text.
  it('matches the label and the product name', () => {
    expect(filterStockRows(index, { keyword: '损坏' }).rows.map((row) => row.id)).toEqual(['stk_2', 'stk_1']);
    expect(filterStockRows(index, { keyword: '柠檬' }).summary.count).toBe(3);
  });
});
