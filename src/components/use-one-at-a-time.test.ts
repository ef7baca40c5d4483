/*
 * Drives the tap guard through hand-advanced time and records in `ran` which tasks really started,
 * so a dropped tap shows up as a missing name. A fresh memory platform per test gives the guard a
 * clock that moves by `advance`. The cases cover the three things that decide whether a tap is
 * taken: a running task, a recent task that answered `true`, and a release in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { DOUBLE_TAP_MS, useOneAtATime } from './use-one-at-a-time';

describe('useOneAtATime', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  });

  it('drops a tap while a task runs and within a double tap of the last start, and takes one after', async () => {
    const guard = useOneAtATime();
    const ran: string[] = [];
    let finish = () => {};
    // `run` calls the task before its first await, so `finish` is already the real resolver when
    // it is called below.
    const first = guard.run(() => new Promise<boolean>((resolve) => {
      ran.push('first');
      finish = () => resolve(true);
    }));
    expect(guard.busy.value).toBe(true);
    await guard.run(async () => void ran.push('while busy'));
    finish();
    await first;
    expect(guard.busy.value).toBe(false);
    // The save was quick: the second half of the double tap arrives after it.
    p.clock.advance(DOUBLE_TAP_MS - 1);
    await guard.run(async () => void ran.push('second half'));
    // The hold is measured from the tap, not from the end of the save: at 299 ms the tap is
    // dropped, at 300 the test `now - savedTapAt < 300` is false.
    p.clock.advance(1);
    await guard.run(async () => void ran.push('a new tap'));
    expect(ran).toEqual(['first', 'a new tap']);
  });

  it('a tap after a refusal or a failure is taken at once; a failure is passed on', async () => {
    const guard = useOneAtATime();
    const ran: string[] = [];
    await guard.run(async () => {
      ran.push('refused');
      return false;
    });
    // The rejection skips the line that notes the save time, while the `finally` still clears
    // `busy`; hence the next tap runs without any clock advance.
    await expect(guard.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(guard.busy.value).toBe(false);
    await guard.run(async () => void ran.push('corrected'));
    expect(ran).toEqual(['refused', 'corrected']);
  });

  it('released, a tap right after a save is taken; a release while the task runs changes nothing', async () => {
    const guard = useOneAtATime();
    const ran: string[] = [];
    await guard.run(async () => {
      ran.push('saved');
      // The task itself resets the form.
      guard.release();
      return true;
    });
    await guard.run(async () => void ran.push('second half'));
    guard.release();
    await guard.run(async () => void ran.push('after typing'));
    expect(ran).toEqual(['saved', 'after typing']);
  });
});
