/*
 * Feeds small record sets to buildCsv and compares the resulting cells with literal rows, so an
 * expected value is worked out by hand and not recomputed. Fixture builders supply complete
 * records and take overrides for the fields a case is about. Most cases go through rowsOf, which
 * parses the text back into unquoted cells and drops the header. The byte-level case compares the
 * raw string instead, because parsing would hide quoting and separators. Column positions in the
 * assertions depend on which optional columns the call switched on.
 */
import { describe, expect, it } from 'vitest';
import type { Expense, Order, PaymentMethod, Product, Refund, SaleItem, StockMovement } from '@/stores/stall/model';
import { buildCsv, csvHasDataRows, type BusinessCsvData, type BusinessCsvOptions } from './business-csv';

/**
 * Default business date of the fixtures. Records that share it are ordered by their creation time,
 * which is why the builders ask for createdAt separately.
 */
const DAY = '2026-05-20';
const HEADER = [
  '类型', '日期', '关联订单号', '项目', '数量', '单价', '原金额', '调整金额', '净销售额', '成本', '费用/损耗', '经营结果',
  '收付款方式',
];

/**
 * Overrides are spread last, so they win over the defaults. The sale rows are computed from line
 * totals and discountAmount; totalAmount is filled in for a plausible record but does not reach
 * the CSV.
 */
function order(id: string, createdAt: string, fields: Partial<Order> = {}): Order {
  return {
    id, clientRequestId: `request_${id}`, businessDate: DAY, dailySequence: 1, workflowModeSnapshot: 'instant',
    status: 'completed', statusHistory: [{ status: 'completed', createdAt, source: 'save' }], totalAmount: 0,
    discountAmount: 0, paymentMethod: 'wechat', note: '', createdAt, ...fields,
  };
}

/**
 * The line total is before any order discount: 2 at 30 gives 60, and buildCsv takes the discount
 * share off later.
 */
function item(id: string, orderId: string, name: string, quantity: number, price: number, cost: number): SaleItem {
  return {
    id, orderId, productId: `prd_${id}`, productNameSnapshot: name, quantity, salePriceSnapshot: price,
    costPriceSnapshot: cost, lineTotal: price * quantity,
  };
}

/**
 * A correction is the same record with sign -1, which negates amount, quantity and cost reversal
 * together. Cost reversal is 4 for one unit, matching the cost of item 'a' in the discounted
 * order.
 */
function refund(id: string, kind: Refund['kind'], sign: 1 | -1, createdAt: string): Refund {
  return {
    id, orderId: 'ord_1', businessDate: DAY, paymentMethod: 'alipay', amount: 12.5 * sign, reason: '顾客退款', kind,
    ...(kind === 'correction' ? { correctionOfRefundId: 'refund_1' } : {}), createdAt,
    lines: [{
      saleItemId: 'a', productId: 'prd_a', productNameSnapshot: '柠檬茶', quantity: sign, amount: 12.5 * sign,
      costReversal: 4 * sign, restocked: true,
    }],
  };
}

/**
 * Passing paymentMethod: undefined really clears the default 'cash', because a spread copies keys
 * whose value is undefined.
 */
function expense(id: string, createdAt: string, fields: Partial<Expense> = {}): Expense {
  return { id, businessDate: DAY, category: '摊位费', amount: 30, paymentMethod: 'cash', note: '', createdAt, ...fields };
}

/**
 * By default 2 units expire at 3.5 each, a loss of 7. The quantity is negative because stock
 * leaves; a positive one would give no row.
 */
function loss(id: string, productId: string, fields: Partial<StockMovement> = {}): StockMovement {
  return {
    id, productId, type: 'adjust', reason: 'expired', businessDate: DAY, quantityDelta: -2, unitCost: 3.5, note: '',
    createdAt: `${DAY}T12:00:00.000Z`, ...fields,
  };
}

function data(fields: Partial<BusinessCsvData> = {}): BusinessCsvData {
  return { orders: [], saleItems: [], refunds: [], expenses: [], stockMovements: [], products: [], ...fields };
}

/** Splits the CSV into rows of cell values; every cell is quoted, so a quote always opens or closes one. */
function parse(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  // The byte-order mark stands before the opening quote of the first cell, so it has to be skipped
  // or the quote check below fails.
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  while (i < text.length) {
    expect(text[i]).toBe('"');
    let value = '';
    i += 1;
    for (;;) {
      // The doubled quote must be tested before the single one; otherwise the first half of an
      // escaped quote would end the cell.
      if (text[i] === '"' && text[i + 1] === '"') {
        value += '"';
        i += 2;
      } else if (text[i] === '"') {
        i += 1;
        break;
      } else {
        // Commas and line breaks inside the quotes land here and stay part of the value; they
        // separate cells and rows only after a closing quote.
        value += text[i];
        i += 1;
      }
    }
    row.push(value);
    if (text[i] === ',') {
      i += 1;
    } else {
      rows.push(row);
      row = [];
      // The last row ends at the end of the text. A final CR LF would pass here too; its absence
      // is pinned by the exact string comparison in the bytes group.
      if (i < text.length) {
        expect(text.slice(i, i + 2)).toBe('\r\n');
        i += 2;
      }
    }
  }
  return rows;
}

