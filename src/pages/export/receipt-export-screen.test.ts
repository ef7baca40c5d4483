/*
 * Exercises the export screen's state and actions without a page, against an in-memory platform
 * and a store filled from a shared fixture. `openScreen` wires these together and goes through the
 * same `open` then `show` steps for each case. Tests then set the screen's refs, run an action and
 * look at its effects: toasts, stored files, share offers, drawing operations and the store's
 * export records. Refusals and failures are checked for what they must leave untouched as well as
 * for their message.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryUi } from '@/platform/ui/memory';
import { everyKindSnapshot, openStore } from '@/stores/stall/operations/every-kind-fixture';
import { receiptCanvasHeight, wrapReceiptLines } from '@/utils/export-receipt-image';
import { useReceiptExportScreen } from './receipt-export-screen';

function openScreen(query: Record<string, string> = {}) {
  // The store has to exist before the screen is created, because the screen reads `today` and the
  // receipt template while it is being set up.
  const { p, store } = openStore(everyKindSnapshot());
  const ui = createMemoryUi(p.clock);
  // Swaps in a UI whose toasts can be read back. The spread keeps the same file, share and drawing
  // objects, so what the screen does is visible through `p`.
  installPlatform({ ...p, ui });
  const screen = useReceiptExportScreen();
  screen.open(query);
  screen.show();
  return { p, ui, store, screen, toasts: () => ui.toasts.map((entry) => entry.message) };
}

describe('receipt wrapping and height', () => {
  it.each([
    [['一'.repeat(30)], ['一'.repeat(24), '一'.repeat(6)]],
    [['', 'ab'], ['', 'ab']],
    // A piece never ends on the first half of a surrogate pair: the character moves to the next piece.
    [[`${'a'.repeat(23)}😀b`], ['a'.repeat(23), '😀b']],
  ])('%j → %j', (lines, pieces) => {
    // 30 characters split as 24 + 6, and an empty line keeps a piece of its own, so blank rows
    // survive in the receipt.
    expect(wrapReceiptLines(lines)).toEqual(pieces);
  });

  it.each([
    [10, 720],
    [13, 774],
  ])('%i pieces: canvas %i points high', (count, height) => {
    // Both rows fit 150 + 48 per piece with a floor of 720: 13 pieces give 774, while 10 would
    // give 630 and are raised to 720.
    expect(receiptCanvasHeight(count)).toBe(height);
  });
});

describe('opening the screen', () => {
  it('refuses a voided order and stays on today', () => {
    const { screen, toasts } = openScreen({ orderId: 'ord_3' });
    // One toast although `open` and `show` both apply the request: the first refusal clears the
    // requested id, so the second finds nothing to do.
    expect(toasts()).toEqual(['指定订单不可分享']);
    expect(screen.range.value).toBe('today');
    expect(screen.requestedOrderId.value).toBe('');
  });

  it('picks an older order and previews its receipt', () => {
    const { screen, store, toasts } = openScreen({ orderId: 'ord_4' });
    expect(toasts()).toEqual([]);
    expect(screen.range.value).toBe('order');
    expect(screen.selectedOrder.value?.id).toBe('ord_4');
    expect(screen.receiptText.value).toBe(store.buildReceiptText('ord_4', store.settings.receiptTemplateId));
    expect(screen.orderLabels.value[screen.orderIndex.value]).toBe('2026-03-05 · 2号 · ¥11.50');
  });

  it('without an order today, the preview is empty and both receipt actions refuse', async () => {
    const { screen, toasts, store } = openScreen();
    expect(screen.receiptText.value).toBe('暂无订单');
    await screen.copyText();
    await screen.exportImage();
    expect(toasts()).toEqual(['当前范围没有有效订单', '当前范围没有有效订单']);
    // Neither refusal may add an export record, so the count still equals the fixture's.
    expect(store.exports).toHaveLength(everyKindSnapshot().exports.length);
  });
});

describe('CSV tab', () => {
  // The first start is no calendar day, the second pair runs backwards, and the third start lacks
  // its zero padding, which also makes it sort after the end as text.
  it.each([
    ['2026-02-30', '2026-03-01'],
    ['2026-03-06', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
  ])('refuses the range %s – %s before building anything', async (start, end) => {
    const { screen, toasts, p } = openScreen();
    screen.range.value = 'dates';
    screen.startDate.value = start;
    screen.endDate.value = end;
    await screen.exportCsv();
    expect(toasts()).toEqual(['请检查日期区间']);
    expect(p.files.paths()).toEqual([]);
  });

  it('refuses a range without records', async () => {
    const { screen, toasts, p } = openScreen();
    screen.range.value = 'dates';
    screen.startDate.value = '2025-01-01';
    screen.endDate.value = '2025-01-31';
    // These dates are valid, so the CSV does get built; the refusal comes from finding no data
    // rows in it, before a file is written.
    await screen.exportCsv();
    expect(toasts()).toEqual(['所选范围没有有效订单']);
    expect(p.files.paths()).toEqual([]);
  });

  it('exports one order, shares it and records it', async () => {
    const { screen, toasts, p, store } = openScreen({ orderId: 'ord_4' });
    screen.format.value = 'csv';
    await screen.primaryAction();
    expect(toasts()).toEqual(['已打开系统分享']);
    // `ignoreBOM: true` keeps the byte order mark in the decoded text; by default the decoder
    // strips it and the next check would fail.
    const shared = new TextDecoder('utf-8', { ignoreBOM: true }).decode(p.share.offers[0].file.bytes);
    expect(shared.startsWith('\uFEFF')).toBe(true);
    // The header row is skipped. A line break after the last row would leave an empty piece and
    // fail this check.
    expect(shared.split('\r\n').slice(1).every((row) => row.includes('"ord_4"'))).toBe(true);
    expect(store.exports[0]).toMatchObject({ type: '经营流水', format: 'CSV' });
    expect(screen.busy.value).toBe(false);
  });

  it('records nothing when the write fails', async () => {
    const { screen, toasts, p, store } = openScreen({ orderId: 'ord_4' });
    const before = store.exports.length;
    screen.format.value = 'csv';
    p.files.failNext('write');
    await screen.primaryAction();
    // `exportCsv` has no catch of its own, so this toast comes from `runTextExport`, which handles
    // the failed write without rejecting.
    expect(toasts()).toEqual(['文件写入失败，请检查设备存储空间']);
    expect(store.exports).toHaveLength(before);
    expect(p.files.paths()).toEqual([]);
  });
});

describe('receipt image', () => {
  it('draws the layout, keeps the PNG, shares it and records it', async () => {
    const { screen, toasts, p, store } = openScreen({ orderId: 'ord_4' });
    await screen.exportImage();
    const pieces = wrapReceiptLines(screen.receiptLines.value);
    const [surface] = p.drawing.surfaces;
    // The height follows from the wrapped pieces, not the receipt's lines, since one long line can
    // take several rows.
    const height = receiptCanvasHeight(pieces.length);
    expect(surface).toMatchObject({ width: 640, height, scale: 2 });
    // The white background has to be the first operation; drawn later it would cover the text.
    expect(surface.operations[0]).toEqual({ op: 'rect', x: 0, y: 0, width: 640, height, color: '#ffffff' });
    // Rows start at y = 70 and are 48 apart, so the third piece sits at 166. The maximum width of
    // 556 is 640 less a margin of 42 on both sides.
    expect(surface.operations.slice(1)).toEqual(
      pieces.map((text, i) => ({ op: 'text', text, x: 42, y: 70 + 48 * i, style: { size: 26, color: '#202d26', maxWidth: 556 } })),
    );
    const kept = p.files.paths().filter((path) => path.startsWith('_doc/qingyoubu_files/'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^_doc\/qingyoubu_files\/qingyoubu_receipt_\d{8}_\d+\.png$/);
    expect(p.share.offers[0]).toMatchObject({ title: '青柚簿客户小票', file: { type: 'image/png' } });
    expect(store.exports[0]).toMatchObject({ type: '小票', format: 'PNG' });
    expect(toasts()).toEqual(['已打开系统分享']);
  });

  it.each(['create', 'png', 'blank'] as const)('a picture that fails (%s) is never shared or recorded', async (fault) => {
    const { screen, toasts, p, store } = openScreen({ orderId: 'ord_4' });
    const before = store.exports.length;
    p.drawing.failNext(fault);
    await screen.exportImage();
    // This text differs from the screen's own fallback, so it was carried by the error and passed
    // through `userMessageOf`.
    expect(toasts()).toEqual(['小票图片生成失败']);
    expect(p.share.offers).toEqual([]);
    expect(p.files.paths()).toEqual([]);
    expect(store.exports).toHaveLength(before);
    expect(screen.busy.value).toBe(false);
  });

  it('copies the receipt text and records it', async () => {
    const { screen, toasts, p, store } = openScreen({ orderId: 'ord_4' });
    await screen.copyText();
    expect(p.clipboard.text).toBe(screen.receiptText.value);
    expect(store.exports[0]).toMatchObject({ type: '小票', format: '复制文本' });
    expect(toasts()).toEqual(['小票文本已复制']);
  });
});
