// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childrenNearScreen, measureElement, rpxToPx } from './measure';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('layout measures', () => {
  it.each([
    [750, 390, 390],
    [100, 390, 52],
    [24, 1024, 32.768],
    [0, 390, 0],
  ])('%d rpx on a %d px wide window is %d px', (rpx, width, px) => {
    expect(rpxToPx(rpx, width)).toBeCloseTo(px, 6);
  });

  it('gives no box for an element that is missing or not in the document', () => {
    expect(measureElement(null)).toBeNull();
    expect(measureElement(document.createElement('div'))).toBeNull();
  });

  // Ten 150 px rows every 200 px, the list scrolled by `offset`, on a 1000 px high window.
  it.each([
    [0, 0, { first: 0, last: 4 }],
    [0, 0.5, { first: 0, last: 7 }],
    [1000, 0.5, { first: 2, last: 9 }],
    [1900, 0, { first: 9, last: 9 }],
    [2100, 0, null],
    [-1500, 0.5, null],
  ])('scrolled by %d with a margin of %d screens: children %o', (offset, margin, range) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1000);
    const list = document.createElement('ul');
    for (let i = 0; i < 10; i += 1) {
      const row = document.createElement('li');
      const top = i * 200 - offset;
      row.getBoundingClientRect = () => ({ top, bottom: top + 150, width: 300, height: 150 }) as DOMRect;
      list.append(row);
    }
    document.body.append(list);
    expect(childrenNearScreen(list, margin)).toEqual(range);
    list.remove();
  });

  it('finds no children near the screen in a list that is not laid out or not in the document', () => {
    const list = document.createElement('ul');
    list.append(document.createElement('li'));
    expect(childrenNearScreen(list, 1)).toBeNull();
    document.body.append(list);
    expect(childrenNearScreen(list, 1)).toBeNull();
    list.remove();
  });
});
