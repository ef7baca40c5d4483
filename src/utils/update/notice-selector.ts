/**
 * Decides which release (or native version) a notice may announce: the candidate of the newest check, never
 * twice in one run, never the one already announced before, and not while the keeper has deferred it.
 */
export interface NoticeSelector {
  /** Takes `id` (or none) as the candidate when `generation` is at least the newest seen so far. */
  select(id: string | null, generation: number): void;
  /** Lets `id` be announced again in this run. */
  defer(id: string): void;
  /** The candidate to announce now, remembered as announced; none when nothing may be announced. */
  take(eligible: boolean, now: number, notifiedId: string, deferredId: string, deferredUntil: number): string | null;
}

export function createNoticeSelector(): NoticeSelector {
  let best = -1;
  let candidate: string | null = null;
  const announced = new Set<string>();
  return {
    select(id, generation) {
      if (generation < best) return;
      best = generation;
      candidate = id;
    },
    defer(id) {
      announced.delete(id);
    },
    take(eligible, now, notifiedId, deferredId, deferredUntil) {
      if (
        candidate === null ||
        !eligible ||
        announced.has(candidate) ||
        candidate === notifiedId ||
        (candidate === deferredId && now < deferredUntil)
      ) {
        return null;
      }
      announced.add(candidate);
      return candidate;
    },
  };
}
