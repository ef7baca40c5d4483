/*
 * Checks the row arithmetic of the card list: which card indexes a band covers, how much room
 * stands in above and below them, and how many columns fit a width. A table of fixed bands pins
 * exact results, with the `after` values written as list length minus the bottom of the last drawn
 * row. A sweep over uneven row heights then checks that the parts add up at every offset tried.
 */
import { describe, expect, it } from 'vitest';
import { cardWindow, columnsFor, type CardWindowInput } from './card-window';

// Rows 100 px high and 10 px apart unless a case says otherwise: row r spans [110 r, 110 r + 100].
const input = (overrides: Partial<CardWindowInput>): CardWindowInput => ({
  count: 30,
  columns: 1,
  gap: 10,
  rowHeight: () => 100,
  from: 0,
  to: 500,
  ...overrides,
});

describe('card window', () => {
  // Thirty rows make 30 * 110 - 10 = 3290 px. For the band 0 to 500, row 4 starts at 440 and is
  // drawn while row 5 starts at 550 and is not, so `after` is 3290 - 540.
  it.each([
    ['the top of the list', {}, { first: 0, end: 5, before: 0, after: 3290 - 540 }],
    ['a band starting inside a row', { from: 150, to: 400 }, { first: 1, end: 4, before: 110, after: 3290 - 430 }],
    ['a band starting in the gap after a row', { from: 105, to: 330 }, { first: 1, end: 3, before: 110, after: 3290 - 320 }],
    ['the end of the list', { from: 3000, to: 4000 }, { first: 27, end: 30, before: 2970, after: 0 }],
    ['a band below the list: the last row', { from: 5000, to: 6000 }, { first: 29, end: 30, before: 3190, after: 0 }],
    ['a band above the list: the first row', { from: -900, to: -100 }, { first: 0, end: 1, before: 0, after: 3290 - 100 }],
    ['three columns, the last row short', { count: 31, columns: 3, from: 900, to: 1200 }, { first: 24, end: 31, before: 880, after: 0 }],
    ['two columns in the middle', { count: 30, columns: 2, from: 300, to: 500 }, { first: 4, end: 10, before: 220, after: 1640 - 540 }],
    ['rows of their own heights', { count: 4, rowHeight: (row: number) => [50, 300, 80, 120][row], from: 100, to: 380 }, { first: 1, end: 3, before: 60, after: 130 }],
    ['an empty list', { count: 0 }, { first: 0, end: 0, before: 0, after: 0 }],
    ['a single card', { count: 1, from: -500, to: 2000 }, { first: 0, end: 1, before: 0, after: 0 }],
  ])('%s', (_, overrides, expected) => {
    expect(cardWindow(input(overrides))).toEqual(expected);
  });

  it('spacers and drawn rows add up to the whole list at every offset', () => {
    // Heights run from 80 to 139 and differ from row to row, so a mix-up between rows changes the
    // sum.
    const heights = Array.from({ length: 50 }, (_, row) => 80 + ((row * 37) % 60));
    const total = heights.reduce((sum, height) => sum + height, 0) + 49 * 12;
    for (let from = -200; from < total + 200; from += 97) {
      const window = cardWindow({ count: 100, columns: 2, gap: 12, rowHeight: (row) => heights[row], from, to: from + 700 });
      const rows = heights.slice(window.first / 2, Math.ceil(window.end / 2));
      // Only gaps between drawn rows count here; the gaps next to the spacers are already part of
      // `before` and `after`.
      const drawn = rows.reduce((sum, height) => sum + height, 0) + (rows.length - 1) * 12;
      expect(window.before + drawn + window.after).toBe(total);
      expect(window.end).toBeGreaterThan(window.first);
    }
  });

  // 650 px is the exact limit for two columns: (650 + 10) / (320 + 10) = 2, while 649 falls just
  // short and gives one.
  it.each([
    [358, 320, 10, 1],
    [736, 320, 10, 2],
    [1000, 320, 10, 3],
    [650, 320, 10, 2],
    [649, 320, 10, 1],
    [0, 320, 10, 1],
  ])('%d px wide with cards of at least %d px, %d px apart: %d columns', (width, minWidth, gap, columns) => {
    expect(columnsFor(width, minWidth, gap)).toBe(columns);
  });
});
