/*
 * Exercises the export pipeline end to end against an in-memory platform: checking names and
 * types, encoding, writing with read-back, handing a file to the system, pruning old exports and
 * keeping picked images. Tests that touch the platform first install a fresh one through setUp,
 * because the code under test looks it up at call time. They then queue answers or failures on its
 * fakes, run the export and inspect what those fakes recorded. The set of names being exported
 * lives in the module and outlasts a single platform, so each test awaits the exports it starts.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type PrivateFiles } from '@/platform';
import { createMemoryPlatform, MemoryFiles, type MemoryPlatform } from '@/platform/memory';
import { createMemoryUi, type MemoryUi } from '@/platform/ui/memory';
import type { FileOperation } from '@/platform/files/memory';
import {
  READ_BACK_SLICE_BYTES,
  buildExportFile,
  exportResultMessage,
  exportTextFile,
  keepImageFile,
  pickImage,
  shareExportedFile,
  type SavedExport,
} from './export-files';

/**
 * Must run before any export, since the installed platform is the one the code finds. The returned
 * object is the installed one, so answers queued on its members afterwards still take effect. The
 * cast on files changes nothing at run time.
 */
function setUp(files: PrivateFiles = new MemoryFiles()): MemoryPlatform & { ui: MemoryUi } {
  const p = createMemoryPlatform({ files: files as MemoryFiles });
  const withUi = { ...p, ui: createMemoryUi(p.clock) };
  installPlatform(withUi);
  return withUi;
}

