/**
 * Which stored values the app may read after its first screen: the day documents of business dates three or more
 * calendar days back. Today's business date is the local date shifted back by the cutoff hour (at most 6 hours),
 * so it is today's or yesterday's calendar date; one day more covers a clock change. Whatever the stored cutoff,
 * the head of a staged start (pointer, journal, meta, catalogue, today's day, drafts and preferences) is loaded
 * before the app opens.
 */
import { businessDateOf } from '@/stores/stall/model';
import { DATASET_KEY_PREFIX } from '@/utils/persisted-keys';

const DAY_MARK = ':day:';
const DAY_MS = 24 * 60 * 60 * 1000;

export function earlierDayDocuments(nowMs: number): (key: string) => boolean {
  const kept = businessDateOf(nowMs - 2 * DAY_MS, 0);
  return (key) => {
    if (!key.startsWith(DATASET_KEY_PREFIX)) return false;
    const at = key.indexOf(DAY_MARK, DATASET_KEY_PREFIX.length);
    return at >= 0 && key.slice(at + DAY_MARK.length) < kept;
  };
}
