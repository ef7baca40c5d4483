/*
 * Pins down the shared rules for business dates, clock times, money, price input, combo lines and
 * expense names, mostly as tables of input and expected output. Before each test a new in-memory
 * platform is installed with its clock at 02:00 on 2026-06-01, and functions called without a
 * moment read that clock. Outside the New York cases, the expected dates assume a local zone of
 * UTC+8.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import {
  addDays,
  allocateByWeight,
  businessDateOf,
  businessDateOfTimestamp,
  calendarToday,
  csvCell,
  formatLocalDate,
  formatLocalDateTime,
  groupBy,
  isLossReason,
  isValidBusinessDate,
  isValidClockTime,
  normalizeComboLines,
  normalizeCutoffHour,
  normalizeExpenseTemplates,
  parsePriceText,
  proportionalCents,
  roundMoney,
  formatMoney,
  formatSignedMoney,
  formatDeduction,
  moneyText,
  roundTenth,
} from './rules';
import { DEFAULT_EXPENSE_TEMPLATES } from './records';

let memory: MemoryPlatform;
beforeEach(() => {
  // At 02:00 the calendar day is already June 1 while the business day, with the default cutoff of
  // 4, is still May 31, so a mix-up of the two shows. A new platform per test also keeps a clock
  // moved by one test out of the next.
  memory = installPlatform(createMemoryPlatform({ now: '2026-06-01T02:00:00.000+08:00' })) as MemoryPlatform;
});

describe('business date (Asia/Shanghai)', () => {
  // A moment before the cutoff hour belongs to the previous day, and the cutoff itself starts the
  // new one: with cutoff 4, 03:59:59.999 on March 5 gives March 4 and 04:00 gives March 5. With
  // cutoff 0 the business day equals the calendar day.
  it.each([
    ['2026-03-05T01:30:00.000+08:00', 4, '2026-03-04'],
    ['2026-03-05T03:59:59.999+08:00', 4, '2026-03-04'],
    ['2026-03-05T04:00:00.000+08:00', 4, '2026-03-05'],
    ['2026-03-05T00:00:00.000+08:00', 0, '2026-03-05'],
    ['2026-03-04T23:59:59.999+08:00', 0, '2026-03-04'],
    ['2026-03-05T01:59:00.000+08:00', 2, '2026-03-04'],
    ['2026-03-05T02:00:00.000+08:00', 2, '2026-03-05'],
    ['2026-03-05T05:59:00.000+08:00', 6, '2026-03-04'],
    ['2026-03-05T06:00:00.000+08:00', 6, '2026-03-05'],
    // 3 is not an allowed cutoff and behaves as 4
    ['2026-03-05T03:30:00.000+08:00', 3, '2026-03-04'],
    ['2026-03-05T04:00:00.000+08:00', 3, '2026-03-05'],
    ['2026-03-05T03:30:00.000+08:00', 'x', '2026-03-04'],
    ['2026-03-05T03:30:00.000+08:00', undefined, '2026-03-04'],
    // month, leap-day and year ends
    ['2026-03-01T01:00:00.000+08:00', 4, '2026-02-28'],
    ['2024-03-01T03:00:00.000+08:00', 4, '2024-02-29'],
    ['2027-01-01T05:00:00.000+08:00', 6, '2026-12-31'],
    ['2026-05-01T00:30:00.000+08:00', 2, '2026-04-30'],
    // a UTC timestamp is read as the local moment it names
    ['2026-03-04T17:30:00.000Z', 4, '2026-03-04'],
    ['2026-03-04T20:00:00.000Z', 4, '2026-03-05'],
  ])('%s with cutoff %s → %s', (timestamp, cutoff, expected) => {
    expect(businessDateOfTimestamp(timestamp, cutoff)).toBe(expected);
    // The same table runs through the Date entry point, so the text and Date versions cannot drift
    // apart.
    expect(businessDateOf(new Date(timestamp), cutoff)).toBe(expected);
  });

  // The number 12345 counts as unparsable although Date would accept it as milliseconds; only a
  // text is read as a timestamp here.
  it.each([['not a time'], [''], [undefined], [12345]])('unparsable timestamp %s gives the business date of now', (bad) => {
    expect(businessDateOfTimestamp(bad)).toBe('2026-05-31');
    expect(businessDateOfTimestamp(bad, 0)).toBe('2026-06-01');
  });

  it('defaults to the platform clock', () => {
    expect(businessDateOf()).toBe('2026-05-31');
    expect(formatLocalDate()).toBe('2026-06-01');
    expect(calendarToday()).toBe('2026-06-01');
    // Exactly at the cutoff, so the business date catches up with the calendar date.
    memory.clock.setNow('2026-06-01T04:00:00.000+08:00');
    expect(businessDateOf()).toBe('2026-06-01');
  });

  it('normalizes cutoff hours', () => {
    // Only the numbers 0, 2, 4 and 6 pass. Other values become 4, so a damaged setting still gives
    // a usable cutoff.
    expect([0, 2, 4, 6, 3, 8, '4', null].map(normalizeCutoffHour)).toEqual([0, 2, 4, 6, 4, 4, 4, 4]);
  });
});

describe('local time in a daylight-saving zone', () => {
  const previousZone = process.env.TZ;

  // The cutoff is a wall-clock hour, not a duration to subtract. On March 8, 04:00 is 08:00 UTC;
  // four real hours earlier is 23:00 on March 7, which would give the wrong day. On November 1,
  // 03:59 minus four real hours is 00:59 of the same day, although the business day is still
  // October 31.
  it.each([
    // spring forward on 2026-03-08: 04:00 is only three real hours after midnight
    ['2026-03-08T03:30:00.000-04:00', 4, '2026-03-07'],
    ['2026-03-08T04:00:00.000-04:00', 4, '2026-03-08'],
    ['2026-03-08T01:59:00.000-05:00', 2, '2026-03-07'],
    ['2026-03-08T03:00:00.000-04:00', 2, '2026-03-08'],
    // fall back on 2026-11-01: 04:00 is five real hours after midnight
    ['2026-11-01T03:59:00.000-05:00', 4, '2026-10-31'],
    ['2026-11-01T04:00:00.000-05:00', 4, '2026-11-01'],
    ['2026-11-01T01:30:00.000-04:00', 0, '2026-11-01'],
    ['2026-11-01T01:30:00.000-05:00', 6, '2026-10-31'],
  ])('%s with cutoff %s → %s', (timestamp, cutoff, expected) => {
    try {
      // The zone is switched inside the test because it applies to the whole process. The finally
      // block also runs when an expectation throws, so a failing case does not leave New York time
      // to the tests after it.
      process.env.TZ = 'America/New_York';
      expect(businessDateOfTimestamp(timestamp, cutoff)).toBe(expected);
    } finally {
      process.env.TZ = previousZone;
    }
  });

  it('adds days and validates dates across the changes', () => {
    try {
      process.env.TZ = 'America/New_York';
      // March 8 has 23 hours and November 1 has 25 in this zone, yet one step must still move the
      // date by exactly one calendar day.
      expect(addDays('2026-03-07', 1)).toBe('2026-03-08');
      expect(addDays('2026-03-08', 1)).toBe('2026-03-09');
      expect(addDays('2026-11-02', -1)).toBe('2026-11-01');
      expect(addDays('2026-11-01', -1)).toBe('2026-10-31');
      expect(isValidBusinessDate('2026-03-08')).toBe(true);
      // 07:30 UTC is half an hour after the switch, so the offset is already four hours and the
      // local time is 03:30.
      expect(formatLocalDateTime('2026-03-08T07:30:00.000Z')).toBe('2026-03-08 03:30:00');
    } finally {
      process.env.TZ = previousZone;
    }
  });
});

describe('dates and times', () => {
  // The steps cross month, leap-day and year ends; 365 days back from 2026-01-01 is 2025-01-01
  // because 2025 is not a leap year.
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2026-01-01', -365, '2025-01-01'],
    ['2026-06-15', 0, '2026-06-15'],
  ])('addDays(%s, %s) = %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // The form must be exactly YYYY-MM-DD and the day must exist: February 30 is rejected, not
  // rolled over into March as Date arithmetic would do. The default range runs from 1900-01-01 to
  // 2999-12-31, both ends included.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-2-3', false],
    ['1899-12-31', false],
    ['1900-01-01', true],
    ['2999-12-31', true],
    ['3000-01-01', false],
    [' 2026-01-01', false],
    [20260101, false],
  ])('isValidBusinessDate(%s) = %s', (text, expected) => {
    expect(isValidBusinessDate(text)).toBe(expected);
  });

  it('applies custom bounds inclusively', () => {
    expect(isValidBusinessDate('2026-01-10', '2026-01-10', '2026-01-20')).toBe(true);
    expect(isValidBusinessDate('2026-01-21', '2026-01-10', '2026-01-20')).toBe(false);
  });

  // Both parts need two digits, 24:00 is not a time, and surrounding spaces are not trimmed.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['21:30', true],
    ['24:00', false],
    ['12:60', false],
    ['9:30', false],
    ['09:3', false],
    ['09:30 ', false],
    [930, false],
  ])('isValidClockTime(%s) = %s', (text, expected) => {
    expect(isValidClockTime(text)).toBe(expected);
  });

  it('formats local date-times and passes through what is not a moment', () => {
    // Times are shown in the local zone: midnight UTC becomes 08:00, and in the next case 16:09
    // UTC on December 31 falls into the new year. Unreadable text comes back unchanged, and no
    // value gives an empty text.
    expect(formatLocalDateTime('2026-01-01T00:00:05.000Z')).toBe('2026-01-01 08:00:05');
    expect(formatLocalDateTime(new Date('2026-12-31T16:09:08.000Z'))).toBe('2027-01-01 00:09:08');
    expect(formatLocalDateTime('garbage')).toBe('garbage');
    expect(formatLocalDateTime()).toBe('');
  });
});

describe('rounding', () => {
  // Halves go up towards positive infinity, not away from zero: 0.125 gives 0.13 but -0.125 gives
  // -0.12. The result follows the binary value of the number: 1.005 times 100 is slightly below
  // 100.5, so it gives 1, while 2.675 times 100 comes out as 267.5 and gives 2.68. Numeric text is
  // read as a number; what is not a finite number becomes 0.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1.005, 1],
    [2.675, 2.68],
    [12.345, 12.35],
    [-2.5, -2.5],
    [0.005, 0.01],
    [-0.005, 0],
    ['3.456', 3.46],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('roundMoney(%s) = %s', (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // Math.round turns a small negative number into -0, which === cannot tell from 0, hence
    // Object.is.
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
    expect(Object.is(roundMoney(-0), 0)).toBe(true);
    expect(Object.is(roundTenth(-0.04), 0)).toBe(true);
  });

  // Same direction for halves as with cents: -0.25 is -2.5 tenths and goes up to -2.
  it.each([
    [0.25, 0.3],
    [-0.25, -0.2],
    [33.349, 33.3],
    ['x', 0],
  ])('roundTenth(%s) = %s', (value, expected) => {
    expect(roundTenth(value)).toBe(expected);
  });
});

// The three formats differ in the sign. The plain one puts a minus after the currency sign, the
// signed one puts plus or minus before it, and the deduction shows a minus for positive and
// negative amounts alike. An amount that rounds to zero gets no sign in any of them.
describe('money as shown', () => {
  // Every display goes through roundMoney first, so the shown cents are the stored cents.
  it.each([
    [2.675, '¥2.68', '+¥2.68', '-¥2.68'],
    [1.005, '¥1.00', '+¥1.00', '-¥1.00'],
    [0.125, '¥0.13', '+¥0.13', '-¥0.13'],
    [-0.125, '¥-0.12', '-¥0.12', '-¥0.12'],
    [-0.001, '¥0.00', '¥0.00', '¥0.00'],
    [-0, '¥0.00', '¥0.00', '¥0.00'],
    [12, '¥12.00', '+¥12.00', '-¥12.00'],
    [Number.NaN, '¥0.00', '¥0.00', '¥0.00'],
    ['3.456', '¥3.46', '+¥3.46', '-¥3.46'],
  ])('%s → %s, %s, %s', (value, plain, signed, deduction) => {
    expect(formatMoney(value)).toBe(plain);
    // The bare text is the plain format without its leading currency sign.
    expect(moneyText(value)).toBe(plain.slice(1));
    expect(formatSignedMoney(value)).toBe(signed);
    expect(formatDeduction(value)).toBe(deduction);
  });

  it('shows the same cents as roundMoney for every cent value and its half-cent neighbours', () => {
    // Covers -1000.00 to 999.97 in steps of 7 cents; 7 shares no factor with 100, so all endings
    // in cents occur. The neighbours half a cent away are where two separate ways of rounding
    // would disagree first.
    for (let cents = -100000; cents <= 100000; cents += 7) {
      for (const value of [cents / 100, (cents + 0.5) / 100, (cents - 0.5) / 100]) {
        expect(Number(moneyText(value))).toBe(roundMoney(value));
      }
    }
  });
});

describe('allocateByWeight', () => {
  // The result is a map keyed by line id, so the ids must differ or shares would overwrite each
  // other.
  const lines = (...weights: number[]) => weights.map((weight, index) => ({ id: `l${index}`, weight }));
  const shares = (amount: unknown, weights: number[]) => [...allocateByWeight(amount, lines(...weights)).values()];

  // The shares match differences between rounded running totals. For 7.77 over 10, 20, 30 and 40
  // the totals in cents are 77.7, 233.1, 466.2 and 777, rounded 78, 233, 466 and 777, which leaves
  // 78, 155, 233 and 311. A negative weight counts as 0, and when no weight is positive the last
  // line takes the whole amount.
  it.each([
    [1, [1, 1, 1], [0.33, 0.34, 0.33]],
    [5, [0, 0], [0, 5]],
    [10, [-5, 5], [0, 10]],
    [0.1, [1, 1, 1], [0.03, 0.04, 0.03]],
    [7.77, [10, 20, 30, 40], [0.78, 1.55, 2.33, 3.11]],
    [-1, [1, 1, 1], [-0.33, -0.34, -0.33]],
    [3, [2], [3]],
    [0, [1, 2], [0, 0]],
  ])('%s over weights %j gives %j', (amount, weights, expected) => {
    expect(shares(amount, weights)).toEqual(expected);
  });

  it('gives an empty map for no lines', () => {
    expect(allocateByWeight(5, []).size).toBe(0);
  });

  it.each([[0.01], [1.23], [99.99], [12345.67]])('shares of %s add up exactly in cents', (amount) => {
    // Adds whole cents, since a sum of decimal fractions could miss the amount by a tiny binary
    // error.
    const total = shares(amount, [3, 7, 1, 0, 13]).reduce((sum, share) => sum + Math.round(share * 100), 0);
    expect(total).toBe(Math.round(amount * 100));
  });

  it('rounds the amount to cents first', () => {
    // 1.005 becomes 1.00 before the split, so half a cent never reaches the shares.
    expect(shares(1.005, [1, 1])).toEqual([0.5, 0.5]);
  });
});

describe('proportionalCents', () => {
  // The arguments are amount, total and part, and the result is in cents: 10 at 2 of 3 is 666.67
  // cents, rounded to 667. A total of zero or less gives 0 instead of a division by it. For 0.29
  // the product with 100 falls just below 29, so rounding is needed to keep the cent.
  it.each([
    [10, 3, 1, 333],
    [10, 3, 2, 667],
    [10, 3, 3, 1000],
    [10, 0, 1, 0],
    [10, -2, 1, 0],
    [0.29, 1, 1, 29],
    [-10, 3, 1, -333],
  ])('proportionalCents(%s, %s, %s) = %s', (amount, total, part, expected) => {
    expect(proportionalCents(amount, total, part)).toBe(expected);
  });
});

describe('parsePriceText', () => {
  // Full-width digits and the marks a Chinese keyboard gives for a point are accepted, including
  // the full-width comma as a decimal point. Outer spaces are trimmed, and the largest price is
  // 9999999.
  it.each([
    ['12', 12],
    ['12.', 12],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['.05', 0.05],
    ['１２.５０', 12.5],
    ['１２．５０', 12.5],
    ['12。5', 12.5],
    ['1，5', 1.5],
    ['  8  ', 8],
    ['0', 0],
    ['9999999', 9999999],
    ['9999999.00', 9999999],
  ])('reads %j as %s', (text, expected) => {
    expect(parsePriceText(text)).toBe(expected);
  });

  // The ASCII comma is refused rather than guessed at, because 1,000 could mean one or one
  // thousand. Signs, exponents, inner spaces and a third decimal are refused as well, so nothing
  // is silently rounded or reinterpreted.
  it.each([
    ['1,000'],
    ['−3'],
    ['-3'],
    ['12.345'],
    ['10000000'],
    ['9999999.01'],
    ['.'],
    [''],
    ['1e3'],
    ['12 .5'],
    ['1.2.3'],
    ['abc'],
  ])('rejects %j', (text) => {
    expect(parsePriceText(text)).toBeUndefined();
  });

  it('rejects what is not a text', () => {
    // A number is refused even if it would be a valid price; the function reads typed text only.
    expect(parsePriceText(12)).toBeUndefined();
    expect(parsePriceText(undefined)).toBeUndefined();
  });
});

describe('small shared rules', () => {
  // Each cell is quoted, so commas and line breaks stay inside it, and inner quotes are doubled.
  // Zero must stay visible, while null and undefined become an empty cell.
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['a,b\r\nc', '"a,b\r\nc"'],
    [0, '"0"'],
    [undefined, '""'],
    [null, '""'],
  ])('csvCell(%j) = %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('groups by key in order of first appearance', () => {
    const groups = groupBy(
      [
        { k: 'b', v: 1 },
        { k: 'a', v: 2 },
        { k: 'b', v: 3 },
      ],
      (record) => record.k,
    );
    // The keys are not sorted: b comes first because its record does, and records keep their input
    // order within a group.
    expect([...groups.keys()]).toEqual(['b', 'a']);
    expect(groups.get('b')?.map((record) => record.v)).toEqual([1, 3]);
  });

  it('knows the loss reasons', () => {
    expect(['damaged', 'expired', 'lost', 'self_use', 'gift'].every(isLossReason)).toBe(true);
    expect(['count', 'correction', 'sale', 'refund_restock'].some(isLossReason)).toBe(false);
  });
});

describe('normalizeComboLines', () => {
  it('merges lines of one product and sorts by product id', () => {
    // Quantities may arrive as text and are added as numbers: 2 and '3' give 5, not 23.
    expect(
      normalizeComboLines([
        { productId: 'prd_b', quantity: 2 },
        { productId: 'prd_a', quantity: 1 },
        { productId: 'prd_b', quantity: '3' },
      ]),
    ).toEqual([
      { productId: 'prd_a', quantity: 1 },
      { productId: 'prd_b', quantity: 5 },
    ]);
  });

  it('keeps fixed prices of a fixed-price combo', () => {
    // A fixed price of 0 is a real price and must not be taken for a missing one. Lines of one
    // product merge only because their prices agree.
    expect(
      normalizeComboLines([
        { productId: 'prd_b', quantity: 1, fixedSalePrice: 3.5 },
        { productId: 'prd_a', quantity: 1, fixedSalePrice: 0 },
        { productId: 'prd_b', quantity: 1, fixedSalePrice: 3.5 },
      ]),
    ).toEqual([
      { productId: 'prd_a', quantity: 1, fixedSalePrice: 0 },
      { productId: 'prd_b', quantity: 2, fixedSalePrice: 3.5 },
    ]);
  });

  // The quantity limit holds for the merged sum too: 99999 and 1 are each valid but give 100000.
  // Unlike quantities, prices must be numbers, and once one line has a fixed price the others need
  // one as well. The 31 products have different ids, so merging cannot bring them under the limit.
  it.each([
    ['an empty id', [{ productId: '', quantity: 1 }], '快捷组合商品数量无效'],
    ['a fractional quantity', [{ productId: 'p', quantity: 1.5 }], '快捷组合商品数量无效'],
    ['a zero quantity', [{ productId: 'p', quantity: 0 }], '快捷组合商品数量无效'],
    ['a quantity above 99999', [{ productId: 'p', quantity: 100000 }], '快捷组合商品数量无效'],
    [
      'a merged quantity above 99999',
      [
        { productId: 'p', quantity: 99999 },
        { productId: 'p', quantity: 1 },
      ],
      '快捷组合商品数量无效',
    ],
    ['three decimals', [{ productId: 'p', quantity: 1, fixedSalePrice: 12.345 }], '快捷组合商品单价无效'],
    ['a negative price', [{ productId: 'p', quantity: 1, fixedSalePrice: -1 }], '快捷组合商品单价无效'],
    ['a price as text', [{ productId: 'p', quantity: 1, fixedSalePrice: '12' }], '快捷组合商品单价无效'],
    ['a price above the limit', [{ productId: 'p', quantity: 1, fixedSalePrice: 10000000 }], '快捷组合商品单价无效'],
    [
      'a line without price in a fixed-price combo',
      [
        { productId: 'p', quantity: 1, fixedSalePrice: 2 },
        { productId: 'q', quantity: 1 },
      ],
      '快捷组合商品单价无效',
    ],
    [
      'two prices for one product',
      [
        { productId: 'p', quantity: 1, fixedSalePrice: 2 },
        { productId: 'p', quantity: 1, fixedSalePrice: 3 },
      ],
      '同一商品的组合单价不一致',
    ],
    ['no lines', [], '快捷组合需包含 1-30 个商品'],
    ['not a list', 'x', '快捷组合需包含 1-30 个商品'],
    [
      '31 products',
      Array.from({ length: 31 }, (_, index) => ({ productId: `p${index}`, quantity: 1 })),
      '快捷组合需包含 1-30 个商品',
    ],
  ])('rejects %s', (_label, lines, message) => {
    // toThrow with a text looks for it within the error message, so changing the wording of a
    // message breaks these cases.
    expect(() => normalizeComboLines(lines)).toThrow(message);
  });
});

describe('normalizeExpenseTemplates', () => {
  it('gives a fresh copy of the defaults for anything but a list', () => {
    const first = normalizeExpenseTemplates(undefined);
    expect(first).toEqual(DEFAULT_EXPENSE_TEMPLATES);
    first.push('x');
    expect(normalizeExpenseTemplates('a')).toEqual(DEFAULT_EXPENSE_TEMPLATES);
  });

  it('trims, drops empty, long and repeated names, and appends 其他', () => {
    // Trimming comes before the comparison, so the padded name and the plain one count as repeats.
    // Twelve characters are still allowed; thirteen are not.
    expect(normalizeExpenseTemplates([' 交通 ', '交通', '', '   ', 'x'.repeat(13), 'y'.repeat(12), null])).toEqual([
      '交通',
      'y'.repeat(12),
      '其他',
    ]);
    // An empty list is still a list, so it does not bring the defaults back.
    expect(normalizeExpenseTemplates([])).toEqual(['其他']);
  });

  it('keeps 其他 where it is', () => {
    expect(normalizeExpenseTemplates(['其他', '房租'])).toEqual(['其他', '房租']);
  });

  it('keeps twenty names, the last giving way to 其他 when it is missing', () => {
    const names = Array.from({ length: 25 }, (_, index) => `n${index}`);
    // The cap comes first: n0 to n19 remain, and then n19 gives up its place to 其他, so the result
    // stays at twenty.
    const result = normalizeExpenseTemplates(names);
    expect(result).toHaveLength(20);
    expect(result.slice(0, 19)).toEqual(names.slice(0, 19));
    expect(result[19]).toBe('其他');
    // 其他 beyond the first twenty does not count
    expect(normalizeExpenseTemplates([...names.slice(0, 22), '其他'])[19]).toBe('其他');
  });
});
