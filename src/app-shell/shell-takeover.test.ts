/*
 * Runs the take-over sequence against a memory handover and a real pending-work registry, with
 * flush, announcement and watchdog replaced by steps that write to a log. The cases compare that
 * log, the outcome and the registry's lock, from the refusals before anything is sent to the two
 * ways the wait for the new shell can end.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShellHandover } from '@/platform/shell/handover-memory';
import { PendingWorkRegistry } from '@/utils/pending-work';
import { TAKE_OVER_WATCHDOG_MS, takeOverShell, takeoverMessage, type TakeoverSteps } from './shell-takeover';

const NEW_SHELL = { native_version: '1.0.0', native_build: '151' };

interface Rig {
  steps: TakeoverSteps;
  handover: MemoryShellHandover;
  registry: PendingWorkRegistry;
  /** Every step in order, the handover's own and the sequence's. */
  log: string[];
  fireWatchdog(): void;
}

function rig(options: { flushFails?: boolean } = {}): Rig {
  const log: string[] = [];
  // The handover writes its own entries into the same array, so one comparison covers the order of
  // its steps and the sequence's.
  const handover = new MemoryShellHandover(log);
  handover.setWaiting(NEW_SHELL);
  const registry = new PendingWorkRegistry();
  // Does nothing until the sequence starts its watchdog, which swaps in that promise's resolve; a
  // test must therefore see the watchdog entry in the log before firing it.
  let fire = () => undefined as void;
  const steps: TakeoverSteps = {
    handover,
    takeInstallPermit: (precondition) => registry.takeInstallPermit(precondition),
    flush: async () => {
      log.push('flush');
      if (options.flushFails) throw new Error('QuotaExceededError');
    },
    announce: () => log.push('announce'),
    wait: (ms) => {
      log.push(`watchdog ${ms}`);
      return new Promise<void>((resolve) => (fire = resolve));
    },
  };
  return { steps, handover, registry, log, fireWatchdog: () => fire() };
}

describe('the guarded shell take-over', () => {
  it('refuses while a screen holds unsaved work: nothing is flushed or sent, the store stays writable', async () => {
    const { steps, registry, log } = rig();
    // Permits are asked for before the flush, so a screen that throws while saving ends the
    // sequence with an empty log.
    registry.register('cashier', () => {
      throw new Error('BUSY');
    }, () => false);
    const outcome = await takeOverShell(steps, () => true);
    expect(outcome).toEqual({ kind: 'refused', code: 'BUSY' });
    expect(takeoverMessage(outcome)).toBe('当前操作或草稿尚未安全保存，请返回完成后再更新。');
    expect(log).toEqual([]);
    expect(registry.locked).toBe(false);
  });

  it('refuses when the guard does not hold (the app went to the background)', async () => {
    const { steps, registry, log } = rig();
    expect(await takeOverShell(steps, () => false)).toEqual({ kind: 'refused', code: 'BUSY' });
    expect(log).toEqual([]);
    expect(registry.locked).toBe(false);
  });

  it('sends nothing when the storage flush fails, and frees the lock', async () => {
    // Here the permit has already been taken when the flush rejects, so the sequence must release
    // it itself or the store would stay locked.
    const { steps, registry, log } = rig({ flushFails: true });
    const outcome = await takeOverShell(steps, () => true);
    expect(outcome).toEqual({ kind: 'refused', code: 'STORAGE_FLUSH_FAILED' });
    expect(takeoverMessage(outcome)).toBe('更改未能写入本机存储，请重试');
    expect(log).toEqual(['flush']);
    expect(registry.locked).toBe(false);
  });

  it('refuses when no shell waits any more', async () => {
    const { steps, handover, log } = rig();
    // The waiting shell is checked before the permit is requested, so no screen is asked to save
    // and no flush runs.
    handover.setWaiting(null);
    const outcome = await takeOverShell(steps, () => true);
    expect(outcome).toEqual({ kind: 'refused', code: 'NO_WAITING_SHELL' });
    expect(takeoverMessage(outcome)).toBe('新版本尚未准备好，请稍后重试。');
    expect(log).toEqual([]);
  });

  it('flushes the screens and the store, sends the take-over, then tells the other tabs and reloads', async () => {
    const { steps, handover, registry, log } = rig();
    registry.register('cashier', () => void log.push('cashier saved'), () => true);
    const running = takeOverShell(steps, () => true);
    // The sequence is not awaited yet: it now hangs between the take-over and the watchdog, and
    // neither settles until the test acts.
    await expect.poll(() => log).toEqual(['cashier saved', 'flush', 'sent', `watchdog ${TAKE_OVER_WATCHDOG_MS}`]);
    // The store is locked from the message until the reload: no sale under two shells.
    expect(registry.locked).toBe(true);
    expect(() => registry.assertDataWritable()).toThrow('正在安装更新，暂时不能修改数据。');
    handover.takeOver();
    expect(await running).toEqual({ kind: 'reloading' });
    expect(log).toEqual(['cashier saved', 'flush', 'sent', `watchdog ${TAKE_OVER_WATCHDOG_MS}`, 'announce', 'reload']);
  });

  it('keeps the lock when the new shell does not take over in time, and still reloads once it does', async () => {
    const { steps, handover, registry, log, fireWatchdog } = rig();
    const running = takeOverShell(steps, () => true);
    await expect.poll(() => log).toEqual(['flush', 'sent', `watchdog ${TAKE_OVER_WATCHDOG_MS}`]);
    // Ends the race as late. The permit is deliberately not released on this path, since the
    // message has already been sent.
    fireWatchdog();
    const outcome = await running;
    expect(outcome).toEqual({ kind: 'unconfirmed' });
    expect(takeoverMessage(outcome)).toContain('新版本尚未接管');
    expect(registry.locked).toBe(true);
    // The returned outcome did not end the wait: announcing and reloading stay chained to the
    // take-over promise and run after it resolves, hence the second poll.
    handover.takeOver();
    await expect.poll(() => log).toEqual(['flush', 'sent', `watchdog ${TAKE_OVER_WATCHDOG_MS}`, 'announce', 'reload']);
  });
});
