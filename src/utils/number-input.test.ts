/*
 * Checks which typed texts count as numbers, first with hand-picked cases under three rules, then
 * by comparing the digit-by-digit reader with a reference made of a regular expression and
 * `Number`. The money note is tested through the cash rule, since it depends on the same check
 * accepting the text first.
 */
import { describe, expect, it } from 'vitest';
import { appliedMoneyNote, checkNumberText, type NumberRule } from './number-input';

const quantity: NumberRule = { kind: 'integer', min: 1, max: 99999, message: '数量无效' };
const cash: NumberRule = { kind: 'decimal', min: 0, max: 999999999, emptyValue: 0, message: '金额无效' };
/**
 * `minExclusive` refuses 0 itself while 0.01 passes. With no `emptyValue` an empty text is
 * refused, where the cash rule reads it as 0.
 */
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

  it('reads every short text of digits, points and spaces exactly as Number reads a plain decimal', () => {
    // Every text of up to five characters over this alphabet, and long digit runs past the exact-integer range.
    const alphabet = ['0', '1', '5', '9', '.', ' ', 'e', '-'];
    const texts: string[] = [''];
    for (let length = 1, level = ['']; length <= 5; length += 1) {
      // Each pass appends all eight characters to every text of the level before: 8, 64, 512, 4096
      // and 32768 texts, 37448 in all.
      level = level.flatMap((start) => alphabet.map((char) => start + char));
      texts.push(...level);
    }
    // And 20 000 texts of up to 16 digits with the point anywhere, from a fixed seed.
    let seed = 7;
    // The product stays below 2^53, so the remainder is exact and every run tests the same texts.
    const next = (below: number) => ((seed = (seed * 48271) % 2147483647) % below);
    for (let i = 0; i < 20000; i += 1) {
      const digits = Array.from({ length: 1 + next(16) }, () => String(next(10))).join('');
      // The extra 1 lets the point also land after the last digit, giving texts such as "12.".
      const at = next(digits.length + 1);
      texts.push(`${digits.slice(0, at)}.${digits.slice(at)}`, digits);
    }
    // These lengths straddle the 15 digits up to which the reader computes the value itself before
    // leaving it to `Number`. "0." with 22 digits is 24 characters, the longest text still
    // accepted.
    for (const digits of [14, 15, 16, 17, 22]) texts.push('7'.repeat(digits), `0.${'3'.repeat(digits)}`, `${'9'.repeat(digits - 2)}.95`);
    const wide: NumberRule = { kind: 'decimal', min: 0, max: Number.MAX_VALUE, message: '无效' };
    const whole: NumberRule = { ...wide, kind: 'integer' };
    for (const text of texts) {
      const trimmed = text.trim();
      for (const rule of [wide, whole]) {
        const plain = rule.kind === 'integer' ? /^\d+$/.test(trimmed) : /^(\d+(\.\d*)?|\.\d+)$/.test(trimmed);
        // The length limit applies after trimming, so outer spaces don't count towards the 24.
        const expected = plain && trimmed.length <= 24 ? { ok: true, value: Number(trimmed) } : { ok: false, message: '无效' };
        expect(checkNumberText(text, rule), `${rule.kind} ${JSON.stringify(text)}`).toEqual(expected);
      }
    }
  });
});
