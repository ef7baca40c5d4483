// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';
import { takeInstallPermit } from '@/utils/pending-work';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { OVERLAY_GAP_MS } from '@/platform/ui/types';

/**
 * Kept outside the tests so that a test failing halfway is unmounted too. The helpers search the
 * whole document.body, where a leftover screen would answer for the next one.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * `setUp` runs after the demo data is seeded and before the page opens, so the screen's restore
 * already sees its changes. The flush after navigating lets that restore finish; until then the
 * screen does not save its draft.
 */
async function openCount(setUp: (app: MountedApp) => void = () => undefined): Promise<MountedApp> {
  const app = await mountApp();
  wrapper = app.wrapper;
  app.store.seedDemo();
  setUp(app);
  await app.pages.navigateTo('/pages/inventory/quick-count');
  await flushPromises();
  return app;
}

const screen = () => document.body.querySelector('.qyb-qc')!;
async function press(text: string): Promise<void> {
  // Of several buttons with the same text the last in the document is clicked. A missing one
  // throws, so a renamed button fails here by name instead of somewhere later.
  const button = [...document.body.querySelectorAll('button')].filter((candidate) => candidate.textContent?.trim() === text).at(-1);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await flushPromises();
}
async function type(label: string, text: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
  // Setting the value from code fires no event, so the input event is sent by hand for the screen
  // to take the text up.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
const rowNames = () => [...document.body.querySelectorAll('.qyb-qc__name')].map((name) => name.textContent);

/**
 * Works on an empty draft, where all three demo products are still on offer. The count is part of
 * the button's text, so a selection of any other size throws.
 */
async function addAll(amount: string): Promise<void> {
  await press('＋添加商品');
  await press('全选筛选结果');
  await type('目标总库存', amount);
  await press('添加 3 款');
}

describe('quick count screen', () => {
  it('adds in batches, undoes the last one, clears and restores, and keeps the draft on disk as it goes', async () => {
    const app = await openCount();
    await press('＋添加商品');
    await press('□柠檬茶当前 18 杯');
    await type('目标总库存', '20');
    await press('添加 1 款');
    await press('＋添加商品');
    // 柠檬茶 is in the draft by now and no longer on offer, so selecting everything takes the other
    // two.
    await press('全选筛选结果');
    await press('批量加／减');
    // The minus typed here moves to the sign chip. 烤肠 has 24 in stock, and 24 - 30 = -6 is refused
    // for both products.
    await type('数量', '-30');
    await press('添加 2 款');
    expect(document.body.textContent).toContain('烤肠 调整后超出 0–99999999，请缩小选择或改设总数');
    // A refusal leaves the picker open with its selection, so only the amount is typed again: 24 -
    // 3 = 21 and 8 - 3 = 5.
    await type('数量', '-3');
    await press('添加 2 款');
    expect(rowNames()).toEqual(['柠檬茶', '烤肠', '贴纸包']);
    expect(screen().textContent).toContain('盘亏 -3 根');
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toMatchObject({ rows: [{ target: '20' }, { target: '21' }, { target: '5' }] });

    // Undo takes back the last batch as a whole, here two products, and leaves the batch before
    // it.
    await press('撤销上次添加');
    expect(rowNames()).toEqual(['柠檬茶']);
    expect(screen().textContent).toContain('已撤销上次添加');

    await press('清空');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(rowNames()).toEqual([]);
    // A draft without rows is removed from the store, not written as an empty one. The restore
    // below works from the copy the screen holds in memory.
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toBeUndefined();
    await press('恢复刚清空的草稿');
    expect(rowNames()).toEqual(['柠檬茶']);
  });

  it('a row target keeps what was typed; a bad one blocks the submit and the steps', async () => {
    const app = await openCount();
    await addAll('5');
    await type('烤肠盘点后库存', '007');
    expect(screen().textContent).toContain('请输入 0–99999999 的标准整数（不含空格、前导零或小数）');
    await press('＋');
    await press('提交盘点');
    expect(document.body.querySelector('[data-sheet="confirm"]')).toBeNull();
    // The text goes to the store as typed, neither trimmed nor turned into a number. An empty
    // object matches any row, while the array must still have three.
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toMatchObject({ rows: [{}, { target: '007' }, {}] });
  });

  it('writes the draft once the key\'s frame is painted, once for many keys, and at once when the app is hidden', async () => {
    const app = await openCount();
    await addAll('5');
    // The mock puts its own resolver here, so the test decides when the frame counts as painted.
    // It is installed after addAll, whose own saves still run the usual way.
    let paint = () => undefined as void;
    vi.spyOn(app.platform.turns, 'painted').mockImplementation(() => new Promise<void>((resolve) => { paint = resolve; }));
    const set = vi.spyOn(app.platform.kv, 'set');
    const draftWrites = () => set.mock.calls.filter(([key]) => key === QUICK_COUNT_DRAFT_KEY).length;
    await type('烤肠盘点后库存', '7');
    // The second key finds a save already waiting and joins it. That save reads the draft when it
    // runs, so the single write holds 77 and not 7.
    await type('烤肠盘点后库存', '77');
    expect(draftWrites()).toBe(0);
    paint();
    await flushPromises();
    expect(draftWrites()).toBe(1);
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toMatchObject({ rows: [{}, { target: '77' }, {}] });

    await type('烤肠盘点后库存', ' 8');
    // No paint follows the last key, so only hiding the app can have written it. The store is read
    // without waiting, which requires that write to be synchronous.
    app.driver.setAppVisible(false);
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toMatchObject({ rows: [{}, { target: ' 8' }, {}] });
  });

  it('registers pending work whose flush writes the draft, and a stored committed batch is dropped on opening', async () => {
    const app = await openCount();
    await addAll('5');
    // With the entry gone and no change waiting, only the pending work's flush can bring the draft
    // back.
    app.platform.kv.remove(QUICK_COUNT_DRAFT_KEY);
    // A refused permit is turned into a value, because the draft must have been written either
    // way. A granted one is released below.
    const permit = await takeInstallPermit(() => true).catch((error: Error) => error);
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toMatchObject({ rows: [{ target: '5' }, {}, {}] });
    if (!(permit instanceof Error)) permit.release();
    const { batchId } = app.platform.kv.get(QUICK_COUNT_DRAFT_KEY) as { batchId: string };
    // Commits past the screen, so the stored draft stays behind while its batch id already stands
    // in the ledger. The next opening has to recognise it by that id.
    app.store.commitQuickCount(batchId, (app.platform.kv.get(QUICK_COUNT_DRAFT_KEY) as { rows: never[] }).rows);

    await app.pages.navigateTo('/pages/inventory/quick-count');
    await flushPromises();
    expect(document.body.textContent).toContain('上次盘点已完成，无需重复提交');
    expect(app.platform.kv.get(QUICK_COUNT_DRAFT_KEY)).toBeUndefined();
  });
});

/**
 * The buttons that write: `reach` builds a draft and brings the button on screen, `answer` is what follows the
 * tap (the leave question), `written` what the write changed.
 */
interface SavingButton {
  reach(): Promise<void>;
  /**
   * Looked up anew at each call and undefined when absent, since the first tap may already have
   * taken the button away.
   */
  target(): HTMLButtonElement | undefined;
  answer?(app: MountedApp): Promise<void>;
  written(app: MountedApp): unknown;
}

const lastButton = (text: string) =>
  [...document.body.querySelectorAll('button')].filter((candidate) => candidate.textContent?.trim() === text).at(-1);
/**
 * Reads what the inputs show, not what the draft holds.
 */
const targets = () => [...document.body.querySelectorAll<HTMLInputElement>('.qyb-qc__row input')].map((input) => input.value);

const SAVING_BUTTONS: Array<[string, SavingButton]> = [
  [
    '确认更新',
    {
      async reach() {
        await addAll('5');
        await press('提交盘点');
      },
      target: () => lastButton('确认更新'),
      written: (app) => app.store.stockMovements.length,
    },
  ],
  [
    '保留草稿后离开',
    {
      reach: () => addAll('5'),
      target: () => document.body.querySelector<HTMLButtonElement>('[aria-label="关闭盘点"]') ?? undefined,
      async answer(app) {
        // Entry 0 of the leave question is the one that keeps the draft.
        app.ui.choose(0);
        await app.platform.clock.advanceAsync(OVERLAY_GAP_MS * 2);
        await flushPromises();
      },
      written: (app) => app.platform.kv.get(QUICK_COUNT_DRAFT_KEY),
    },
  ],
];

describe('quick count saving buttons', () => {
  it.each(SAVING_BUTTONS)('%s on a full store keeps the draft and the stock, stays and says so', async (name, button) => {
    const app = await openCount();
    await button.reach();
    const before = { rows: rowNames(), targets: targets(), stock: app.store.activeProducts.map((product) => product.stockQty) };
    // Filled only now, so that building the draft could still be saved. It is healed before the
    // checks.
    app.platform.kv.actFull();
    button.target()!.click();
    await flushPromises();
    await button.answer?.(app);
    app.platform.kv.heal();
    // A failed commit shows its message in the confirmation sheet, which stays open; a failed
    // leave has no such place and uses a toast.
    const message = name === '确认更新' ? document.body.querySelector('.qyb-qc__error')?.textContent : app.ui.toasts.at(-1)?.message;
    expect(message).toBe(name === '确认更新' ? STORAGE_FULL_MESSAGE : '盘点草稿尚未保存，请重试后再离开');
    expect({ rows: rowNames(), targets: targets(), stock: app.store.activeProducts.map((product) => product.stockQty) }).toEqual(before);
    expect(app.pages.top()?.route).toBe('pages/inventory/quick-count');
  });

  it.each(SAVING_BUTTONS)('%s tapped twice in one moment writes once and leaves once', async (name, button) => {
    const app = await openCount();
    await button.reach();
    const depth = app.pages.stack().length;
    const revision = app.store.dataRevision;
    button.target()!.click();
    // Nothing is awaited between the taps, so the guards must be set synchronously: `saving` for
    // the commit, the one-question rule for leaving.
    button.target()?.click();
    await flushPromises();
    await button.answer?.(app);
    // Long enough for a second question to open and for the screen to leave after a commit.
    await app.platform.clock.advanceAsync(1000);
    expect(app.ui.openSheet, 'no second question').toBeUndefined();
    // One page less means a single way back; a second would have taken the page below as well.
    expect(app.pages.stack().length).toBe(depth - 1);
    // Keeping the draft changes no stock data, so only the commit moves the revision, and by
    // exactly one.
    expect(app.store.dataRevision - revision).toBe(name === '确认更新' ? 1 : 0);
    expect(button.written(app)).toBeTruthy();
  });

  it('保留草稿后离开 whose draft the disk refuses stays with the screen’s sentence; a retry leaves with the draft kept', async () => {
    const app = await openCount();
    const keep = SAVING_BUTTONS[1][1];
    await keep.reach();
    // The store accepts the draft and only the flush to disk fails, once. Later calls reach the
    // real flush, so the retry can succeed.
    const flush = vi.spyOn(app.platform.kv, 'flush').mockRejectedValueOnce(new Error('disk refused'));
    keep.target()!.click();
    await flushPromises();
    await keep.answer!(app);
    expect(flush).toHaveBeenCalled();
    expect(app.ui.toasts.at(-1)).toEqual({ message: '盘点草稿尚未保存，请重试后再离开', icon: 'none' });
    expect(app.pages.top()?.route).toBe('pages/inventory/quick-count');

    await app.platform.clock.advanceAsync(1000);
    keep.target()!.click();
    await flushPromises();
    await keep.answer!(app);
    expect(app.pages.top()?.route).not.toBe('pages/inventory/quick-count');
    expect(keep.written(app)).toMatchObject({ rows: expect.any(Array) });
  });

  it('确认更新 tapped again on the closing sheet after the count was saved says nothing more', async () => {
    const app = await openCount();
    await SAVING_BUTTONS[0][1].reach();
    // The element is held on to, because a fresh lookup might not find the button once the sheet
    // closes.
    const first = SAVING_BUTTONS[0][1].target()!;
    const revision = app.store.dataRevision;
    first.click();
    await flushPromises();
    // The first commit is over and `saving` is false again, so the closed confirmation is what
    // turns this tap away. Without that check the emptied draft would be committed next.
    first.click();
    await flushPromises();
    expect(app.store.dataRevision).toBe(revision + 1);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual(['已调整 3 款']);
    expect(document.body.querySelector('.qyb-qc__error')?.textContent ?? '').toBe('');
  });
});
