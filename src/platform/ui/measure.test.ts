// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { measureElement, rpxToPx } from './measure';

describe('layout measures', () => {
  it.each([
    [750, 390, 390],
    [100, 390, 52],
    [24, 1024, 32.768],
    [0, 390, 0],
  ])('%d rpx on a %d px wide window is %d px', (rpx, width, px) => {
    // Six decimals absorb floating-point noise: 24 * 1024 / 750 gives 32.768.
    expect(rpxToPx(rpx, width)).toBeCloseTo(px, 6);
  });

  it('gives no box for an element that is missing or not in the document', () => {
    expect(measureElement(null)).toBeNull();
    // The new div is never appended, so `isConnected` is false and null comes back before a
    // rectangle is read.
    expect(measureElement(document.createElement('div'))).toBeNull();
  });
});
