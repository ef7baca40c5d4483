/*
 * Checks the plain-text receipt by comparing the complete output, line by line, for several mixes
 * of order, items and template. The shared fixtures below are varied by spreading cashOrder, so a
 * change to it affects several cases at once. A last test covers the text returned when there is
 * no order to print.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltInReceiptTemplate } from '@/stores/stall/model';
import { renderReceiptText, type ReceiptItem, type ReceiptOrder } from './receipt-text';

/**
 * Comes from the model, so changing the built-in footer or switches there also changes the lines
 * expected here.
 */
const standard = createBuiltInReceiptTemplate();
/**
 * Used with an order that has both a payment and a note, to show that the switches win over the
 * data.
 */
const plain = { footer: '', includePayment: false, includeNote: false };
const withNote = { footer: '欢迎再来', includePayment: true, includeNote: true };

/**
 * The amounts agree: 50 received minus a total of 36 gives 14 change, and the two items below add
 * up to 36.
 */
const cashOrder: ReceiptOrder = {
  id: 'ord_1', businessDate: '2026-06-01', dailySequence: 7, discountAmount: 0, totalAmount: 36,
  paymentMethod: 'cash', receivedAmount: 50, changeAmount: 14, note: '少冰',
};
const twoItems: ReceiptItem[] = [
  { productNameSnapshot: '柠檬茶', quantity: 2, lineTotal: 24 },
  { productNameSnapshot: '鸡蛋仔', quantity: 1, lineTotal: 12 },
];
/**
 * Has no dailySequence, which forces the order number to fall back to the id. Items of 0, 5 and 15
 * less the 1.5 discount give 18.5.
 */
const comboOrder: ReceiptOrder = {
  id: 'ord_mlx3k2_ab12cd', businessDate: '2026-06-02', discountAmount: 1.5, totalAmount: 18.5,
  paymentMethod: 'wechat', note: '',
};
const comboItems: ReceiptItem[] = [
  { productNameSnapshot: '豆浆', quantity: 1, lineTotal: 0 },
  { productNameSnapshot: '油条', quantity: 2, lineTotal: 5 },
  { productNameSnapshot: '临时金额', quantity: 1, lineTotal: 15 },
];

describe('renderReceiptText', () => {
  // Each row holds a title, order, items, template and expected lines. Daily number 7 is padded to
  // #007, while 1234 keeps its four digits.
  it.each([
    [
      'cash order, standard template: method and cash lines, footer, no note',
      cashOrder, twoItems, standard,
      [
        '青柚小摊', '日期：2026-06-01', '订单：#007', '柠檬茶 x2  ¥24.00', '鸡蛋仔 x1  ¥12.00', '优惠：¥0.00',
        '合计：¥36.00', '收款方式：现金', '现金实收：¥50.00', '找零：¥14.00', '谢谢惠顾', '客户小票不是电子发票或支付凭证',
      ],
    ],
    [
      'payment hidden: no method or cash lines although paid in cash; empty footer',
      cashOrder, twoItems, plain,
      [
        '青柚小摊', '日期：2026-06-01', '订单：#007', '柠檬茶 x2  ¥24.00', '鸡蛋仔 x1  ¥12.00', '优惠：¥0.00',
        '合计：¥36.00', '客户小票不是电子发票或支付凭证',
      ],
    ],
    [
      'note shown after the payment lines and before the footer; change absent counts 0',
      { ...cashOrder, dailySequence: 1234, changeAmount: undefined, receivedAmount: 36 }, twoItems, withNote,
      [
        '青柚小摊', '日期：2026-06-01', '订单：#1234', '柠檬茶 x2  ¥24.00', '鸡蛋仔 x1  ¥12.00', '优惠：¥0.00',
        '合计：¥36.00', '收款方式：现金', '现金实收：¥36.00', '找零：¥0.00', '内部备注：少冰', '欢迎再来',
        '客户小票不是电子发票或支付凭证',
      ],
    ],
    [
      'combo and custom-amount lines, a discount, no daily number: the order id instead',
      comboOrder, comboItems, withNote,
      [
        '青柚小摊', '日期：2026-06-02', '订单：ord_mlx3k2_ab12cd', '豆浆 x1  ¥0.00', '油条 x2  ¥5.00',
        '临时金额 x1  ¥15.00', '优惠：¥1.50', '合计：¥18.50', '收款方式：微信', '欢迎再来', '客户小票不是电子发票或支付凭证',
      ],
    ],
    [
      'daily number 0 also gives the id; a cash order without a received amount has no cash lines',
      { ...cashOrder, dailySequence: 0, receivedAmount: undefined }, [], standard,
      [
        '青柚小摊', '日期：2026-06-01', '订单：ord_1', '优惠：¥0.00', '合计：¥36.00', '收款方式：现金', '谢谢惠顾',
        '客户小票不是电子发票或支付凭证',
      ],
    ],
  ] as const)('%s', (_name, order, items, template, lines) => {
    const text = renderReceiptText('青柚小摊', order, items, template);
    // Matching the joined text also fixes the order of the lines and rules out a trailing line
    // break.
    expect(text).toBe(lines.join('\n'));
  });

  it('no order, or a voided one, gives "暂无订单"', () => {
    expect(renderReceiptText('青柚小摊', undefined, [], standard)).toBe('暂无订单');
    // Passes real items and a full template, so only voidedAt can cause the placeholder text.
    expect(renderReceiptText('青柚小摊', { ...cashOrder, voidedAt: '2026-06-01T03:00:00.000Z' }, twoItems, standard)).toBe(
      '暂无订单',
    );
  });
});
