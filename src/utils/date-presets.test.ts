/*
 * Pins the inclusive date ranges that presetRange works out from a business date, and the text
 * that rangeLabel shows for a preset and its range. Both functions get literal dates, so no test
 * depends on the clock or on another test.
 */
import { describe, expect, it } from 'vitest';
import { presetRange, rangeLabel } from '@/utils/date-presets';

describe('presetRange', () => {
  it.each([
    ['today', '2026-03-08', '2026-03-08', '2026-03-08'],
    ['yesterday', '2026-03-01', '2026-02-28', '2026-02-28'],
    ['yesterday', '2024-03-01', '2024-02-29', '2024-02-29'],
    ['yesterday', '2026-01-01', '2025-12-31', '2025-12-31'],
    ['week', '2026-03-03', '2026-02-25', '2026-03-03'],
    ['days30', '2026-03-10', '2026-02-09', '2026-03-10'],
    ['month', '2026-03-10', '2026-03-01', '2026-03-31'],
    ['month', '2026-04-30', '2026-04-01', '2026-04-30'],
    ['month', '2026-02-15', '2026-02-01', '2026-02-28'],
    ['month', '2024-02-15', '2024-02-01', '2024-02-29'],
    ['month', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['lastmonth', '2026-03-31', '2026-02-01', '2026-02-28'],
    ['lastmonth', '2024-03-31', '2024-02-01', '2024-02-29'],
    ['lastmonth', '2026-01-15', '2025-12-01', '2025-12-31'],
    ['lastmonth', '2026-05-31', '2026-04-01', '2026-04-30'],
    // Any other key is the month.
    ['custom', '2026-03-10', '2026-03-01', '2026-03-31'],
    ['nonsense', '2026-02-10', '2026-02-01', '2026-02-28'],
  ])('%s on %s is %s to %s', (preset, today, start, end) => {
    // Today counts as one of the days: week on 2026-03-03 steps back six days to 2026-02-25,
    // making seven. The month rows check month lengths, leap years and the step across a year's
    // end.
    expect(presetRange(preset, today)).toEqual({ start, end });
  });

  it('gives no range for all dates', () => {
    expect(presetRange('all', '2026-03-08')).toBeUndefined();
  });

  it.each(['2026-02-30', '2026-3-1', '', '1899-12-31', '3000-01-01'])('refuses the business date %j', (today) => {
    // The date is checked before the preset is looked at, so even 'all', which needs no date, must
    // throw.
    expect(() => presetRange('today', today)).toThrow('营业日期无效');
    expect(() => presetRange('all', today)).toThrow('营业日期无效');
  });
});

describe('rangeLabel', () => {
  const march = { start: '2026-03-01', end: '2026-03-31' };
  it.each([
    ['custom', { start: '2026-03-01', end: '2026-03-07' }, '2026/03/01–2026/03/07'],
    ['custom', { start: '2026-03-08', end: '2026-03-08' }, '2026/03/08'],
    ['week', { start: '2026-01-01', end: '2026-12-31' }, '近7天'],
    ['today', march, '今天'],
    ['yesterday', march, '昨天'],
    ['days30', march, '近30天'],
    ['month', march, '本月'],
    ['lastmonth', march, '上月'],
    ['all', march, '2026/03/01–2026/03/31'],
    ['custom', undefined, '全部日期'],
    ['month', undefined, '全部日期'],
  ] as const)('%s with %j reads %s', (preset, range, label) => {
    // A missing range outranks the preset, and a named preset outranks the dates: week over a
    // whole year still reads 近7天, while 'all' with a range shows its dates.
    expect(rangeLabel(preset, range)).toBe(label);
  });
});
