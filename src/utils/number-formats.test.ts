/*
 * Pins the exact texts of the formatters as tables of input and expected string. The unit summary
 * formats a lone unit's amount through the quantity formatter, so a change in grouping or rounding
 * can show up in both tables.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, formatQuantity, formatUnitSummary } from '@/utils/number-formats';

describe('formatQuantity', () => {
  // 0.1 + 0.2 is slightly above 0.3; eight decimals give 0.30000000, and dropping the zeros leaves
  // 0.3. For -1e-9 the same steps end at "-0", which is replaced by 0.
  it.each([
    [2, '2'],
    [2.5, '2.5'],
    [-3, '-3'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-1234.5, '-1,234.5'],
    [1234567.891, '1,234,567.891'],
    [0.1 + 0.2, '0.3'],
    [12.123456789, '12.12345679'],
    [1e-9, '0'],
    [-1e-9, '0'],
    [Number.NaN, '0'],
  ])('%d reads %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });
});

describe('formatCents', () => {
  it.each([
    [99, '0.99'],
    [-5, '-0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [100000, '1,000.00'],
    [-123456, '-1,234.56'],
    [123456789, '1,234,567.89'],
  ])('%d cents read %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it('makes a seven-digit amount 12 characters long, too long for a totals cell', () => {
    expect(formatCents(123456789)).toHaveLength(12);
  });
});

describe('formatUnitSummary', () => {
  const box = { key: '箱', label: '箱', quantity: 8 };
  const piece = { key: '件', label: '件', quantity: 1200 };
  // Legacy entries are checked before the units, so a box next to one gives the legacy text and
  // not 8箱.
  it.each([
    [{ units: [], legacy: [] }, '0'],
    [{ units: [box], legacy: [] }, '8箱'],
    [{ units: [piece], legacy: [] }, '1,200件'],
    [{ units: [{ key: 'kg', label: 'kg', quantity: 1.5 }], legacy: [] }, '1.5kg'],
    [{ units: [box, piece], legacy: [] }, '2 种单位'],
    [{ units: [box], legacy: [{ key: 'prd_1', label: '柠檬茶', quantity: 3 }] }, '按商品查看'],
    [{ units: [], legacy: [{ key: 'prd_1', label: '柠檬茶', quantity: 3 }] }, '按商品查看'],
  ])('%j reads %s', (side, text) => {
    expect(formatUnitSummary(side)).toBe(text);
  });
});