describe('buildExportFile', () => {
  // Rows follow the order of the checks: name, extension, MIME type, charset. "csv" has no dot and
  // so no extension; an empty MIME type leaves no pieces to compare, so it fails as a mismatch
  // with the extension.
  it.each([
    ['a/b.csv', 'text/csv', '导出文件名无效'],
    [' a.csv', 'text/csv', '导出文件名无效'],
    ['a.csv ', 'text/csv', '导出文件名无效'],
    ['', 'text/csv', '导出文件名无效'],
    ['a|b.txt', 'text/plain', '导出文件名无效'],
    ['report.pdf', 'text/plain', '仅支持导出 TXT、CSV 或 JSON 文本文件'],
    ['csv', 'text/csv', '仅支持导出 TXT、CSV 或 JSON 文本文件'],
    ['a.csv', 'text/plain;charset=utf-8', '文件扩展名与 MIME 类型不一致，未导出文件'],
    ['a.csv', 'text/csv;charset=GBK', '文本导出仅支持 UTF-8 编码'],
    ['a.json', '', '文件扩展名与 MIME 类型不一致，未导出文件'],
  ])('refuses %j with %j', (name, mime, message) => {
    expect(() => buildExportFile(name, 'x', mime)).toThrow(message);
  });

  // Case and outer spaces are dropped, the blank piece between two semicolons is filtered out, and
  // only the text after the last dot counts, so "a.qyb3.txt" is plain text.
  it.each([
    ['A.CSV', ' TEXT/CSV ', 'text/csv;charset=utf-8'],
    ['a.csv', 'text/csv;;charset=UTF8', 'text/csv;charset=utf-8'],
    ['a.json', 'application/json', 'application/json;charset=utf-8'],
    ['a.qyb3.txt', 'text/plain;charset=utf-8', 'text/plain;charset=utf-8'],
  ])('accepts %j as %j and names it %j, which it accepts again', (name, mime, carried) => {
    const file = buildExportFile(name, 'x', mime);
    expect(file.mime).toBe(carried);
    // shareExportedFile passes the saved MIME type through buildExportFile a second time, so the
    // output form must also be valid input.
    expect(() => buildExportFile(name, 'x', file.mime)).not.toThrow();
  });

  // CSV ends up with exactly one mark however many it came with, JSON with none, and plain text
  // keeps what it was given.
  it.each([
    ['a.csv', '\uFEFF\uFEFFa,b', '\uFEFFa,b'],
    ['a.csv', 'a,b', '\uFEFFa,b'],
    ['a.json', '\uFEFF\uFEFF{}', '{}'],
    ['a.txt', '\uFEFFx', '\uFEFFx'],
  ])('byte-order mark of %s', (name, text, content) => {
    const file = buildExportFile(name, text, name.endsWith('csv') ? 'text/csv' : name.endsWith('json') ? 'application/json' : 'text/plain');
    expect(file.content).toBe(content);
    // Without ignoreBOM the decoder would swallow a leading mark, and the rows that expect one
    // would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes)).toBe(content);
  });

  it('writes an unpaired surrogate as U+FFFD', () => {
    // 0x61 is the "a"; EF BF BD is U+FFFD in UTF-8.
    expect([...buildExportFile('a.txt', 'a\uD83D', 'text/plain').bytes]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });
});

/** Memory files whose read-back can be bent: a byte changed, a slice cut short or returned as another type. */
function bentFiles(bend: (slice: Uint8Array, offset: number) => unknown): { files: MemoryFiles; reads: number[] } {
  const files = new MemoryFiles();
  const reads: number[] = [];
  // Taken before the method is replaced, so the replacement calls the original and not itself;
  // bind keeps its this.
  const readSlice = files.readSlice.bind(files);
  files.readSlice = async (path, offset, length) => {
    // Records the length asked for, not the length the bent slice ends up with.
    reads.push(length);
    return bend(await readSlice(path, offset, length), offset) as Uint8Array;
  };
  return { files, reads };
}

describe('exportTextFile', () => {
  // The boundary cases: 262144 bytes fit one slice, 262145 need a second slice of a single byte,
  // and an empty file is never read back.
  it.each([
    [READ_BACK_SLICE_BYTES, [READ_BACK_SLICE_BYTES]],
    [READ_BACK_SLICE_BYTES + 1, [READ_BACK_SLICE_BYTES, 1]],
    [0, []],
  ])('reads %i bytes back in slices %j, yielding between them', async (size, slices) => {
    const { files, reads } = bentFiles((slice) => slice);
    const p = setUp(files);
    // An ASCII letter is one byte and a .txt gets no mark, so the character count equals the byte
    // count.
    const saved = await exportTextFile('big.txt', 'a'.repeat(size), 'text/plain');
    expect(reads).toEqual(slices);
    // The turn is yielded after each slice, the last one included.
    expect(p.turns.count).toBe(slices.length);
    expect(saved).toEqual({
      fileName: 'big.txt',
      path: '_doc/qingyoubu_exports/big.txt',
      mime: 'text/plain;charset=utf-8',
      byteLength: size,
      mode: 'saved',
    });
    expect((await files.read(saved.path)).length).toBe(size);
  });

  // The text is 262154 bytes, so the slices are 262144 and 10 bytes and "at > 0" bends only the
  // second. Positions in messages count from 1: index 2 of the second slice is byte 262144 + 2 + 1
  // = 262147.
  it.each<[string, FileOperation | null, ((slice: Uint8Array, offset: number) => unknown) | null, string]>([
    ['the folder cannot be made', 'makeFolder', null, '无法创建导出目录'],
    ['the old file cannot be checked', 'exists', null, '无法替换已有导出文件'],
    ['the write fails', 'write', null, '文件写入失败，请检查设备存储空间'],
    ['the size cannot be read', 'size', null, '文件写入后无法读取属性'],
    ['a slice cannot be read', 'readSlice', null, '文件写入后无法回读校验'],
    ['a slice is not bytes', null, () => 'text', '文件写入后回读数据无效'],
    ['the second slice is short', null, (s, at) => (at > 0 ? s.subarray(1) : s), `文件写入后第 ${READ_BACK_SLICE_BYTES + 1} 字节附近回读长度不一致`],
    ['a byte differs', null, (s, at) => (at > 0 ? Uint8Array.from(s, (b, i) => (i === 2 ? b ^ 1 : b)) : s), `文件写入后第 ${READ_BACK_SLICE_BYTES + 3} 字节回读不一致`],
  ])('fails with its message when %s, and leaves no file', async (_name, operation, bend, message) => {
    const { files } = bentFiles(bend ?? ((slice) => slice));
    setUp(files);
    if (operation) files.failNext(operation);
    await expect(exportTextFile('a.txt', 'x'.repeat(READ_BACK_SLICE_BYTES + 10), 'text/plain')).rejects.toThrow(message);
    // Failures before the write leave nothing to clean up; from the write on, the pipeline removes
    // the path itself before it rethrows.
    expect(files.paths()).toEqual([]);
  });

  it('names a size that does not match', async () => {
    const files = new MemoryFiles();
    files.size = async () => 3;
    setUp(files);
    // "ab" is two bytes and the mark added to a CSV three more, hence 5 expected against the
    // reported 3.
    await expect(exportTextFile('a.csv', 'ab', 'text/csv')).rejects.toThrow('文件写入校验失败：预期 5 字节，实际 3 字节');
    expect(files.paths()).toEqual([]);
  });

  it('refuses a second export whose name differs only in case until the first has finished', async () => {
    setUp();
    // Not awaited on purpose: the call runs synchronously far enough to reserve the lower-cased
    // name, so the next call already finds it taken.
    const first = exportTextFile('Orders.csv', 'a', 'text/csv');
    await expect(exportTextFile('orders.CSV', 'b', 'text/csv')).rejects.toThrow('同名文件正在导出，请稍候');
    await first;
    await expect(exportTextFile('orders.CSV', 'b', 'text/csv')).resolves.toMatchObject({ mode: 'saved' });
  });

  it('replaces a file of the same name', async () => {
    const p = setUp();
    await exportTextFile('a.txt', 'first', 'text/plain');
    await exportTextFile('a.txt', 'second', 'text/plain');
    expect(new TextDecoder().decode(await p.files.read('_doc/qingyoubu_exports/a.txt'))).toBe('second');
  });
});

/**
 * Lets pending promise callbacks run until a dialog is open. The outcome can't be awaited at that
 * point, because it only resolves once the dialog is answered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('shareExportedFile', () => {
  // Begins with the mark a CSV export would add, so the content comes out identical to this text
  // and can be compared directly.
  const csv = '\uFEFF"a","b"\r\n"1","2"';

  async function saved(): Promise<SavedExport> {
    return exportTextFile('qingyoubu_orders_20260601.csv', csv, 'text/csv;charset=utf-8');
  }

  it('shares the verified bytes first', async () => {
    const p = setUp();
    await expect(shareExportedFile(await saved(), '经营流水 CSV', csv)).resolves.toEqual({ kind: 'shared' });
    expect(p.share.offers[0]).toMatchObject({ title: '经营流水 CSV', text: '经营流水 CSV' });
    expect(p.share.offers[0].file).toMatchObject({ name: 'qingyoubu_orders_20260601.csv', type: 'text/csv;charset=utf-8' });
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(p.share.offers[0].file.bytes)).toBe(csv);
    expect(p.opener.opened).toEqual([]);
  });

  it.each(['unavailable', 'failed'] as const)('falls back to the opener when sharing is %s', async (result) => {
    const p = setUp();
    p.share.answerAlways(result);
    await expect(shareExportedFile(await saved(), 't', csv)).resolves.toEqual({ kind: 'opened' });
    expect(p.opener.opened).toHaveLength(1);
  });

  it('asks for a fresh tap when the share sheet refused a stale one', async () => {
    const p = setUp();
    // Answers are used in order: the first offer is refused, the one after the confirmed dialog
    // succeeds, which makes two offers in all.
    p.share.answerNext('not-allowed', 'shared');
    const outcome = shareExportedFile(await saved(), 't', csv);
    await settle();
    expect(p.ui.openModal).toMatchObject({ confirmText: '分享文件' });
    p.ui.answerModal({ confirm: true });
    await expect(outcome).resolves.toEqual({ kind: 'shared' });
    expect(p.share.offers).toHaveLength(2);
  });

  it('does not start a download after the keeper closed the share sheet', async () => {
    const p = setUp();
    p.share.answerNext('aborted');
    // A closed sheet returns before the saved-file dialog, so no modal needs answering here.
    await expect(shareExportedFile(await saved(), 't', csv)).resolves.toEqual({ kind: 'saved' });
    expect(p.opener.opened).toEqual([]);
  });

  // Only a confirmed dialog together with a successful clipboard write counts as copied; a refused
  // write still reports the file as saved.
  it.each([
    [true, 'ok', 'saved-and-copied'],
    [true, 'denied', 'saved'],
    [false, 'ok', 'saved'],
  ] as const)('with neither share nor opener, the dialog (copy %s, clipboard %s) gives %s', async (confirm, clip, kind) => {
    const p = setUp();
    p.share.answerAlways('unavailable');
    p.opener.answerAlways('unavailable');
    if (clip === 'denied') p.clipboard.refuseNext('denied');
    const outcome = shareExportedFile(await saved(), 't', csv);
    await settle();
    expect(p.ui.openModal).toMatchObject({ title: '文件已保存', confirmText: '复制内容', cancelText: '完成' });
    expect(p.ui.openModal?.content).toContain('qingyoubu_exports/qingyoubu_orders_20260601.csv');
    p.ui.answerModal({ confirm });
    await expect(outcome).resolves.toEqual({ kind });
    expect(p.clipboard.text).toBe(kind === 'saved-and-copied' ? csv : '');
  });

  it('refuses a text that is not the one written', async () => {
    setUp();
    // The extra character makes the encoded text one byte longer than the recorded byteLength,
    // which is what gets compared.
    await expect(shareExportedFile(await saved(), 't', `${csv}x`)).rejects.toThrow('导出结果与待分享内容不一致');
  });

  // The file just shared always stays and takes one of the three places. The other four sort
  // newest first, the two latest remain, and 20260102 and 20260101 go. The backup matches another
  // pattern, so it is not counted.
  it('keeps only the newest three of a kind once one was handed on', async () => {
    const p = setUp();
    const days = ['20260101', '20260102', '20260103', '20260104'];
    for (const day of days) await p.files.write(`_doc/qingyoubu_exports/qingyoubu_orders_${day}.csv`, new Uint8Array(1));
    await p.files.write('_doc/qingyoubu_exports/qingyoubu_backup_20260101.qyb3.txt', new Uint8Array(1));
    await shareExportedFile(await saved(), 't', csv);
    expect(await p.files.list('_doc/qingyoubu_exports')).toEqual([
      'qingyoubu_backup_20260101.qyb3.txt',
      'qingyoubu_orders_20260103.csv',
      'qingyoubu_orders_20260104.csv',
      'qingyoubu_orders_20260601.csv',
    ]);
  });
});

describe('exportResultMessage and keepImageFile', () => {
  it.each([
    ['shared', '文件已生成并交由系统分享', '已打开系统分享'],
    ['opened', '文件已生成并由系统打开', '文件已打开'],
    ['saved-and-copied', '文件已保存，内容也已复制', '已保存并复制'],
    ['saved', '文件已生成并保存在 App 文档目录', '文件已保存'],
  ] as const)('%s', (kind, message, toast) => {
    expect(exportResultMessage({ kind })).toEqual({ message, toast, icon: 'success' });
  });

  it('copies into the kept files and passes platform errors on', async () => {
    const p = setUp();
    p.files.addExternal('blob:x', new Uint8Array([1, 2]));
    await expect(keepImageFile('blob:x', 'a.png')).resolves.toBe('_doc/qingyoubu_files/a.png');
    expect([...(await p.files.read('_doc/qingyoubu_files/a.png'))]).toEqual([1, 2]);
    p.files.failNext('copy');
    // Unlike the text export, which replaces step errors with its own messages, the copy error
    // arrives unchanged.
    await expect(keepImageFile('blob:x', 'b.png')).rejects.toThrow('injected copy failure');
  });
});

describe('pickImage', () => {
  it('keeps a large photo at most 1280 px on its long side, under a generated name', async () => {
    const p = setUp();
    const { pngHeader } = await import('@/platform/memory');
    p.imagePicker.offer(pngHeader(4000, 3000), { type: 'image/png' });
    const kept = await pickImage();
    expect(kept).toMatch(/^_doc\/qingyoubu_files\/qingyoubu_\d+_[0-9a-z]{6}\.png$/);
    // 4000 × 3000 scaled by 0.32 gives 1280 × 960. pickImage does no scaling itself; it asks for
    // "compressed" and copies what the picker returns.
    expect(await p.images.info(kept)).toMatchObject({ width: 1280, height: 960 });
    expect(p.imagePicker.requests[0]).toMatchObject({ sources: ['album', 'camera'], sizeType: ['compressed'] });
    // The picked location is released in a finally block, so a failed copy gives it up as well.
    expect(p.imagePicker.released).toHaveLength(1);
  });

  // Both messages come from the platform and pass through pickImage untouched; nothing has been
  // copied by then.
  it.each([
    ['a file that is not an image', () => new TextEncoder().encode('hello'), '无法读取这张图片，请选择 JPG 或 PNG 格式的照片'],
    ['nothing chosen', null, 'pick image cancel'],
  ])('refuses %s and keeps nothing', async (_name, bytes, message) => {
    const p = setUp();
    if (bytes) p.imagePicker.offer(bytes());
    await expect(pickImage({ fileName: 'x.jpg' })).rejects.toThrow(message);
    expect(p.files.paths()).toEqual([]);
  });

  it('on Android without a media chooser, refuses an album-only pick', async () => {
    const p = setUp();
    // The platform name is read on each pick, so changing it after setUp is enough. The refusal
    // comes before the picker is asked.
    p.systemInfo.platform = 'android';
    await expect(pickImage({ sourceType: ['album'] })).rejects.toThrow('当前版本不支持系统相册，请更新应用或使用拍照');
  });
});
