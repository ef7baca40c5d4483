/*
 * Runs `saveWithFeedback` against an in-memory platform and checks two things together: the result
 * handed back and the toasts the keeper would see. The cases follow its order of work: the
 * operation, then the flush to disk, then the success toast, with a failure at either of the first
 * two steps ending the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from '@/platform/log';
import type { MemoryUi } from '@/platform/ui/memory';
import { NOT_ON_DISK, saveWithFeedback } from './save-feedback';

describe('saveWithFeedback', () => {
  let p: MemoryPlatform;
  let ui: MemoryUi;
  // A fresh platform for each test keeps toasts and a replaced `flush` from carrying over. Vitest
  // runs the returned function after the test, which takes the silent log sink out again.
  beforeEach(() => {
    p = createMemoryPlatform();
    ui = p.ui;
    installPlatform(p);
    setLogSink(() => undefined);
    return () => setLogSink(null);
  });

  const toasts = () => ui.toasts.map((t) => [t.message, t.icon]);

  it('toasts success only once the change is on disk and answers the value', async () => {
    const result = await saveWithFeedback(() => {
      p.kv.set('k', 1);
      return 42;
    }, { success: '已保存', failed: '保存失败' });
    expect(result).toEqual({ ok: true, value: 42 });
    expect(toasts()).toEqual([['已保存', 'success']]);
  });

  // Only the first row's text reaches the keeper; for the other two `userMessageOf` yields
  // nothing, so `failed` is shown.
  it.each([
    ['a sentence for the keeper', new Error('名称不能为空'), '名称不能为空'],
    ['an engine message', new Error('Maximum call stack size exceeded'), '保存失败'],
    ['something that is not an error', 'boom', '保存失败'],
  ])('a throwing operation shows %s as the keeper reads it', async (_case, thrown, shown) => {
    const result = await saveWithFeedback(() => {
      throw thrown;
    }, { success: '已保存', failed: '保存失败' });
    expect(result).toMatchObject({ ok: false, stage: 'operation', message: shown });
    expect(toasts()).toEqual([[shown, 'none']]);
  });

  it('a refused disk shows the storage message, never the browser text, and no success', async () => {
    // The operation itself still succeeds here, so the failure can only come from the flush and
    // the stage must be `disk`.
    p.kv.flush = () =>
      Promise.reject(new DOMException('The transaction was aborted, so the request cannot be fulfilled.', 'AbortError'));
    const result = await saveWithFeedback(() => p.kv.set('k', 1), { success: '已保存', failed: '保存失败' });
    expect(result).toMatchObject({ ok: false, stage: 'disk', message: NOT_ON_DISK });
    expect(toasts()).toEqual([[NOT_ON_DISK, 'none']]);
  });

  it('shows a failure where the screen asks', async () => {
    const shown: string[] = [];
    // A given `showFailure` replaces the default toast, hence the empty toast list.
    await saveWithFeedback(() => Promise.reject(new Error('图片无法读取')), { failed: 'x' }, {
      showFailure: (message) => shown.push(message),
    });
    expect(shown).toEqual(['图片无法读取']);
    expect(toasts()).toEqual([]);
  });
});
