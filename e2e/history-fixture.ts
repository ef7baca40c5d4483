/**
 * A generated history for the browser tests: the year fixture's generator cut to a number of days ending
 * yesterday (Asia/Shanghai, the browser's zone), as key-value entries ready to be written into IndexedDB.
 */
import { MemoryKeyValueStore } from '@/platform/kv/memory';
import type { StallSnapshot } from '@/stores/stall/records';
import { fillKeyValueStore, generateYear } from '../tools/fixtures/year';

export const BROWSER_ZONE = 'Asia/Shanghai';

/** Today's business date in the browser's zone with the default 4 o'clock cutoff, and the day before. */
export function businessDates(nowMs = Date.now()): { today: string; yesterday: string } {
  const format = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: BROWSER_ZONE }).format(ms);
  const shifted = nowMs - 4 * 3600 * 1000;
  return { today: format(shifted), yesterday: format(shifted - 24 * 3600 * 1000) };
}

export interface SeededHistory {
  snapshot: StallSnapshot;
  entries: Array<[string, unknown]>;
}

export function generatedHistory(days: number): SeededHistory {
  // The generator places records at local times: make them the browser's.
  process.env.TZ = BROWSER_ZONE;
  const { yesterday } = businessDates();
  const year = generateYear({ days, lastBusinessDate: yesterday });
  const kv = new MemoryKeyValueStore();
  fillKeyValueStore(year.snapshot, kv, year.endMs);
  return { snapshot: year.snapshot, entries: kv.keys().map((key) => [key, kv.get(key)]) };
}
