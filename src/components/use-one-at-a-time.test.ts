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
    const first = guard.run(() => new Promise<void>((resolve) => {
      ran.push('first');
      finish = resolve;
    }));
    expect(guard.busy.value).toBe(true);
    await guard.run(() => void ran.push('while busy'));
    finish();
    await first;
    expect(guard.busy.value).toBe(false);
    // The save was quick: the second half of the double tap arrives after it.
    p.clock.advance(DOUBLE_TAP_MS - 1);
    await guard.run(() => void ran.push('second half'));
    p.clock.advance(1);
    await guard.run(() => void ran.push('a new tap'));
    expect(ran).toEqual(['first', 'a new tap']);
  });

  it('a failed task frees the guard and passes the failure on', async () => {
    const guard = useOneAtATime();
    await expect(guard.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(guard.busy.value).toBe(false);
    p.clock.advance(DOUBLE_TAP_MS);
    let ran = false;
    await guard.run(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
