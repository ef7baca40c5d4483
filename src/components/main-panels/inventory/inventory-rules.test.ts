/*
 * Pins what the stock sheet accepts, what it refuses and with which message, and how stock
 * movements read as ledger rows. Two small builders make purchase and count inputs around a stock
 * of 5, so each table row states just the text that matters. Accepted sheets are compared as the
 * whole store call, which fixes the sign of the quantity and the default note along with the type.
 */
import { describe, expect, it } from 'vitest';
import type { StockMovement } from '@/stores/stall';
import { checkStockSheet, ledgerRows, movementKind, SHEET_TEXTS, type SheetInput } from './inventory-rules';

/**
 * A stock of 5 has no effect on a purchase; its quantity is the amount added, not a new level.
 */
const purchase = (quantityText: string, unitCostText = ''): SheetInput => ({
  mode: 'purchase', quantityText, unitCostText, noteText: '', reason: 'count', currentStock: 5,
});
/**
 * The note is a single space, so accepted cases also show that a blank note gives way to the
 * default one.
 */
const adjust = (quantityText: string, reason: SheetInput['reason'] = 'count', currentStock = 5): SheetInput => ({
  mode: 'adjust', quantityText, unitCostText: '', noteText: ' ', reason, currentStock,
});

describe('stock sheet checks', () => {
  // The message depends on the order of checks: "12.5" passes as a decimal and fails as not whole,
  // and "0" passes both and fails just for a purchase.
  it.each([
    ['', SHEET_TEXTS.quantityEmpty],
    ['   ', SHEET_TEXTS.quantityEmpty],
    ['-3', SHEET_TEXTS.quantityInvalid],
    ['0x10', SHEET_TEXTS.quantityInvalid],
    ['1e3', SHEET_TEXTS.quantityInvalid],
    ['Infinity', SHEET_TEXTS.quantityInvalid],
    ['100000000', SHEET_TEXTS.quantityInvalid],
    ['12.5', SHEET_TEXTS.quantityNotWhole],
    ['0', SHEET_TEXTS.purchaseNotPositive],
  ])('purchase quantity %j is refused with %s', (text, message) => {
    expect(checkStockSheet(purchase(text))).toEqual({ ok: false, message });
  });

  it.each([
    ['-1', SHEET_TEXTS.costInvalid],
    ['1e2', SHEET_TEXTS.costInvalid],
    ['10000000', SHEET_TEXTS.costInvalid],
  ])('purchase cost %j is refused', (cost, message) => {
    expect(checkStockSheet(purchase('3', cost))).toEqual({ ok: false, message });
  });

  it.each([
    ['', undefined],
    ['  ', undefined],
    ['0', 0],
    [' 2.5 ', 2.5],
  ])('purchase cost %j is taken as %s, with the default note', (cost, unitCost) => {
    // `toEqual` treats an undefined `unitCost` like a missing key, so blank costs match here.
    // Quantity " 007 " shows that outer spaces and leading zeros are accepted.
    expect(checkStockSheet(purchase(' 007 ', cost))).toEqual({
      ok: true,
      call: { quantity: 7, type: 'purchase', note: SHEET_TEXTS.purchaseNote, unitCost },
    });
  });

  // Against a stock of 5, counting to 5 changes nothing, while 6 and 9 would be gains of 1 and 4
  // under reasons that may only lower stock.
  it.each([
    ['5', 'count', SHEET_TEXTS.unchanged],
    ['6', 'damaged', SHEET_TEXTS.lossOnlyReduces],
    ['9', 'gift', SHEET_TEXTS.lossOnlyReduces],
  ] as const)('counting to %s with %s is refused', (text, reason, message) => {
    expect(checkStockSheet(adjust(text, reason))).toEqual({ ok: false, message });
  });

  // The typed number is the new level and the call carries the difference: 3 - 5 = -2, 8 - 5 = 3,
  // 0 - 5 = -5. Zero is a valid count, unlike a purchase of zero.
  it.each([
    ['3', 'damaged', -2],
    ['8', 'correction', 3],
    ['0', 'count', -5],
  ] as const)('counting to %s with %s records a delta of %i', (text, reason, quantity) => {
    expect(checkStockSheet(adjust(text, reason))).toEqual({
      ok: true,
      call: { quantity, type: 'adjust', note: SHEET_TEXTS.adjustNote, reason },
    });
  });

  it('keeps a typed note, trimmed', () => {
    const check = checkStockSheet({ ...purchase('2'), noteText: ' 夜市补货 ' });
    // A refused sheet would yield `false` here, so the comparison also fails if the check does not
    // pass.
    expect(check.ok && check.call.note).toBe('夜市补货');
  });
});

const movement = (over: Partial<StockMovement>): StockMovement => ({
  id: 'm', productId: 'p1', type: 'adjust', reason: 'count', businessDate: '2026-06-01', quantityDelta: 1,
  note: '', createdAt: '2026-06-01T10:00:00.000+08:00', ...over,
});

describe('ledger rows', () => {
  // Reasons with a label of their own win over the type; the others, such as `refund_restock`,
  // fall back to the label of the type. A missing reason reads as a count.
  it.each([
    [{ type: 'sale', reason: 'sale' }, '销售扣减'],
    [{ type: 'purchase', reason: 'purchase' }, '进货'],
    [{ type: 'adjust', reason: 'damaged' }, '损坏'],
    [{ type: 'adjust', reason: 'self_use' }, '自用'],
    [{ type: 'adjust', reason: undefined }, '盘点'],
    [{ type: 'refund', reason: 'refund_restock' }, '退款入库'],
    [{ type: 'refund', reason: 'refund_correction' }, '退款更正扣回'],
    [{ type: 'edit', reason: 'order_edit' }, '订单修改'],
    [{ type: 'void', reason: 'order_void' }, '作废回滚'],
  ] as Array<[Partial<StockMovement>, string]>)('%j is labelled %s', (over, kind) => {
    expect(movementKind(movement(over))).toBe(kind);
  });

  it('lists the 8 newest, names gone products "商品", signs the quantity and fills a missing note', () => {
    // The deltas run -1, 0, 1 and so on, so the first three rows cover a minus sign, a bare zero
    // and a plus sign; index 1 also has an unknown product and index 2 a typed note.
    const movements = Array.from({ length: 10 }, (_, index) =>
      movement({ id: `m${index}`, productId: index === 1 ? 'gone' : 'p1', quantityDelta: index - 1, note: index === 2 ? '夜市' : '' }),
    );
    const rows = ledgerRows(movements, (id) => (id === 'p1' ? '烤肠' : undefined));
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 3)).toEqual([
      { id: 'm0', label: '盘点：烤肠', note: '无备注', quantity: '-1', minus: true },
      { id: 'm1', label: '盘点：商品', note: '无备注', quantity: '0', minus: false },
      { id: 'm2', label: '盘点：烤肠', note: '夜市', quantity: '+1', minus: false },
    ]);
  });
});
