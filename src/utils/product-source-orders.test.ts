/*
 * Checks which orders are listed behind a product's figures and with what amounts. One set of
 * orders and lines serves all the cases; they differ in product, refunds and range. The expected
 * arrays also fix the order of the entries: selling orders as they come in the input, then orders
 * known only by a refund.
 */
import { describe, expect, it } from 'vitest';
import { productSourceOrders } from '@/utils/product-source-orders';
import { correction, item, order, refund, refundLine } from '@/utils/metrics-test-fixtures';

const START = '2026-03-01';
const END = '2026-03-31';

describe('productSourceOrders', () => {
  // o1: tea 3 × 10.00 and cake 1 × 20.00 with a 5.00 discount (3.00 / 2.00); o2 sells tea on two lines.
  const o1 = order('o1', '2026-03-05', 45, { discountAmount: 5 });
  const o1tea = item('i1', 'o1', 'tea', 3, 10, 4);
  const o1cake = item('i2', 'o1', 'cake', 1, 20, 8);
  const o2 = order('o2', '2026-03-06', 18);
  const o2tea = item('i3', 'o2', 'tea', 1, 10, 4);
  // The same product at a combo price on a second line.
  const o2combo = item('i4', 'o2', 'tea', 1, 8, 4);
  const voided = order('o3', '2026-03-06', 10, { voidedAt: '2026-03-06T05:00:00.000Z' });
  const voidedTea = item('i5', 'o3', 'tea', 1, 10, 4);
  const earlier = order('o0', '2026-02-20', 20);
  const earlierTea = item('i6', 'o0', 'tea', 2, 10, 4);
  // As text this date sorts after the end of the range, and it is no calendar day either, so its
  // tea line must not appear.
  const undated = order('o4', '2026-03-32', 10);
  const undatedTea = item('i7', 'o4', 'tea', 1, 10, 4);
  // o2 stands before o1 although it is a day later, which shows that results follow the input and
  // are not sorted by date.
  const orders = [undated, voided, o2, o1, earlier];
  const items = [undatedTea, voidedTea, o2tea, o2combo, o1tea, o1cake, earlierTea];

  it('sums the product lines of each order after their discount share, skipping voided and outside orders', () => {
    // For o1, tea is 30.00 of 50.00 and so bears 3.00 of the 5.00 discount, leaving 27. For o2 the
    // two tea lines add up to 10 + 8 = 18.
    expect(productSourceOrders('tea', orders, items, [], START, END)).toEqual([
      { orderId: 'o2', sold: 2, refunded: 0, salesAmount: 18, refundAmount: 0, hasSale: true, hasRefund: false },
      { orderId: 'o1', sold: 3, refunded: 0, salesAmount: 27, refundAmount: 0, hasSale: true, hasRefund: false },
    ]);
    expect(productSourceOrders('cake', orders, items, [], START, END)).toEqual([
      { orderId: 'o1', sold: 1, refunded: 0, salesAmount: 18, refundAmount: 0, hasSale: true, hasRefund: false },
    ]);
  });

  it('lists an order sold before the range by its refund in the range, corrections counting negative', () => {
    const early = refund('o0', '2026-03-02', 'wechat', [refundLine(earlierTea, 2, 20, true)]);
    const inRange = refund('o1', '2026-03-07', 'cash', [refundLine(o1tea, 1, 9, false), refundLine(o1cake, 1, 18, false)]);
    const undone = correction(inRange, '2026-03-08');
    const outside = refund('o2', '2026-04-01', 'wechat', [refundLine(o2tea, 1, 10, false)]);
    // The refund of o1 and its correction cancel to 0, yet `hasRefund` stays true because lines
    // were met. The April refund of o2 is outside the range and leaves its flag false. o0 gets an
    // entry only through its March refund, so it comes last.
    const entries = productSourceOrders('tea', orders, items, [early, inRange, undone, outside], START, END);
    expect(entries).toEqual([
      { orderId: 'o2', sold: 2, refunded: 0, salesAmount: 18, refundAmount: 0, hasSale: true, hasRefund: false },
      { orderId: 'o1', sold: 3, refunded: 0, salesAmount: 27, refundAmount: 0, hasSale: true, hasRefund: true },
      { orderId: 'o0', sold: 0, refunded: 2, salesAmount: 0, refundAmount: 20, hasSale: false, hasRefund: true },
    ]);
    // Only the refund: the product's net for that order in the range is negative.
    const onlyRefund = entries[2];
    expect(onlyRefund.salesAmount - onlyRefund.refundAmount).toBe(-20);
  });

  it('finds nothing for a product without lines in the range', () => {
    expect(productSourceOrders('none', orders, items, [], START, END)).toEqual([]);
    // Without sales or refunds in the range there is no entry at all, not one with zeros.
    expect(productSourceOrders('tea', orders, items, [], '2026-04-01', '2026-04-30')).toEqual([]);
  });
});
