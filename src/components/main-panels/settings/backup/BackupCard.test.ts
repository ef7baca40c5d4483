// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import {
  createEmptySnapshot,
  createStallStore,
  readBackupText,
  writeBackupText,
  type StallSnapshot,
  type StallStore,
} from '@/stores/stall';
import { backupFixture, versionOneBackup } from '@/stores/stall/backup-fixture';
import type { StagedStart } from '@/stores/stall/core';
import { coreOf, createTestStore, order, product, seedDataset, startStore, TODAY, YESTERDAY } from '@/stores/stall/test-kit';
import BackupCard from './BackupCard.vue';
import RecentExportsCard from './RecentExportsCard.vue';
import { useBackupCard, type BackupCardState } from './backup-card-state';

// Legend: 烤肠 ¥6 (cost 2), stock 50; the day is 2026-06-01 in China.

interface Rig extends MemoryScreens {
  store: StallStore;
  card: BackupCardState;
  wrapper: VueWrapper;
  reloadForm: ReturnType<typeof vi.fn>;
  toasts(): string[];
}

let current: VueWrapper | null = null;
// Keeps console output of the refused and failing cases out of the test report. The spies are set
// anew for each test because the hook below restores the originals.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  current?.unmount();
  current = null;
  vi.restoreAllMocks();
});

/**
 * Mounts the two cards around one useBackupCard state. A snapshot is written to storage before the
 * store is created, since the store reads its data from there. With staged given, the store comes
 * from createTestStore, so that a test can hold back the reading of earlier days.
 */