function rowsOf(input: BusinessCsvData, options?: BusinessCsvOptions): string[][] {
  const [header, ...rows] = parse(buildCsv(input, options));
  // The first nine columns are fixed. From index 9 on the header varies with the cost, payment and
  // note switches, so it is not compared here.
  expect(header.slice(0, 9)).toEqual(HEADER.slice(0, 9));
  return rows;
}

/**
 * Line totals are 60 and 40, so the discount of 10 splits into 6 and 4.
 */
const discounted = data({
  orders: [order('ord_1', `${DAY}T01:00:00.000Z`, { totalAmount: 90, discountAmount: 10, note: '少冰' })],
  saleItems: [item('a', 'ord_1', '柠檬茶', 2, 30, 4), item('b', 'ord_1', '鸡蛋仔', 1, 40, 12.5)],
});

describe('business CSV rows', () => {
  it('sale lines share the order discount by line total; each result is the net minus the cost', () => {
    // First line: 60 - 6 = 54 net, cost 4 × 2 = 8, result 46. Second line: 40 - 4 = 36 net, cost
    // 12.5, result 23.5.
    expect(rowsOf(discounted)).toEqual([
      ['销售', DAY, 'ord_1', '柠檬茶', '2', '30', '60', '-6', '54', '8', '0', '46', '微信'],
      ['销售', DAY, 'ord_1', '鸡蛋仔', '1', '40', '40', '-4', '36', '12.5', '0', '23.5', '微信'],
    ]);
  });

  it('a line without discount shows the adjustment 0, never -0', () => {
    const plain = data({
      orders: [order('ord_2', `${DAY}T01:00:00.000Z`, { totalAmount: 5 })],
      saleItems: [item('c', 'ord_2', '豆浆', 1, 5, 1.2)],
    });
    // The adjustment is the negated share, and negating a share of 0 gives negative zero in
    // JavaScript.
    expect(rowsOf(plain)[0].slice(7, 9)).toEqual(['0', '5']);
  });

  it('a refund and its correction, with the stock note', () => {
    // The correction is listed first but created an hour later, so the expected order also shows
    // that the rows are sorted by creation time.
    const input = data({
      refunds: [
        refund('refund_correction_1', 'correction', -1, `${DAY}T03:00:00.000Z`),
        refund('refund_1', 'refund', 1, `${DAY}T02:00:00.000Z`),
      ],
    });
    // Refund: net -12.5 minus cost -4 gives -8.5. The correction's stored values are already
    // negative, so negating them yields the exact opposite, and the pair sums to zero.
    expect(rowsOf(input, { includeNote: true })).toEqual([
      ['退款', DAY, 'ord_1', '柠檬茶', '-1', '', '-12.5', '0', '-12.5', '-4', '0', '-8.5', '支付宝', '顾客退款；已返库存'],
      ['退款更正', DAY, 'ord_1', '柠檬茶', '1', '', '12.5', '0', '12.5', '4', '0', '8.5', '支付宝', '顾客退款；已扣回库存'],
    ]);
    // Goods that do not come back reverse no cost, so the whole 12.5 is lost. The slice starts at
    // the cost column.
    const notRestocked = refund('refund_2', 'refund', 1, `${DAY}T02:00:00.000Z`);
    notRestocked.lines[0] = { ...notRestocked.lines[0], restocked: false, costReversal: 0 };
    expect(rowsOf(data({ refunds: [notRestocked] }), { includeNote: true })[0].slice(9)).toEqual([
      '0', '0', '-12.5', '支付宝', '顾客退款；未动库存',
    ]);
  });

  it('expenses, with "未指定" for one without a method', () => {
    const input = data({
      expenses: [
        expense('exp_1', `${DAY}T01:00:00.000Z`, { note: '月租' }),
        expense('exp_2', `${DAY}T02:00:00.000Z`, { paymentMethod: undefined, category: '其他', amount: 2.35 }),
      ],
    });
    expect(rowsOf(input, { includeNote: true })).toEqual([
      ['费用', DAY, '', '摊位费', '', '', '30', '0', '0', '0', '30', '-30', '现金', '月租'],
      ['费用', DAY, '', '其他', '', '', '2.35', '0', '0', '0', '2.35', '-2.35', '未指定', ''],
    ]);
  });

  it('losses: loss reasons with a negative quantity only, named after the product, archived ones included', () => {
    const archived = { id: 'prd_old', name: '旧款', isArchived: true } as Product;
    // Two movements qualify. The others each miss one condition: 'count' is not a loss reason, the
    // gift has a positive quantity, and the last has no business date.
    const input = data({
      products: [archived],
      stockMovements: [
        loss('stk_1', 'prd_gone'),
        loss('stk_2', 'prd_old', { reason: 'damaged', quantityDelta: -3, unitCost: undefined, note: '摔碎' }),
        loss('stk_3', 'prd_old', { reason: 'count', quantityDelta: -1 }),
        loss('stk_4', 'prd_old', { reason: 'gift', quantityDelta: 1 }),
        loss('stk_5', 'prd_old', { businessDate: undefined as unknown as string }),
      ],
    });
    // The first row has no note and shows its reason instead. The second has no unit cost, so its
    // amounts are 0 while the quantity still appears.
    expect(rowsOf(input, { includeNote: true })).toEqual([
      ['损耗', DAY, '', '已停用商品', '-2', '3.5', '7', '0', '0', '0', '7', '-7', '', 'expired'],
      ['损耗', DAY, '', '旧款', '-3', '0', '0', '0', '0', '0', '0', '0', '', '摔碎'],
    ]);
  });
});

