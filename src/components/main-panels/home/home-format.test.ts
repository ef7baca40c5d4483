/*
 * Pins the exact wording of the order texts and of the money format inside them. Each case starts
 * from one default order and overrides only the fields it is about. The functions depend on their
 * arguments alone, so nothing is mounted or reset between cases.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, type Order } from '@/stores/stall';
import { orderAriaLabel, orderDetailUrl, orderMeta, orderTitle } from './home-format';

/**
 * The cast lets the record hold only some of the fields. A formatter that starts reading another
 * one gets undefined here until it is added.
 */
const order = (changes: Partial<Order>): Order =>
  ({
    id: 'ord_1',
    businessDate: '2026-06-01',
    dailySequence: 7,
    status: 'completed',
    totalAmount: 12,
    paymentMethod: 'wechat',
    ...changes,
  }) as Order;

describe('home texts', () => {
  it.each([
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [0.1 + 0.2, '¥0.30'],
    [1234.5, '¥1234.50'],
    [-3.456, '¥-3.46'],
  ])('the home figures show %d as %s', (amount, text) => {
    // Negative zero must not show a minus, and a real minus stands after the currency sign.
    expect(formatMoney(amount)).toBe(text);
  });

  it.each([
    ['wechat', 'completed', '2026-06-01 · 微信'],
    ['alipay', 'completed', '2026-06-01 · 支付宝'],
    ['cash', 'pending', '2026-06-01 · 现金 · 待处理'],
    ['other', 'completed', '2026-06-01 · 其他'],
  ] as const)('a %s order that is %s reads "%s"', (paymentMethod, status, text) => {
    expect(orderMeta(order({ paymentMethod, status }))).toBe(text);
  });

  it('a missing daily number shows "-" in the title and the accessible label', () => {
    const unnumbered = order({ dailySequence: undefined as unknown as number });
    expect(orderTitle(unnumbered)).toBe('- 号 · ¥12.00');
    expect(orderAriaLabel(unnumbered)).toBe('查看 2026-06-01 - 号订单明细');
    expect(orderTitle(order({}))).toBe('7 号 · ¥12.00');
  });

  it('the detail address carries the id URL-encoded', () => {
    expect(orderDetailUrl(order({ id: 'ord a&b=c' }))).toBe('/pages/orders/detail?id=ord%20a%26b%3Dc');
  });
});
