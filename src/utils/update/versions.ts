/** Resource and native versions: 3 or 4 dot-separated groups, each "0" or up to 9 digits without a leading zero. */
const VERSION = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){2,3}$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Throws "INVALID_VERSION" unless `value` follows the version rule. */
export function assertVersion(value: unknown): asserts value is string {
  if (!isVersion(value)) throw new Error('INVALID_VERSION');
}

/** −1, 0 or 1 by the first differing group; a missing fourth group counts as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  assertVersion(a);
  assertVersion(b);
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}