describe('business CSV options and order', () => {
  // Records are deliberately out of date order, and the refund is dated a day after the sale it
  // belongs to, so filtering by date and filtering by order give different results.
  const mixed = data({
    orders: [
      order('ord_3', '2026-05-21T01:00:00.000Z', { businessDate: '2026-05-21', totalAmount: 5 }),
      order('ord_void', `${DAY}T05:00:00.000Z`, { totalAmount: 5, voidedAt: `${DAY}T06:00:00.000Z` }),
      ...discounted.orders,
    ],
    saleItems: [
      ...discounted.saleItems, item('d', 'ord_3', '豆浆', 1, 5, 1), item('v', 'ord_void', '作废品', 1, 5, 1),
    ],
    refunds: [{ ...refund('refund_1', 'refund', 1, '2026-05-21T02:00:00.000Z'), businessDate: '2026-05-21' }],
    expenses: [expense('exp_1', `${DAY}T00:30:00.000Z`), expense('exp_0', '2026-05-19T10:00:00.000Z', { businessDate: '2026-05-19' })],
    stockMovements: [loss('stk_1', 'prd_gone')],
  });
  const kinds = (rows: string[][]) => rows.map((row) => `${row[0]} ${row[1]} ${row[3]}`);

  it('sorts by date, then creation time, keeping an order\'s lines together; voided orders are left out', () => {
    // Within the 20th the times are 00:30 for the expense, 01:00 for both sale lines and 12:00 for
    // the loss. The two lines tie and rely on the stable sort.
    expect(kinds(rowsOf(mixed))).toEqual([
      '费用 2026-05-19 摊位费',
      `费用 ${DAY} 摊位费`,
      `销售 ${DAY} 柠檬茶`,
      `销售 ${DAY} 鸡蛋仔`,
      `损耗 ${DAY} 已停用商品`,
      '销售 2026-05-21 豆浆',
      '退款 2026-05-21 柠檬茶',
    ]);
  });

  it('a date range keeps the rows dated within it, both ends included', () => {
    // The refund of ord_1 is absent although its sale is present: a row is filtered by its own
    // date, not by that of the order.
    expect(kinds(rowsOf(mixed, { startDate: DAY, endDate: DAY }))).toEqual([
      `费用 ${DAY} 摊位费`, `销售 ${DAY} 柠檬茶`, `销售 ${DAY} 鸡蛋仔`, `损耗 ${DAY} 已停用商品`,
    ]);
    expect(kinds(rowsOf(mixed, { startDate: '2026-05-21' }))).toEqual(['销售 2026-05-21 豆浆', '退款 2026-05-21 柠檬茶']);
  });

  it('one order: its sales and its refunds (on any date), no expenses or losses', () => {
    expect(kinds(rowsOf(mixed, { orderId: 'ord_1' }))).toEqual([
      `销售 ${DAY} 柠檬茶`, `销售 ${DAY} 鸡蛋仔`, '退款 2026-05-21 柠檬茶',
    ]);
  });

  it('without the cost column the result still subtracts the cost; payment and note columns follow the switches', () => {
    // The result stays 46, which is 54 - 8, with the 8 shown nowhere in the row.
    const [header, row] = parse(buildCsv(discounted, { includeCost: false, includePayment: false, includeNote: true }));
    expect(header).toEqual(['类型', '日期', '关联订单号', '项目', '数量', '单价', '原金额', '调整金额', '净销售额', '费用/损耗', '经营结果', '备注']);
    expect(row).toEqual(['销售', DAY, 'ord_1', '柠檬茶', '2', '30', '60', '-6', '54', '0', '46', '少冰']);
    // With no options, cost and payment are included and the note is not.
    expect(parse(buildCsv(discounted))[0]).toEqual(HEADER);
  });

  it('a payment method outside the four gives an empty cell', () => {
    const odd = data({
      orders: [order('ord_x', `${DAY}T01:00:00.000Z`, { paymentMethod: 'card' as PaymentMethod, totalAmount: 5 })],
      saleItems: [item('x', 'ord_x', '豆浆', 1, 5, 1)],
    });
    // Index 12 is the payment column when cost is included. The unknown code itself must not leak
    // into the sheet.
    expect(rowsOf(odd)[0][12]).toBe('');
  });
});