async function rig(snapshot?: StallSnapshot, staged?: StagedStart): Promise<Rig> {
  const screens = installMemoryScreens({ now: '2026-06-01T10:00:00.000+08:00' });
  if (snapshot) seedDataset(screens.platform.kv, snapshot);
  const store = staged ? createTestStore(screens.platform, staged).store : createStallStore(screens.platform);
  const reloadForm = vi.fn();
  // Assigned inside setup(), which mount() runs synchronously, so it is set by the time rig()
  // returns.
  let card!: BackupCardState;
  const Host = defineComponent({
    setup() {
      card = useBackupCard({ store, reloadForm });
      // recentExports.value is read inside the render function, so a new export renders the list
      // again. Read in setup, it would stay as it was at the mount.
      return () => h('div', [h(BackupCard, { card }), h(RecentExportsCard, { lines: card.recentExports.value })]);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  current = wrapper;
  await flushPromises();
  return { ...screens, store, card, wrapper, reloadForm, toasts: () => screens.ui.toasts.map((toast) => toast.message) };
}

function sausage(r: Rig): string {
  return r.store.saveProduct({ name: '烤肠', category: '小吃', salePrice: 6, costPrice: 2, stockQty: 50 });
}

/**
 * The id given here is the clientRequestId, by which the tests later tell which sales survived an
 * import or a rollback.
 */
function sell(r: Rig, productId: string, id: string): void {
  r.store.saveOrder({
    clientRequestId: id,
    cart: [{ productId, quantity: 1, salePrice: 6 }],
    paymentMethod: 'wechat',
    workflowMode: 'instant',
  });
}

function button(r: Rig, text: string) {
  const found = r.wrapper.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function tap(r: Rig, text: string): Promise<void> {
  await button(r, text).trigger('click');
  await flushPromises();
}

async function type(r: Rig, text: string): Promise<void> {
  await r.wrapper.find('textarea').setValue(text);
  await flushPromises();
}

const previewText = (r: Rig) => r.wrapper.find('.qyb-backup__preview');
const dialog = (r: Rig, title: string) => r.wrapper.find(`[role="dialog"][aria-label="${title}"]`);
/**
 * A closed dialog may stay in the document but hidden, so both checks are needed. exists() has to
 * come first, because isVisible() throws on an empty wrapper.
 */
const dialogOpen = (r: Rig, title: string) => dialog(r, title).exists() && dialog(r, title).isVisible();
const lastToast = (r: Rig) => r.toasts().at(-1);

describe('the backup card', () => {
  it('copies the backup, imports it back over a later sale, and rolls back to that sale', async () => {
    const r = await rig();
    const productId = sausage(r);
    sell(r, productId, 'req_1');
    await flushPromises();
    // Saving a product with stock 50 and selling one of it leave two stock movements, hence 2
    // beside one product and one order.
    expect(r.wrapper.findAll('.qyb-backup__counter').map((counter) => counter.text())).toEqual([
      '商品1',
      '订单1',
      '库存流水2',
    ]);
    expect(r.wrapper.text()).not.toContain('恢复导入前数据');

    await tap(r, '复制备份文本');
    const copied = r.platform.clipboard.text;
    expect(copied.startsWith('QYB3:')).toBe(true);
    expect(lastToast(r)).toBe('备份文本已复制');
    expect(r.store.exports.map((entry) => `${entry.type} · ${entry.format}`)).toEqual(['备份 · QYB3复制']);
    expect(r.wrapper.find('.qyb-recent-exports').text()).toContain('备份 · QYB3复制');

    // This sale happens after the copy and is not in the backup. The import has to remove it and
    // the rollback has to bring it back, which makes it the marker for both steps.
    sell(r, productId, 'req_2');
    // The line breaks around the text imitate a careless paste; the reader must accept them.
    await type(r, `\n${copied}\n`);
    await tap(r, '导入覆盖');
    expect(previewText(r).text()).toMatch(/^备份 v3 · 内容校验通过 · 导出于 2026-06-01 10:00:00 · 商品 1 个 · 订单 1 条 · 2026-06-01$/);
    expect(dialogOpen(r, '导入覆盖数据')).toBe(true);
    expect(r.card.isIdle()).toBe(false);

    await tap(r, '确认导入');
    expect(lastToast(r)).toBe('导入完成');
    expect(r.store.orders.map((order) => order.clientRequestId)).toEqual(['req_1']);
    expect(dialogOpen(r, '导入覆盖数据')).toBe(false);
    expect(r.card.backupText.value).toBe('');
    expect(previewText(r).exists()).toBe(false);
    expect(r.card.isIdle()).toBe(true);
    // The export history stays on the device that made it.
    expect(r.wrapper.find('.qyb-recent-exports').exists()).toBe(false);

    await tap(r, '恢复导入前数据');
    expect(dialogOpen(r, '恢复导入前数据')).toBe(true);
    await tap(r, '确认恢复');
    expect(lastToast(r)).toBe('已恢复导入前数据');
    expect(r.store.orders.map((order) => order.clientRequestId).sort()).toEqual(['req_1', 'req_2']);
    // One call in total, counted over both the import and the rollback.
    expect(r.reloadForm).toHaveBeenCalledTimes(1);
    expect(dialogOpen(r, '恢复导入前数据')).toBe(false);
  });

  it('an unparsable text shows the reader’s sentence and opens no dialog', async () => {
    const r = await rig();
    await type(r, 'QYB3:abc');
    await tap(r, '导入覆盖');
    expect(lastToast(r)).toBe('备份内容不完整，请重新复制。');
    expect(dialogOpen(r, '导入覆盖数据')).toBe(false);
    expect(previewText(r).exists()).toBe(false);
  });

  it.each([
    ['an empty input', '   ', '剪贴板或输入框中没有备份内容。'],
    ['a cut payload', writeBackupText(backupFixture()).slice(0, -30), '备份内容不完整或过大，请重新复制。'],
    [
      'a changed digest',
      (() => {
        // The prefix "QYB3:" fills positions 0 to 4, so position 5 is the first character of the
        // digest. A 0 there becomes 1 and anything else becomes 0, so the result differs from the
        // original whatever the digest is.
        const text = writeBackupText(backupFixture());
        return `QYB3:${text[5] === '0' ? '1' : '0'}${text.slice(6)}`;
      })(),
      '备份校验失败，请重新复制。',
    ],
    ['JSON of another app', '{"app":"other","version":1}', '这不是青柚簿备份文件。'],
    ['broken JSON', '{"app":', '备份 JSON 解析失败，请确认已复制完整内容。'],
    ['an unknown version', '{"app":"qingyoubu","version":4}', '备份版本不匹配。'],
    ['a v3 document as plain JSON', JSON.stringify(backupFixture()), 'v3 备份缺少完整性校验，请重新复制完整备份。'],
    ['a bad record', JSON.stringify({ ...versionOneBackup(), products: [{ id: 'p' }] }), '商品名称无效'],
  ])('"预览" of %s toasts the reader’s message and shows no preview', async (_name, text, message) => {
    const r = await rig();
    // A good backup is previewed first, so there is something to lose. Typing the bad text must
    // drop that preview at once, and the failed attempt afterwards must not bring it back.
    await type(r, JSON.stringify(versionOneBackup()));
    await tap(r, '预览');
    expect(previewText(r).text()).toContain('备份 v1 · 内容校验通过');
    await type(r, text);
    expect(previewText(r).exists()).toBe(false);
    await tap(r, '预览');
    expect(lastToast(r)).toBe(message);
    expect(previewText(r).exists()).toBe(false);
  });

  it('a text longer than 20000000 characters is refused as it stands, nothing cut', async () => {
    const r = await rig();
    // The prefix adds 5 characters to the 20000000, which gives the 20000005 expected below and
    // shows that the text was kept whole.
    const huge = `QYB3:${'a'.repeat(20000000)}`;
    await type(r, huge);
    expect(r.wrapper.find('[role="alert"]').text()).toBe(
      '备份文本超过 20000000 个字符，无法导入，请确认文件来源和内容。',
    );
    await tap(r, '导入覆盖');
    expect(lastToast(r)).toBe('备份内容过大，请确认文件来源和内容。');
    expect(r.card.backupText.value).toHaveLength(20000005);
    expect(dialogOpen(r, '导入覆盖数据')).toBe(false);
    // A text of megabytes is named by its size, not laid out on the screen.
    expect(r.wrapper.find('textarea').exists()).toBe(false);
    // text() joins the size line and the label of the clear button, so "清空" follows without a
    // space.
    expect(r.wrapper.find('[role="group"][aria-label="备份文本"]').text()).toBe('已放入备份文本，共 20000005 个字符清空');
    await tap(r, '清空');
    expect(r.card.backupText.value).toBe('');
    expect(r.wrapper.find('textarea').exists()).toBe(true);
    expect(r.wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it.each([
    ['a backup of megabytes is taken whole around the selection, the field not filled', 'QYB3:' + 'b'.repeat(200000), true],
    ['a short text is left to the field itself', 'QYB3:abc', false],
  ])('paste: %s', async (_name, pasted, taken) => {
    const r = await rig();
    await type(r, 'ab');
    const field = r.wrapper.find('textarea').element as HTMLTextAreaElement;
    // The caret sits between a and b, so a paste taken over by the card must give a, then the
    // pasted text, then b.
    field.setSelectionRange(1, 1);
    // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
    // would stay false. A dispatched event does not insert text by itself, so for the short text
    // the field still holds "ab".
    const event = new ClipboardEvent('paste', { clipboardData: new DataTransfer(), cancelable: true, bubbles: true });
    event.clipboardData!.setData('text/plain', pasted);
    field.dispatchEvent(event);
    await flushPromises();

    expect(event.defaultPrevented).toBe(taken);
    expect(r.card.backupText.value).toBe(taken ? `a${pasted}b` : 'ab');
    expect(r.wrapper.find('textarea').exists()).toBe(!taken);
  });

  it('a failing write keeps the old data active and the import dialog open', async () => {
    const r = await rig();
    const productId = sausage(r);
    sell(r, productId, 'req_1');
    await type(r, writeBackupText(backupFixture()));
    await tap(r, '导入覆盖');
    expect(dialogOpen(r, '导入覆盖数据')).toBe(true);
    // The write fails after the text has been checked and the dialog opened. Nothing may be half
    // done: the old order stays, the reset token does not move and no rollback data is left from
    // an import that never took place.
    r.platform.kv.actFull();
    await tap(r, '确认导入');
    r.platform.kv.heal();
    expect(lastToast(r)).not.toBe('导入完成');
    expect(r.store.orders.map((order) => order.clientRequestId)).toEqual(['req_1']);
    expect(r.store.resetToken).toBe(0);
    expect(dialogOpen(r, '导入覆盖数据')).toBe(true);
    expect(r.store.hasRollbackDataset()).toBe(false);

    // The retry reads the text again and succeeds.
    await tap(r, '确认导入');
    expect(lastToast(r)).toBe('导入完成');
    expect(r.store.orders.map((order) => order.id).sort()).toEqual(['ord_1', 'ord_2']);
  });
});

describe('reading the clipboard', () => {
  it('an empty clipboard previews the backup this panel copied last', async () => {
    const r = await rig();
    sausage(r);
    await tap(r, '复制备份文本');
    // A byte order mark and white space alone count as an empty clipboard, so the card falls back
    // to the backup it copied just before.
    r.platform.clipboard.text = '\uFEFF  \n';
    await tap(r, '从剪贴板读取并预览');
    expect(lastToast(r)).toBe('已预览刚复制的备份');
    expect(previewText(r).text()).toContain('商品 1 个');
    expect(r.ui.openModal).toBeUndefined();
  });

  it('an empty clipboard without a copied backup says so', async () => {
    const r = await rig();
    await tap(r, '从剪贴板读取并预览');
    expect(r.ui.openModal).toMatchObject({ title: '剪贴板为空', content: '剪贴板或输入框中没有备份内容。', showCancel: false });
  });

  it('a text that is no backup drops the preview and names the fault', async () => {
    const r = await rig();
    await type(r, JSON.stringify(versionOneBackup()));
    await tap(r, '预览');
    // Plain text lacks the QYB3 prefix and is read as JSON, so the fault named is a parsing one.
    // The preview shown before must go, since it no longer belongs to what was read.
    r.platform.clipboard.text = '今天的菜单';
    await tap(r, '从剪贴板读取并预览');
    expect(r.ui.openModal).toMatchObject({ title: '备份格式不匹配', content: '备份 JSON 解析失败，请确认已复制完整内容。' });
    expect(previewText(r).exists()).toBe(false);
  });

  it('a backup on the clipboard is read, with its byte order mark dropped', async () => {
    const r = await rig();
    r.platform.clipboard.text = `\uFEFF${writeBackupText(backupFixture())}\n`;
    await tap(r, '从剪贴板读取并预览');
    expect(lastToast(r)).toBe('已读取并预览');
    expect(r.card.backupText.value.startsWith('QYB3:')).toBe(true);
    expect(previewText(r).text()).toContain('退款/更正 3 条');
  });

  it('an unreadable clipboard falls back to the copied backup, else asks to paste by hand', async () => {
    const r = await rig();
    r.platform.clipboard.refuseNext('denied');
    await tap(r, '从剪贴板读取并预览');
    expect(r.ui.openModal).toMatchObject({ title: '无法读取剪贴板', content: '请在输入框中长按粘贴备份文本，再点击预览。' });
    // The dialog is answered before the second half, so that openModal being undefined at the end
    // shows that the fallback opened none.
    r.ui.answerModal({ confirm: true });
    await flushPromises();

    // Now there is a copied backup to fall back on. The next refusal has another reason but is
    // handled the same way, with a toast in place of the dialog.
    await tap(r, '复制备份文本');
    r.platform.clipboard.refuseNext('unavailable');
    await tap(r, '从剪贴板读取并预览');
    expect(lastToast(r)).toBe('已预览刚复制的备份');
    expect(r.ui.openModal).toBeUndefined();
  });
});

describe('backup capacity on the card', () => {
  it('shows 0 % for an empty stall', async () => {
    const r = await rig();
    expect(r.wrapper.find('.qyb-backup__capacity').text()).toBe('备份容量 0%');
  });

  it('a list of 100001 records is refused before any hand-off and nothing is recorded', async () => {
    const snapshot = createEmptySnapshot();
    // The records are built straight into a snapshot and seeded into storage, which avoids 100001
    // separate saves. Even so the test works on a large data set, hence its timeout of 60 seconds.
    snapshot.expenses = Array.from({ length: 100001 }, (_, index) => ({
      id: `exp_${index}`,
      businessDate: '2026-05-31',
      category: '其他',
      amount: 1,
      note: '',
      createdAt: '2026-05-31T02:00:00.000Z',
    }));
    const r = await rig(snapshot);
    expect(r.wrapper.find('.qyb-backup__capacity').text()).toBe(
      '备份容量 100%数据量已超出备份上限，无法生成可导入的备份。请先导出全部经营流水 CSV 留存。',
    );
    // A marker on the clipboard: if the refused copy wrote anything, even an empty text, the
    // marker would be gone.
    r.platform.clipboard.text = 'before';
    await tap(r, '复制备份文本');
    expect(lastToast(r)).toBe('数据量超出备份上限，无法生成可导入的备份。');
    expect(r.platform.clipboard.text).toBe('before');
    await tap(r, '分享备份文件');
    expect(lastToast(r)).toBe('数据量超出备份上限，无法生成可导入的备份。');
    expect(r.platform.share.offers).toEqual([]);
    expect(r.store.exports).toEqual([]);
  }, 60000);
});

describe('exports', () => {
  it('the CSV of a stall without records says so and writes no file', async () => {
    const r = await rig();
    await tap(r, '导出全部经营流水 CSV');
    expect(lastToast(r)).toBe('暂无有效经营流水可导出');
    expect(r.platform.share.offers).toEqual([]);
    expect(r.store.exports).toEqual([]);
  });

  it('the CSV and the backup file are handed on and entered into the history', async () => {
    const r = await rig();
    sell(r, sausage(r), 'req_1');
    await tap(r, '导出全部经营流水 CSV');
    await tap(r, '分享备份文件');
    expect(r.platform.share.offers.map((offer) => [offer.file.name, offer.title])).toEqual([
      ['qingyoubu_orders_20260601.csv', '经营流水 CSV'],
      ['qingyoubu_backup_20260601.qyb3.txt', '青柚簿备份'],
    ]);
    // The history lists the newest entry first, so the backup shared last stands above the CSV,
    // the reverse of the order of the offers.
    expect(r.wrapper.findAll('.qyb-recent-exports__name').map((line) => line.text())).toEqual([
      '备份 · QYB3',
      '经营流水 · CSV',
    ]);
  });

  it('the share button reads as busy while a backup is being made', async () => {
    const r = await rig();
    let release!: () => void;
    // The replaced share stays pending until release() is called, which holds the card in its busy
    // state long enough to look at it.
    r.platform.share.shareFile = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return 'shared';
    };
    const running = button(r, '分享备份文件').trigger('click');
    await flushPromises();
    const busy = r.wrapper.find('[aria-label="正在生成备份"]');
    expect(busy.text()).toBe('正在生成备份...');
    expect(r.card.isIdle()).toBe(false);
    release();
    await running;
    await flushPromises();
    expect(button(r, '分享备份文件').exists()).toBe(true);
    expect(r.card.isIdle()).toBe(true);
  });
});

describe('while the earlier days are still being read', () => {
  it('the copy waits with the loading text and then holds the whole history', async () => {
    const line = { productId: 'A', quantity: 1, salePriceSnapshot: 10, productNameSnapshot: '柠檬茶' };
    const stored = startStore({
      products: [product('A', { name: '柠檬茶' })],
      orders: [order('ord_t', TODAY, [line]), order('ord_y', YESTERDAY, [line])],
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The stored data of the first store is seeded into a new platform, whose store stops at the
    // held pause before the earlier days are read.
    const r = await rig(coreOf(stored.store).snapshot(), { pause: () => held, sliceDays: 1 });
    expect(r.store.historyReady).toBe(false);
    expect(r.wrapper.find('.qyb-backup__head [role="status"]').text()).toBe('正在读取历史…');

    // The click is not awaited yet, because the copy is meant to be caught while it waits for the
    // history. The empty clipboard below shows that no partial backup was handed out in the
    // meantime.
    const copying = button(r, '复制备份文本').trigger('click');
    await flushPromises();
    expect(r.wrapper.find('.qyb-backup__actions').text()).toContain('正在读取历史…');
    expect(r.platform.clipboard.text).toBe('');

    release();
    await copying;
    await r.store.whenHistoryLoaded();
    await flushPromises();
    expect(lastToast(r)).toBe('备份文本已复制');
    // Reading the copied text back proves that the backup was made after loading had finished:
    // yesterday's order is in it beside today's.
    expect(readBackupText(r.platform.clipboard.text).orders.map((entry) => entry.id).sort()).toEqual(['ord_t', 'ord_y']);
    expect(r.wrapper.find('.qyb-backup__head [role="status"]').exists()).toBe(false);
  });
});
