/*
 * Checks the timing of the in-memory ui on a hand-driven clock: when a sheet's choice arrives and
 * when the next overlay may open. Each test opens overlays, lets the pending awaits run, answers
 * as a user would and moves the clock to both sides of the 120 ms gap.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../clock/memory';
import { createMemoryUi } from './memory';

/** Lets the awaited steps inside the ui run. */
async function settle(): Promise<void> {
  // An overlay is recorded only after the gate's promise has resolved; an answer given before that
  // would throw because nothing is open.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('dialog and action sheet timing', () => {
  it('an action sheet choice arrives 120 ms after the sheet closed; a dialog after it opens without a second wait', async () => {
    const clock = new MemoryClock();
    const ui = createMemoryUi(clock);
    const chosen: Array<number | null> = [];
    const sheet = ui.actionSheet({ itemList: ['编辑组合', '复制组合', '删除组合'], dangerItems: [2] });
    void sheet.then((index) => chosen.push(index));
    await settle();
    expect(ui.openSheet?.itemList).toEqual(['编辑组合', '复制组合', '删除组合']);
    ui.choose(2);
    await clock.advanceAsync(110);
    expect(chosen).toEqual([]);
    await clock.advanceAsync(10);
    expect(chosen).toEqual([2]);

    // The sheet's own delay has already used up the 120 ms since it closed, so the gate finds a
    // wait of 0 and the dialog opens without the clock moving.
    const confirm = ui.modal({ title: '删除快捷组合', content: '删除后不会影响历史订单。', confirmText: '删除', confirmTone: 'danger' });
    await settle();
    expect(ui.openModal).toMatchObject({ title: '删除快捷组合', confirmTone: 'danger' });
    ui.answerModal({ confirm: true });
    await expect(confirm).resolves.toEqual({ confirm: true, cancel: false, content: '' });
  });

  it('a dialog that follows another opens 120 ms after the first closed', async () => {
    const clock = new MemoryClock();
    const ui = createMemoryUi(clock);
    const first = ui.modal({ title: '保存快捷组合', editable: true, placeholderText: '组合名称' });
    await settle();
    ui.answerModal({ confirm: true, content: '早餐套餐' });
    await expect(first).resolves.toEqual({ confirm: true, cancel: false, content: '早餐套餐' });

    const second = ui.modal({ title: '存在同名组合', confirmText: '继续保存' });
    // The first dialog closed at the clock's present time, so the gate waits the full gap: nothing
    // is open at 100 ms, the second dialog is at 120.
    await clock.advanceAsync(100);
    expect(ui.openModal).toBeUndefined();
    await clock.advanceAsync(20);
    expect(ui.openModal?.title).toBe('存在同名组合');
    expect(ui.closeTopOverlay()).toBe(true);
    await expect(second).resolves.toEqual({ confirm: false, cancel: true, content: '' });
    expect(ui.closeTopOverlay()).toBe(false);
  });
});
