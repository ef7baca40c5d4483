/*
 * Checks the row window of a long list with hand-worked cases, including the clamps for an empty
 * list and an offset past the end, and then with a sweep of scroll offsets that tests coverage and
 * total height.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from '@/utils/list-window';

describe('listWindow', () => {
  it.each([
    ['the worked example', [500, 200, 6000, 600, 60], { loaded: 200, first: 94, last: 117, top: 5640, bottom: 4980 }],
    ['the top of the list', [500, 200, 0, 600, 60], { loaded: 200, first: 0, last: 17, top: 0, bottom: 10980 }],
    ['rows taller at a large font', [1000, 200, 6000, 600, 120], { loaded: 200, first: 44, last: 62, top: 5280, bottom: 16560 }],
    ['fewer rows than fit', [10, 200, 0, 600, 60], { loaded: 10, first: 0, last: 10, top: 0, bottom: 0 }],
    ['an empty list', [0, 200, 0, 600, 60], { loaded: 0, first: 0, last: 0, top: 0, bottom: 0 }],
    ['scrolled past the loaded rows', [500, 200, 20000, 600, 60], { loaded: 200, first: 199, last: 200, top: 11940, bottom: 0 }],
    ['a row height of 0 counted as 1', [500, 200, 50, 100, 0], { loaded: 200, first: 44, last: 157, top: 44, bottom: 43 }],
  ] as const)('%s', (_, [rows, limit, offset, viewport, height], expected) => {
    expect(listWindow(rows, limit, offset, viewport, height)).toEqual(expected);
  });

  it('always covers every visible row, whatever the offset', () => {
    // 37 and 60 share no factor, so the sweep meets every pixel position within a 60-high row.
    for (let offset = 0; offset <= 12000; offset += 37) {
      const window = listWindow(500, 200, offset, 600, 60);
      const firstVisible = Math.min(Math.floor(offset / 60), 199);
      const lastVisible = Math.min(Math.ceil((offset + 600) / 60), 200);
      expect(window.first).toBeLessThanOrEqual(firstVisible);
      expect(window.last).toBeGreaterThanOrEqual(lastVisible);
      // Spacers and drawn rows must add up to 12000, or the scroll height would jump as the window
      // moves.
      expect(window.top + (window.last - window.first) * 60 + window.bottom).toBe(200 * 60);
    }
  });
});
