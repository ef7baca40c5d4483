/*
 * Tests the store's receipt templates, settings, expense templates, export history, demo products
 * and full reset against an in-memory platform. Most cases change something through the store and
 * then check its live state, often adding a restarted store to prove that the change was saved;
 * refusals go through expectRefusal with the expected message. The reset tests reach beyond the
 * store: they fill the cashier drafts, payment codes and image files first, then check which of
 * them are left, also when the disk or an update lock gets in the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { pngHeader } from '@/platform/memory';
import { ACTIVE_DATASET_KEY, DATASET_KEY_PREFIX } from '@/utils/stall-storage';
import { CART_DRAFT_KEY, REORDER_HANDOFF_KEY, restoreCartDraft, writeCartDraft, writeReorderHandoff } from '@/utils/cashier-draft';
import { PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY, savePaymentCode } from '@/utils/customer-payment-codes';
import { INSTALL_LOCKED_MESSAGE, takeInstallPermit } from '@/utils/pending-work';
import { DEFAULT_EXPENSE_TEMPLATES } from '../records';
import { QUICK_COUNT_DRAFT_KEY } from './settings';
import { QUICK_COUNT_OPERATOR_KEY } from './quick-count-rows';
import { expectRefusal, restartStore, startStore } from '../test-kit';

describe('receipt templates', () => {
  // Without an id a new template is created, its texts are trimmed and it becomes the selected
  // one. With the built-in id the template is edited where it stands, so it stays first in the
  // list and keeps its built-in mark, and saving it selects it again.
  it('saves a new template and selects it; edits the built-in one in place', () => {
    const ctx = startStore();
    const id = ctx.store.saveReceiptTemplate({ name: ' 简洁 ', footer: ' 欢迎再来 ', includePayment: false, includeNote: true });
    expect(ctx.store.settings.receiptTemplateId).toBe(id);
    expect(ctx.store.activeReceiptTemplate).toMatchObject({ id, name: '简洁', footer: '欢迎再来', includePayment: false, includeNote: true });

    ctx.store.saveReceiptTemplate({ id: 'receipt_default', name: '标准小票', footer: '', includePayment: true, includeNote: true });
    expect(ctx.store.settings.receiptTemplateId).toBe('receipt_default');
    expect(ctx.store.receiptTemplates.map((template) => template.id)).toEqual(['receipt_default', id]);
    expect(ctx.store.receiptTemplates[0]).toMatchObject({ footer: '', includeNote: true, isBuiltIn: true });

    // The new template is selected once more so that the restart has a choice other than the
    // standard template to bring back.
    ctx.store.selectReceiptTemplate(id);
    expect(restartStore(ctx.p).store.activeReceiptTemplate.id).toBe(id);
  });

  // The long texts are one character over their limits of 20 and 60. Each input is spread over
  // valid defaults, so the named field is the one at fault.
  it.each([
    ['no name', { name: ' ' }, '请填写模板名称'],
    ['a long name', { name: '名'.repeat(21) }, '模板名称最多 20 个字'],
    ['a long footer', { name: '新', footer: '页'.repeat(61) }, '模板页脚最多 60 个字'],
    ['the name of another template', { name: '标准小票' }, '模板名称重复'],
    ['an unknown id', { id: 'rcpt_missing', name: '新' }, '小票模板不存在'],
  ])('refuses a template with %s', (_case, input, message) => {
    const ctx = startStore();
    expectRefusal(
      ctx,
      () => ctx.store.saveReceiptTemplate({ footer: '', includePayment: true, includeNote: false, ...input }),
      message,
    );
  });

  // Deleting the selected template must move the selection, or the settings would point to an id
  // that no longer exists. The later calls reuse the deleted id to show that it is treated as
  // unknown for deleting and for selecting.
  it('deletes a selected template back to the standard one and never deletes the standard one', () => {
    const ctx = startStore();
    const id = ctx.store.saveReceiptTemplate({ name: '简洁', footer: '', includePayment: true, includeNote: false });
    ctx.store.deleteReceiptTemplate(id);
    expect(ctx.store.settings.receiptTemplateId).toBe('receipt_default');
    expect(ctx.store.receiptTemplates.map((template) => template.id)).toEqual(['receipt_default']);
    expectRefusal(ctx, () => ctx.store.deleteReceiptTemplate('receipt_default'), '标准模板不能删除');
    expectRefusal(ctx, () => ctx.store.deleteReceiptTemplate(id), '小票模板不存在');
    expectRefusal(ctx, () => ctx.store.selectReceiptTemplate(id), '小票模板不存在');
  });
});

describe('settings and expense templates', () => {
  // An undefined field counts as not given, so hapticFeedback stays true, and leaving out the
  // expense templates keeps the default list.
  it('writes the given fields, keeps the templates unless given, and cleans a given list', () => {
    const ctx = startStore();
    ctx.store.updateSettings({ stallName: '夜市小摊', workflowMode: 'pending', hapticFeedback: undefined });
    expect(ctx.store.settings).toMatchObject({ stallName: '夜市小摊', workflowMode: 'pending', hapticFeedback: true });
    expect(ctx.store.settings.expenseTemplates).toEqual(DEFAULT_EXPENSE_TEMPLATES);

    // Of 25 names the first 19 are kept and "其他" is put at the end, which makes the full 20.
    const names = Array.from({ length: 25 }, (_, i) => `项目${i + 1}`);
    ctx.store.updateSettings({ expenseTemplates: names });
    expect(ctx.store.settings.expenseTemplates).toEqual([...names.slice(0, 19), '其他']);
    expect(restartStore(ctx.p).store.settings.stallName).toBe('夜市小摊');
  });

  // "其他" stays last, so a new name goes in just before it. The name is trimmed first, which is why
  // the second "夜宵" counts as a repeat.
  it('adds a template before "其他" and refuses bad, repeated and surplus names', () => {
    const ctx = startStore();
    ctx.store.addExpenseTemplate(' 夜宵 ');
    expect(ctx.store.settings.expenseTemplates).toEqual([...DEFAULT_EXPENSE_TEMPLATES.slice(0, -1), '夜宵', '其他']);
    expectRefusal(ctx, () => ctx.store.addExpenseTemplate(''), '费用模板需为 1-12 个字');
    expectRefusal(ctx, () => ctx.store.addExpenseTemplate('名'.repeat(13)), '费用模板需为 1-12 个字');
    expectRefusal(ctx, () => ctx.store.addExpenseTemplate('夜宵'), '费用模板已存在');
    // Names are built from the current list length, so they differ from one another while the list
    // fills up. The last name is short and new, leaving the count of 20 as the sole reason to
    // refuse it.
    while (ctx.store.settings.expenseTemplates.length < 20) {
      ctx.store.addExpenseTemplate(`项${ctx.store.settings.expenseTemplates.length}`);
    }
    expectRefusal(ctx, () => ctx.store.addExpenseTemplate('第二十一'), '最多保留 20 个费用模板');
  });

  // A name that is not in the list is ignored without an error, whereas "其他" is refused aloud.
  it('deletes templates by name but never "其他"', () => {
    const ctx = startStore();
    ctx.store.deleteExpenseTemplate('交通');
    ctx.store.deleteExpenseTemplate('没有这个');
    expect(ctx.store.settings.expenseTemplates).toEqual(DEFAULT_EXPENSE_TEMPLATES.filter((name) => name !== '交通'));
    expectRefusal(ctx, () => ctx.store.deleteExpenseTemplate('其他'), '“其他”模板不能删除');
  });
});

describe('export history and demo products', () => {
  // Of 22 records the two oldest, F1 and F2, drop out, which leaves F22 first and F3 last. The
  // clock moves a second before each one, so no two share a time.
  it('keeps the 20 newest export records, newest first', () => {
    const ctx = startStore();
    for (let i = 1; i <= 22; i += 1) {
      ctx.p.clock.advance(1000);
      ctx.store.recordExport('小票', `F${i}`);
    }
    expect(ctx.store.exports).toHaveLength(20);
    expect(ctx.store.exports[0]).toMatchObject({ type: '小票', format: 'F22' });
    expect(ctx.store.exports[19].format).toBe('F3');
    expect(ctx.store.exports[0].id).toMatch(/^expjob_/);
  });

  it('loads the three demo products once, through the product import', () => {
    const ctx = startStore();
    ctx.store.seedDemo();
    expect(ctx.store.activeProducts.map(({ name, salePrice, costPrice, stockQty, isFavorite }) => ({
      name,
      salePrice,
      costPrice,
      stockQty,
      isFavorite,
    }))).toEqual([
      { name: '柠檬茶', salePrice: 12, costPrice: 4.2, stockQty: 18, isFavorite: true },
      { name: '烤肠', salePrice: 6, costPrice: 2.1, stockQty: 24, isFavorite: true },
      { name: '贴纸包', salePrice: 15, costPrice: 5, stockQty: 8, isFavorite: true },
    ]);
    // The note on the movements shows that the opening stock came in through the CSV import path
    // and not by a separate write.
    expect(ctx.store.stockMovements.every((movement) => movement.note === 'CSV 导入初始库存')).toBe(true);
    // An unchanged revision shows that the second call wrote nothing at all, which is a stronger
    // check than counting three products.
    const revision = ctx.store.dataRevision;
    ctx.store.seedDemo();
    expect(ctx.store.products).toHaveLength(3);
    expect(ctx.store.dataRevision).toBe(revision);
  });
});

describe('resetAll', () => {
  // Puts something in every place that is checked after the reset: products, an order and a
  // closing in the dataset, both cashier drafts, two payment codes with their images, and the
  // device keys. A place left empty here would pass the checks below without proving anything.
  it('leaves no business key, draft, payment code key or image file, and advances resetToken', async () => {
    const ctx = startStore();
    const { p, store } = ctx;
    const tea = store.saveProduct({ name: '柠檬茶', salePrice: 12, stockQty: 5 });
    store.saveOrder({ clientRequestId: 'request_reset_1', cart: [{ productId: tea, quantity: 1, salePrice: 12 }], paymentMethod: 'wechat' });
    store.completeClosing();
    // Kept to show that the reset moves on to a dataset with a new id rather than emptying the
    // current one in place.
    const oldDataset = p.kv.get<string>(ACTIVE_DATASET_KEY);
    writeCartDraft(
      {
        resetGeneration: store.resetToken,
        cart: [{ productId: tea, quantity: 2, salePrice: 12 }],
        undoStack: [],
        paymentMethod: 'cash',
        discount: '0',
        cashReceived: '',
        orderNote: '',
        clientRequestId: 'request_reset_2',
      },
      store.resetToken,
    );
    writeReorderHandoff([{ productId: tea, quantity: 1, salePrice: 12 }]);
    p.files.addExternal('blob:picked', pngHeader(400, 400));
    const wechat = await savePaymentCode('wechat', 'blob:picked', 2048);
    const alipay = await savePaymentCode('alipay', 'blob:picked', 2048);
    // This image lies outside the payment code folder and has to survive the reset.
    await p.files.write('_doc/qingyoubu_files/photo.png', pngHeader(300, 300));
    p.kv.set(PAYMENT_DIRECTION_KEY, 0);
    p.kv.set(QUICK_COUNT_DRAFT_KEY, { rows: [] });
    p.kv.set(QUICK_COUNT_OPERATOR_KEY, 'device_abc');
    const token = store.resetToken;

    await store.resetAll();

    const activeId = p.kv.get<string>(ACTIVE_DATASET_KEY);
    expect(activeId).not.toBe(oldDataset);
    const businessKeys = p.kv.keys().filter((key) => key.startsWith(DATASET_KEY_PREFIX));
    // Keys of the old dataset must be gone, so those still carrying the dataset prefix may belong
    // to the new active id alone.
    expect(businessKeys.every((key) => key.startsWith(`${DATASET_KEY_PREFIX}${activeId}:`))).toBe(true);
    for (const key of [CART_DRAFT_KEY, REORDER_HANDOFF_KEY, PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY, QUICK_COUNT_DRAFT_KEY, QUICK_COUNT_OPERATOR_KEY]) {
      expect(p.kv.get(key), key).toBeUndefined();
    }
    // Both payment code images are deleted while the photo remains; the next check confirms that
    // the deleted ones really were in the payment code folder.
    expect(p.files.paths()).toEqual(['_doc/qingyoubu_files/photo.png']);
    expect([wechat, alipay].every((path) => path.startsWith('_doc/customer-payment-codes/'))).toBe(true);
    // The cart draft was written under the old token, and the advanced token marks the start of a
    // new generation of data.
    expect(store.resetToken).toBe(token + 1);
    expect(store.products).toEqual([]);
    expect(store.orders).toEqual([]);
    expect(store.closings).toEqual([]);
    expect(restoreCartDraft(store.orders)).toBeUndefined();

    // Opened from storage again, so the empty lists are known to be saved and not just cleared in
    // memory.
    const reopened = restartStore(p).store;
    expect([reopened.products, reopened.orders, reopened.stockMovements]).toEqual([[], [], []]);
  });

  // When flushing the keys fails, the wipe may not have reached the disk, and the stored codes
  // could still refer to their images. The files therefore stay, and resetAll resolves without
  // passing the error on.
  it('keeps the payment code images when the disk refuses the wipe', async () => {
    const { p, store } = startStore();
    p.files.addExternal('blob:picked', pngHeader(400, 400));
    const wechat = await savePaymentCode('wechat', 'blob:picked', 2048);
    vi.spyOn(p.kv, 'flush').mockImplementation(() => Promise.reject(new Error('disk refused')));

    await store.resetAll();
    expect(p.files.paths()).toEqual([wechat]);
  });

  // The stored keys are compared as a whole, so even a partial wipe before the refusal would show.
  // The product count checks that the live state was left alone as well.
  it('changes nothing while an update install holds the lock', async () => {
    const ctx = startStore();
    ctx.store.saveProduct({ name: '柠檬茶', salePrice: 12 });
    const before = ctx.p.kv.snapshot();
    const permit = await takeInstallPermit(() => true);
    try {
      await expect(ctx.store.resetAll()).rejects.toThrow(INSTALL_LOCKED_MESSAGE);
      expect(ctx.p.kv.snapshot()).toEqual(before);
      expect(ctx.store.products).toHaveLength(1);
    } finally {
      // Released even if an expectation fails, so that the lock does not outlast this test.
      permit.release();
    }
  });
});
