import { describe, expect, it } from 'vitest';
import { appliedMoneyNote, checkNumberText, type NumberRule } from './number-input';

const quantity: NumberRule = { kind: 'integer', min: 1, max: 99999, message: '数量无效' };
const cash: NumberRule = { kind: 'decimal', min: 0, max: 999999999, emptyValue: 0, message: '金额无效' };
const price: NumberRule = { kind: 'decimal', min: 0, minExclusive: true, max: 9999999, message: '金额无效' };

describe('checked number texts', () => {
  it.each([
    [quantity, ' 12 ', 12],
    [quantity, '99999', 99999],
    [quantity, '100000', undefined],
    [quantity, 'abc', undefined],
    [quantity, '1.5', undefined],
    [quantity, '-3', undefined],
    [quantity, '0', undefined],
    [quantity, '', undefined],
    [cash, '', 0],
    [cash, ' 50 ', 50],
    [cash, '12.', 12],
    [cash, '.5', 0.5],
    [cash, '1.005', 1.005],
    [cash, '-5', undefined],
    [cash, '99999999999', undefined],
    [cash, '1e3', undefined],
    [cash, '0x10', undefined],
    [cash, '1,000', undefined],
    [cash, 'Infinity', undefined],
    [cash, '1'.repeat(25), undefined],
    [price, '0', undefined],
    [price, '', undefined],
    [price, '0.01', 0.01],
  ] as const)('%# %j reads as %s', (rule, text, expected) => {
    const check = checkNumberText(text, rule);
    expect(check).toEqual(expected === undefined ? { ok: false, message: rule.message } : { ok: true, value: expected });
  });

  it.each([
    ['1.005', '按 ¥1.00 计'],
    ['2.499', '按 ¥2.50 计'],
    ['1.5', undefined],
    ['abc', undefined],
  ])('says what %j is taken as: %s', (text, note) => {
    expect(appliedMoneyNote(text, cash)).toBe(note);
  });
});