describe('business CSV bytes', () => {
  it('byte-order mark, every cell quoted, quotes doubled, line breaks kept, CR LF between rows and none at the end', () => {
    // Holds the three characters that need quoting in CSV: a quote, a comma and a line break.
    const name = '招牌"大"杯,加料\n热饮';
    const input = data({
      orders: [order('ord_1', `${DAY}T01:00:00.000Z`, { totalAmount: 5 })],
      saleItems: [{ ...item('a', 'ord_1', name, 1, 5, 2) }],
    });
    const text = buildCsv(input, { includeCost: false, includePayment: false });
    expect(text).toBe(
      '\uFEFF"类型","日期","关联订单号","项目","数量","单价","原金额","调整金额","净销售额","费用/损耗","经营结果"\r\n' +
        `"销售","${DAY}","ord_1","招牌""大""杯,加料\n热饮","1","5","5","0","5","0","3"`,
    );
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // A spreadsheet runs such text as a formula; the apostrophe makes it show the text instead.
  it.each([
    ['=HYPERLINK("http://x","点我")', `'=HYPERLINK("http://x","点我")`],
    ['+1+cmd|\'/C calc\'!A0', `'+1+cmd|'/C calc'!A0`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `'\r=1`],
    ['-', `'-`],
    ['- 少冰', `'- 少冰`],
    // Plain decimal numbers are numbers to a spreadsheet, never formulas: left as written.
    ['-10.00', '-10.00'],
    ['+5', '+5'],
    ['12', '12'],
    // Only the first character counts.
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['＝1', '＝1'],
    ['', ''],
  ])('a product name, note and order id %j are written as %j', (value, expected) => {
    // The order and its item use the same fallback id, so they still join when the tested value is
    // empty.
    const input = data({
      orders: [order(value || 'ord_1', `${DAY}T01:00:00.000Z`, { totalAmount: 5, note: value })],
      saleItems: [item('a', value || 'ord_1', value, 1, 5, 2)],
    });
    const [row] = rowsOf(input, { includeNote: true });
    // Indexes 2, 3 and 13 are order id, item and note; the note moves to 13 because cost and
    // payment are both on.
    expect([row[2], row[3], row[13]]).toEqual([value ? expected : 'ord_1', expected, expected]);
  });

  it('leaves every number cell alone, negative ones included', () => {
    const input = data({
      refunds: [{ ...refund('refund_1', 'refund', 1, `${DAY}T02:00:00.000Z`), reason: '=原因' }],
      expenses: [expense('exp_1', `${DAY}T01:00:00.000Z`, { category: '@摊位费', amount: 10 })],
    });
    expect(rowsOf(input, { includeNote: true })).toEqual([
      ['费用', DAY, '', `'@摊位费`, '', '', '10', '0', '0', '0', '10', '-10', '现金', ''],
      ['退款', DAY, 'ord_1', '柠檬茶', '-1', '', '-12.5', '0', '-12.5', '-4', '0', '-8.5', '支付宝', `'=原因；已返库存`],
    ]);
  });

  it.each([
    ['the header alone', buildCsv(data()), false],
    ['a header and blank lines', '\uFEFF\uFEFF"类型"\r\n  \r\n\t', false],
    ['a data row after LF', '"类型"\n"费用"', true],
    ['a generated row', buildCsv(discounted), true],
  ])('csvHasDataRows: %s → %s', (_name, text, expected) => {
    // The first line is taken as the header whatever it holds. Repeated byte-order marks, bare LF
    // and lines of white space must not change the answer.
    expect(csvHasDataRows(text)).toBe(expected);
  });
});
