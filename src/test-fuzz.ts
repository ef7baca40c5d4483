/**
 * Settings shared by the property and fuzz suites. The seed is fixed so that every run tries the same cases
 * and a failure can be replayed; fast-check prints the seed and path of a failing case. FUZZ_SEED tries others.
 */
import type { Parameters } from 'fast-check';

export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 20261225);

export function fuzzRuns<T>(numRuns: number): Parameters<T> {
  return { seed: FUZZ_SEED, numRuns };
}
