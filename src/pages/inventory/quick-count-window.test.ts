/*
 * Checks the window arithmetic on plain numbers, with no page or layout involved. The short
 * builders write the expected slots, so a case reads as the list from top to bottom. `rowWindow`
 * is fed pitches and a view, `sameWindow` pairs of slot lists, and `estimatedPitch` bare figures.
 */
import { describe, expect, it } from 'vitest';
import { estimatedPitch, rowWindow, sameWindow, type RowSlot } from './quick-count-window';

const rows = (...indexes: number[]): RowSlot[] => indexes.map((index) => ({ kind: 'row', index }));
const gap = (from: number, height: number): RowSlot => ({ kind: 'gap', from, height });
const even = (count: number, pitch = 100) => Array.from({ length: count }, () => pitch);

describe('rowWindow', () => {
  // At the even pitch of 100, row i spans i × 100 to (i + 1) × 100. In the margin case the drawn
  // band is 400 − 150 = 250 to 400 + 100 + 150 = 650, which cuts into rows 2 and 6.
  it.each([
    ['the top of the list', { viewTop: 0, viewHeight: 250, margin: 0 }, [...rows(0, 1, 2), gap(3, 700)]],
    ['a row only touching the edge is not drawn', { viewTop: 300, viewHeight: 200, margin: 0 }, [gap(0, 300), ...rows(3, 4), gap(5, 500)]],
    ['the margin draws rows beyond both edges', { viewTop: 400, viewHeight: 100, margin: 150 }, [gap(0, 200), ...rows(2, 3, 4, 5, 6), gap(7, 300)]],
    ['the bottom of the list', { viewTop: 850, viewHeight: 300, margin: 0 }, [gap(0, 800), ...rows(8, 9)]],
    ['a view past the end draws nothing', { viewTop: 2000, viewHeight: 300, margin: 0 }, [gap(0, 1000)]],
  ])('%s', (_, view, slots) => {
    expect(rowWindow({ pitches: even(10), keep: [], ...view })).toEqual(slots);
  });

  it('sums each run of rows not drawn from their own pitches', () => {
    const pitches = [120, 80, 200, 100, 150, 90];
    // Row 3 starts at 120 + 80 + 200 = 400 and row 4 ends at 650, past the view's end at 510.
    expect(rowWindow({ pitches, viewTop: 410, viewHeight: 100, margin: 0, keep: [] })).toEqual([gap(0, 400), ...rows(3, 4), gap(5, 90)]);
  });

  it('keeps the focused row and its neighbours drawn far from the view, ignoring indexes outside the list', () => {
    const slots = rowWindow({ pitches: even(300), viewTop: 0, viewHeight: 150, margin: 0, keep: [279, 280, 281] });
    // The runs hold rows 2 to 278 (277 × 100) and 282 to 299 (18 × 100).
    expect(slots).toEqual([...rows(0, 1), gap(2, 27700), ...rows(279, 280, 281), gap(282, 1800)]);
    expect(rowWindow({ pitches: even(3), viewTop: 0, viewHeight: 50, margin: 0, keep: [-1, 0, 1, 3] })).toEqual([...rows(0, 1), gap(2, 100)]);
  });

  it('an empty list has no slots', () => {
    expect(rowWindow({ pitches: [], viewTop: 0, viewHeight: 800, margin: 800, keep: [0] })).toEqual([]);
  });
});

describe('sameWindow', () => {
  // Heights 0.2 apart fall under the half-pixel tolerance; 20 apart do not.
  it.each([
    [[...rows(0, 1), gap(2, 500)], [...rows(0, 1), gap(2, 500.2)], true],
    [[...rows(0, 1), gap(2, 500)], [...rows(0, 1), gap(2, 520)], false],
    [[...rows(0, 1), gap(2, 500)], [gap(0, 100), ...rows(1, 2), gap(3, 400)], false],
    [rows(0, 1), rows(0, 2), false],
    [[gap(0, 100)], rows(0), false],
  ])('%j against %j is %s', (a, b, same) => {
    expect(sameWindow(a, b)).toBe(same);
  });
});

describe('estimatedPitch', () => {
  it('is the mean of the measured pitches, or the fallback before any', () => {
    expect(estimatedPitch([140, 160, 150], 148)).toBe(150);
    expect(estimatedPitch([], 148)).toBe(148);
  });
});
