/*
 * Tests how install permits, flush actions and idle tests work around one lock. Taking a permit
 * locks out writes, runs the registered flushes one after another, then checks the precondition
 * and the data revision again; a failure on the way frees the lock. The first two groups build a
 * new registry in each test, so nothing carries over. The last test uses the module's shared
 * registry and has to unregister and release what it took.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTALL_LOCKED_MESSAGE,
  PendingWorkRegistry,
  assertDataWritable,
  currentDataRevision,
  isPendingWorkReady,
  noteDataChanged,
  registerPendingWork,
  takeInstallPermit,
} from './pending-work';

const always = () => true;

describe('install permit', () => {
  it('flushes every screen in registration order under the lock, and the write guard refuses meanwhile', async () => {
    const registry = new PendingWorkRegistry();
    const seen: string[] = [];
    registry.register('cashier-current-cart', async () => {
      // Waiting once makes the next line run after the flush has returned its promise, which shows
      // that the lock also covers the asynchronous part of a flush.
      await Promise.resolve();
      expect(() => registry.assertDataWritable()).toThrow(INSTALL_LOCKED_MESSAGE);
      seen.push('cashier');
    }, always);
    // The idle test answers false, yet the permit is granted: idle tests decide only `ready()`,
    // while taking a permit flushes every entry regardless.
    registry.register('quick-count', () => {
      seen.push('quick-count');
    }, () => false);

    const permit = await registry.takeInstallPermit(always);
    expect(seen).toEqual(['cashier', 'quick-count']);
    expect(permit.valid()).toBe(true);
    expect(() => registry.assertDataWritable()).toThrow(INSTALL_LOCKED_MESSAGE);
    expect(registry.ready()).toBe(false);

    permit.release();
    expect(permit.valid()).toBe(false);
    expect(() => registry.assertDataWritable()).not.toThrow();
  });

  it.each(['BUSY', 'DRAFT_SAVE_FAILED'])('passes on a flush failing with %s and frees the lock', async (code) => {
    const registry = new PendingWorkRegistry();
    let laterRan = false;
    registry.register('cashier-current-cart', () => Promise.reject(new Error(code)), always);
    registry.register('settings-pending-work', () => {
      laterRan = true;
    }, always);

    await expect(registry.takeInstallPermit(always)).rejects.toThrow(code);
    // Flushes are awaited in turn, so the first rejection ends the loop before the second screen
    // is reached, and its own error is passed on instead of BUSY.
    expect(laterRan).toBe(false);
    expect(registry.locked).toBe(false);
    expect(() => registry.assertDataWritable()).not.toThrow();
  });

  it('fails with BUSY when the data changes during the flushes, leaving the lock free', async () => {
    const registry = new PendingWorkRegistry();
    let saleDuringFlush = true;
    registry.register('cashier-current-cart', async () => {
      await Promise.resolve();
      // `noteDataChanged` doesn't look at the lock. It moves the revision from the noted 0 to 1,
      // and the comparison after the flushes then refuses the permit.
      if (saleDuringFlush) registry.noteDataChanged();
    }, always);

    await expect(registry.takeInstallPermit(always)).rejects.toThrow('BUSY');
    expect(registry.locked).toBe(false);
    expect(() => registry.assertDataWritable()).not.toThrow();
    // The next attempt, with no change under way, succeeds.
    saleDuringFlush = false;
    const permit = await registry.takeInstallPermit(always);
    expect(permit.valid()).toBe(true);
    permit.release();
  });

  it('fails with BUSY when the precondition fails before or after the flushes', async () => {
    const registry = new PendingWorkRegistry();
    await expect(registry.takeInstallPermit(() => false)).rejects.toThrow('BUSY');
    expect(registry.locked).toBe(false);

    let foreground = true;
    // The precondition is asked twice: it holds before the flush, and this flush makes it fail for
    // the second look.
    registry.register('settings-pending-work', () => {
      foreground = false;
    }, always);
    await expect(registry.takeInstallPermit(() => foreground)).rejects.toThrow('BUSY');
    expect(registry.locked).toBe(false);

    // A throwing precondition counts as a failing one, so the caller gets BUSY and not the
    // "broken" error.
    await expect(registry.takeInstallPermit(() => {
      throw new Error('broken');
    })).rejects.toThrow('BUSY');
  });

  it('refuses a second permit while one is held; releasing twice frees only once', async () => {
    const registry = new PendingWorkRegistry();
    const first = await registry.takeInstallPermit(always);
    await expect(registry.takeInstallPermit(always)).rejects.toThrow('BUSY');
    expect(first.valid()).toBe(true);

    first.release();
    const second = await registry.takeInstallPermit(always);
    // Each release acts only for its own permit. Repeating the first one must not free the lock
    // that the second permit now holds.
    first.release();
    expect(second.valid()).toBe(true);
    expect(registry.locked).toBe(true);
    second.release();
  });

  it('loses validity when the revision moves or the precondition stops holding', async () => {
    const registry = new PendingWorkRegistry();
    registry.noteDataChanged();
    let eligible = true;
    const permit = await registry.takeInstallPermit(() => eligible);
    // The permit keeps the revision found when the lock was taken, here 1 because of the change
    // noted before.
    expect(permit.revision).toBe(1);

    eligible = false;
    expect(permit.valid()).toBe(false);
    // `valid()` asks the precondition anew on each call, so validity can return. A moved revision
    // is final for this permit, as the counter only goes up.
    eligible = true;
    expect(permit.valid()).toBe(true);

    registry.noteDataChanged();
    expect(permit.valid()).toBe(false);
    // An invalid permit still holds the lock until it is released.
    expect(registry.locked).toBe(true);
    permit.release();
    expect(registry.locked).toBe(false);
  });
});

describe('registry ready and registration', () => {
  it('answers false while the lock is held or any idle test answers false or throws', async () => {
    const registry = new PendingWorkRegistry();
    expect(registry.ready()).toBe(true);

    // The idle test reads this variable at each `ready()` call, so flipping it changes the answer
    // without registering again.
    let cartEmpty = false;
    const unregister = registry.register('cashier-current-cart', () => undefined, () => cartEmpty);
    expect(registry.ready()).toBe(false);
    cartEmpty = true;
    expect(registry.ready()).toBe(true);

    const unregisterBroken = registry.register('settings-pending-work', () => undefined, () => {
      throw new Error('boom');
    });
    // The cart is idle by now, so this false comes from the throwing test alone.
    expect(registry.ready()).toBe(false);
    unregisterBroken();
    expect(registry.ready()).toBe(true);

    const permit = await registry.takeInstallPermit(always);
    // The remaining entry is idle, so only the held lock makes this false.
    expect(registry.ready()).toBe(false);
    permit.release();
    unregister();
    expect(registry.ready()).toBe(true);
  });

  it('replaces a second registration under the same name; the stale unregister leaves the new one', async () => {
    const registry = new PendingWorkRegistry();
    const flushed: string[] = [];
    const unregisterOld = registry.register('quick-count', () => {
      flushed.push('old');
    }, always);
    registry.register('cashier-current-cart', () => {
      flushed.push('cashier');
    }, always);
    // Replacing deletes the old entry before adding the new one, which moves the name to the end.
    // That is why "cashier" is flushed before "new" although quick-count was registered first.
    registry.register('quick-count', () => {
      flushed.push('new');
    }, () => false);

    // The old action compares its own entry with the current one and removes nothing. The new
    // entry's idle test still answers false, which the next line relies on.
    unregisterOld();
    expect(registry.ready()).toBe(false);
    const permit = await registry.takeInstallPermit(always);
    expect(flushed).toEqual(['cashier', 'new']);
    permit.release();
    expect(registry.dataRevision).toBe(0);
  });
});

describe('process-wide hooks', () => {
  it('share one registry between the store hooks, the screens and the installer', async () => {
    // The shared counter may already have moved, so the test compares with the value read here and
    // not with 0.
    const before = currentDataRevision();
    noteDataChanged();
    expect(currentDataRevision()).toBe(before + 1);

    const unregister = registerPendingWork('cashier-current-cart', () => undefined, () => false);
    expect(isPendingWorkReady()).toBe(false);
    unregister();
    expect(isPendingWorkReady()).toBe(true);

    const permit = await takeInstallPermit(always);
    expect(() => assertDataWritable()).toThrow(INSTALL_LOCKED_MESSAGE);
    // The shared registry outlives this test; a lock left held would make later writes in the same
    // process throw.
    permit.release();
    expect(() => assertDataWritable()).not.toThrow();
  });
});
