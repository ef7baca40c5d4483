/*
 * Drives the hint with hand-written timestamps, so each streak is decided by the numbers passed in
 * and not by a clock. The handled flag is read from the store once, at creation, so a second hint
 * built on the same in-memory store plays the part of a later app start. The remaining cases make
 * the store refuse a write or throw on a read, and both must end without a hint.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '@/platform/memory';
import type { KeyValueStore } from '@/platform';
import { createLongPressHint, LONG_PRESS_HINT_KEY } from './long-press-hint';

describe('long-press hint', () => {
  it('shows at the third quick tap on one product, once in the app lifetime', () => {
    const kv = new MemoryKeyValueStore();
    const hint = createLongPressHint(kv);
    expect([0, 1000, 6001].map((at) => hint.noteAddedTap('a', at))).toEqual([false, false, false]);
    // 6001 is more than 5 s after 1000, so the streak restarted there; exactly 5 s still counts.
    expect(hint.noteAddedTap('a', 7000)).toBe(false);
    expect(hint.noteAddedTap('a', 12000)).toBe(true);
    expect(kv.get(LONG_PRESS_HINT_KEY)).toBe(true);
    expect(hint.noteAddedTap('a', 12500)).toBe(false);
    const later = createLongPressHint(kv);
    expect(later.handled).toBe(true);
    // Three taps 1 ms apart would complete a streak, so these results come from the stored flag
    // alone.
    expect([0, 1, 2].map((at) => later.noteAddedTap('a', at))).toEqual([false, false, false]);
  });

  // In the second row the tap at 4000 gives an elapsed time of -1000 and restarts the count at 1,
  // so 4500 only reaches 2.
  it.each([
    ['another product in between', [['a', 0], ['b', 100], ['a', 200]]],
    ['a tap earlier than the previous one', [['a', 5000], ['a', 4000], ['a', 4500]]],
  ] as const)('restarts the streak on %s', (_, taps) => {
    const hint = createLongPressHint(new MemoryKeyValueStore());
    expect(taps.map(([id, at]) => hint.noteAddedTap(id, at))).toEqual([false, false, false]);
  });

  it('a long press first suppresses it for good', () => {
    const kv = new MemoryKeyValueStore();
    const hint = createLongPressHint(kv);
    hint.noteAddedTap('a', 0);
    hint.noteAddedTap('a', 100);
    expect(hint.claim()).toBe(true);
    hint.resetStreak();
    expect(hint.noteAddedTap('a', 200)).toBe(false);
    // The reset streak alone would explain the false above; a fresh hint proves that the flag was
    // stored.
    expect(createLongPressHint(kv).handled).toBe(true);
  });

  it('a flag that cannot be stored suppresses the toast; an unreadable flag counts as handled', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kv = new MemoryKeyValueStore();
    kv.failNthWrite(1);
    const hint = createLongPressHint(kv);
    expect([0, 1, 2].map((at) => hint.noteAddedTap('a', at))).toEqual([false, false, false]);
    expect(hint.handled).toBe(true);
    vi.restoreAllMocks();

    const unreadable = {
      get: () => {
        throw new Error('read failed');
      },
    } as unknown as KeyValueStore;
    expect(createLongPressHint(unreadable).handled).toBe(true);
  });
});
