/*
 * Checks that versions are ordered by numeric groups and that malformed ones are refused by both
 * the predicate and the comparison.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersion } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.4.3', '1.4.3.0', 0],
    ['1.4.3', '1.4.3', 0],
    ['1.4.10', '1.4.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.4.3', '1.4.3.1', -1],
    ['1.4.3.167000005', '1.4.3.167000004', 1],
    ['999999999.0.0', '999999998.999999999.999999999', 1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because `toBe` tells -0
    // from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it.each(['1.04.3', '1.4', '1.4.3.2.1', '', '1.4.3 ', ' 1.4.3', '1.4.-3', '01.4.3', '1.4.3.1234567890', '1..3', 'v1.4.3'])(
    'refuses %j with INVALID_VERSION on either side',
    (version) => {
      expect(isVersion(version)).toBe(false);
      expect(() => compareVersions(version, '1.0.0')).toThrow(new Error('INVALID_VERSION'));
      // With a valid first argument, only the check of the second can throw.
      expect(() => compareVersions('1.0.0', version)).toThrow(new Error('INVALID_VERSION'));
    },
  );
});
