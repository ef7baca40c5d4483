// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { pngHeader } from '@/platform/memory';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';
import { blankForm, checkProductForm, FORM_TEXTS, type ProductForm } from './product-form';

let wrapper: VueWrapper | null = null;
// The helpers below search the whole document, so an app left mounted would let one test find
// another test's fields.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('product form checks', () => {
  // A form that passes every check, with the given fields replaced, so a refusal can only come
  // from the replaced field.
  const form = (over: Partial<ProductForm>): ProductForm => ({ ...blankForm(), name: '豆浆', ...over });
  // '0x10', '1e3' and 'Infinity' are all numbers to JavaScript's Number(), yet the form must
  // refuse them. An empty stock has its own sentence, unlike an empty price, which the next test
  // accepts as 0.
  it.each([
    [{ name: '' }, FORM_TEXTS.nameMissing],
    [{ name: '名'.repeat(61) }, FORM_TEXTS.nameTooLong],
    [{ category: '类'.repeat(31) }, FORM_TEXTS.labelTooLong],
    [{ unit: '杯'.repeat(11) }, FORM_TEXTS.labelTooLong],
    [{ salePrice: '0x10' }, FORM_TEXTS.numberInvalid],
    [{ costPrice: '1e3' }, FORM_TEXTS.numberInvalid],
    [{ stockQty: 'Infinity' }, FORM_TEXTS.numberInvalid],
    [{ lowStockThreshold: '-1' }, FORM_TEXTS.numberInvalid],
    [{ salePrice: '100000000' }, FORM_TEXTS.numberInvalid],
    [{ stockQty: '' }, FORM_TEXTS.stockNotWhole],
    [{ lowStockThreshold: '2.5' }, FORM_TEXTS.stockNotWhole],
  ])('%j is refused with its sentence', (over, message) => {
    expect(checkProductForm(form(over))).toEqual({ ok: false, message });
  });

  it('an empty price reads as 0; blank category and unit take their defaults', () => {
    // Shows the clean-up in one pass: ' 1.5 ' is trimmed to 1.5, '007' becomes 7, and a category
    // of blanks counts as empty.
    expect(checkProductForm(form({ salePrice: '', costPrice: ' 1.5 ', category: ' ', unit: '', stockQty: '007' }))).toEqual({
      ok: true,
      input: {
        name: '豆浆', category: '默认分类', unit: '件', salePrice: 0, costPrice: 1.5, stockQty: 7, lowStockThreshold: 0,
        colorToken: '#0b7a55', photoPath: '', isFavorite: true,
      },
    });
  });
});

/**
 * Starts a fresh app for the test and opens the editor on it; a query such as '?id=...' opens an
 * existing product. Its wrapper is kept for afterEach to unmount.
 */
async function openEditor(query = ''): Promise<MountedApp> {
  const app = await mountApp();
  wrapper = app.wrapper;
  await app.pages.navigateTo(`/pages/products/edit${query}`);
  await flushPromises();
  return app;
}

// Earlier screens stay in the document under the one on top: the last match is the top screen's.
const field = (label: string) =>
  [...document.body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)].at(-1)!;
async function type(label: string, text: string): Promise<void> {
  const input = field(label);
  input.value = text;
  // Setting value from script fires no event, so the input event is sent by hand for the form to
  // take the text over.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function press(text: string): Promise<void> {
  // The whole trimmed text must match, so '保存商品' does not find a longer label. As with field, the
  // last match belongs to the top screen.
  const button = [...document.body.querySelectorAll('button')].filter((candidate) => candidate.textContent?.trim() === text).at(-1);
  // Fails with the label in the message rather than with a type error on undefined.
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await flushPromises();
}
const lastToast = (app: MountedApp) => app.ui.toasts.at(-1);

describe('product edit screen', () => {
  it('creates a product with a photo from the album and leaves', async () => {
    const app = await openEditor();
    expect(document.body.textContent).toContain('新增商品');
    await type('商品名称', '玉米');
    await type('售价', '3');
    // A cost of 4 above the price of 3 brings up the warning, which is advice only: the save
    // further down still succeeds.
    await type('成本', '4');
    expect(document.body.textContent).toContain(FORM_TEXTS.belowCost);
    await type('当前库存', '12');

    // The picture must be on offer before the sheet is answered, as the pick starts with that
    // answer.
    app.platform.imagePicker.offer(pngHeader(200, 200));
    field('选择商品照片').click();
    await flushPromises();
    expect(app.ui.openSheet?.itemList).toEqual(['从相册选择', '拍照']);
    app.ui.choose(0);
    // The app runs on a test clock that moves only when told to, so the pick needs this push to
    // finish.
    await app.platform.clock.advanceAsync(200);
    await flushPromises();
    expect(lastToast(app)).toEqual({ message: '照片已保存', icon: 'success' });
    expect(document.body.textContent).toContain('已保存本机商品照片，点击可重新选择。');

    await press('保存商品');
    expect(lastToast(app)).toEqual({ message: '已保存', icon: 'success' });
    const saved = app.store.activeProducts.find((product) => product.name === '玉米')!;
    expect(saved).toMatchObject({ salePrice: 3, costPrice: 4, stockQty: 12, isFavorite: true });
    expect(saved.photoPath).toMatch(/^_doc\/qingyoubu_files\/qingyoubu_\d+_[0-9a-z]{6}\.[a-z]+$/);
    // The saved path must point at a file that is really there, not just look like one.
    expect(app.platform.files.paths()).toContain(saved.photoPath);
    // 400 ms is past the 300 ms the editor waits before it leaves.
    await app.platform.clock.advanceAsync(400);
    expect(app.pages.top()?.route).not.toBe('pages/products/edit');
  });

  it('a cancelled pick says nothing; an empty stock is refused and keeps the form', async () => {
    const app = await openEditor();
    field('选择商品照片').click();
    await flushPromises();
    // Nothing was offered to the picker this time, so choosing the camera ends as a cancelled
    // pick, and no toast may appear.
    app.ui.choose(1);
    await app.platform.clock.advanceAsync(200);
    expect(app.ui.toasts).toEqual([]);

    await type('商品名称', '玉米');
    await type('当前库存', '');
    await press('保存商品');
    expect(lastToast(app)).toEqual({ message: '库存和低库存阈值须为整数', icon: 'none' });
    expect(field('商品名称').value).toBe('玉米');
    // The refusal comes from the form check, before the store is asked to save anything.
    expect(app.store.activeProducts).toHaveLength(0);
  });

  it('edits an existing product, "保存并继续新增" leaves a blank form, an archived id opens a blank form', async () => {
    const app = await openEditor();
    const id = app.store.saveProduct({ name: '烤肠', category: '小吃', unit: '根', salePrice: 6, costPrice: 2, stockQty: 10 });
    // This editor opens on top of the blank one from openEditor, which is why the helpers take the
    // last match.
    await app.pages.navigateTo(`/pages/products/edit?id=${id}`);
    await flushPromises();
    expect(document.body.textContent).toContain('编辑商品');
    expect(field('售价').value).toBe('6');
    await type('售价', '6.5');
    await press('保存并继续新增');
    expect(app.store.findProduct(id)!.salePrice).toBe(6.5);
    expect(field('商品名称').value).toBe('');
    // The archive button belongs to an existing product, so its absence shows that the form is
    // back to creating a new one.
    expect(document.body.textContent).not.toContain('停用商品');

    app.store.archiveProduct(id);
    await app.pages.navigateTo(`/pages/products/edit?id=${id}`);
    await flushPromises();
    // The store no longer finds an archived product, so the page treats its id like an unknown
    // one.
    expect(field('商品名称').value).toBe('');
  });

  it('archives after the dialog is confirmed', async () => {
    const app = await openEditor();
    const id = app.store.saveProduct({ name: '烤肠', salePrice: 6, costPrice: 2, stockQty: 10 });
    await app.pages.navigateTo(`/pages/products/edit?id=${id}`);
    await flushPromises();
    await press('停用商品');
    expect(app.ui.openModal).toMatchObject({ title: '停用商品', content: '商品会从收银和库存列表隐藏，历史订单仍保留商品快照。', confirmText: '停用' });
    app.ui.answerModal({ confirm: true });
    // The archive is written only after the answer has reached the waiting task, so the pending
    // promises must run before the toast is checked.
    await flushPromises();
    expect(lastToast(app)).toEqual({ message: '已停用', icon: 'success' });
    expect(app.store.findProduct(id)).toBeUndefined();
  });

  it('previews and imports a CSV; a faulty one shows its messages and keeps the text', async () => {
    const app = await openEditor();
    app.store.saveProduct({ name: '烤肠', salePrice: 6, costPrice: 2, stockQty: 10 });
    // The button's text includes the column list, and press compares the whole text.
    await press('CSV 批量导入列：名称,分类,单位,售价,成本,库存,低库存阈值');
    const bad = '名称,分类,单位,售价,成本,库存,低库存阈值\n烤肠,小吃,根,6,2,1,1\n豆浆,饮品,杯,abc,1,1,1';
    await type('CSV 文本', bad);
    await press('预览');
    expect(document.body.textContent).toContain('校验失败：第 2 行商品名称重复：烤肠；第 3 行售价必须是 0 至 99999999 的数字');
    expect(lastToast(app)?.message).toBe('CSV 校验失败');
    // Importing after a failed preview parses the text again and is refused as a whole, so the
    // count of active products stays at 1.
    await press('导入商品');
    expect(field('CSV 文本').value).toBe(bad);
    expect(app.store.activeProducts).toHaveLength(1);

    // No header this time. The quotes keep the comma inside the name '玉米,甜', and the empty
    // category and unit of that row are accepted.
    await type('CSV 文本', '豆浆,饮品,杯,3,1,20,5\n"玉米,甜",,,2,1,8,2');
    await press('预览');
    expect(document.body.textContent).toContain('校验通过，可原子导入 2 个商品');
    await press('导入商品');
    expect(lastToast(app)).toEqual({ message: '导入完成', icon: 'success' });
    // The 烤肠 saved at the start is in the list too, so the check asks only that both new names are
    // present.
    expect(app.store.activeProducts.map((product) => product.name)).toEqual(expect.arrayContaining(['豆浆', '玉米,甜']));
    expect(field('CSV 文本').value).toBe('');
  });

  it('warns under the text while it is too long', async () => {
    await openEditor();
    await press('CSV 批量导入列：名称,分类,单位,售价,成本,库存,低库存阈值');
    // One character more than the 200000 that the warning names.
    await type('CSV 文本', 'x'.repeat(200001));
    expect(document.body.textContent).toContain('CSV 文本最多 200000 个字符，请拆分后再导入');
  });
});

/**
 * Every button of the editor that saves. `reach` opens the editor and types what the keeper would, `target`
 * finds the button afresh for every tap, `inputs` is what stands in the form.
 */
interface SavingButton {
  reach(app: MountedApp): Promise<void>;
  /**
   * May find nothing, for instance once the screen or the sheet has gone.
   */
  target(): HTMLButtonElement | undefined;
  /**
   * Answers the dialog of a button that asks first; buttons that save at once leave it out.
   */
  confirm?(app: MountedApp): Promise<void>;
  inputs(): unknown;
}

const lastButton = (text: string) =>
  [...document.body.querySelectorAll('button')].filter((candidate) => candidate.textContent?.trim() === text).at(-1);

async function editSausage(app: MountedApp): Promise<void> {
  // The product goes straight into the store, and the price typed afterwards leaves an unsaved
  // change in the form. Losing that '6.5' is what the full-store test would notice.
  const id = app.store.saveProduct({ name: '烤肠', category: '小吃', unit: '根', salePrice: 6, costPrice: 2, stockQty: 10 });
  await app.pages.navigateTo(`/pages/products/edit?id=${id}`);
  await flushPromises();
  await type('售价', '6.5');
}

const formInputs = () => ['商品名称', '售价', '成本', '当前库存'].map((label) => field(label).value);

/**
 * Each entry runs through all three tests below, so a new saving button of this editor gets the
 * same checks by being added here.
 */
const SAVING_BUTTONS: Array<[string, SavingButton]> = [
  ['保存商品 (edit)', { reach: editSausage, target: () => lastButton('保存商品'), inputs: formInputs }],
  [
    '保存商品 (new)',
    {
      async reach() {
        await type('商品名称', '玉米');
        await type('售价', '3');
      },
      target: () => lastButton('保存商品'),
      inputs: formInputs,
    },
  ],
  ['保存并继续新增', { reach: editSausage, target: () => lastButton('保存并继续新增'), inputs: formInputs }],
  [
    '停用商品',
    {
      reach: editSausage,
      target: () => lastButton('停用商品'),
      // The dialog opens after the tap, so the answer is given only when the test calls this.
      async confirm(app) {
        app.ui.answerModal({ confirm: true });
        await flushPromises();
      },
      inputs: formInputs,
    },
  ],
  [
    '导入商品',
    {
      async reach() {
        // The text field belongs to the import sheet, so the sheet is opened before typing.
        await press('CSV 批量导入列：名称,分类,单位,售价,成本,库存,低库存阈值');
        await type('CSV 文本', '豆浆,饮品,杯,3,1,20,5');
      },
      target: () => lastButton('导入商品'),
      inputs: () => field('CSV 文本').value,
    },
  ],
];

describe('product editor saving buttons', () => {
  async function reachButton(button: SavingButton) {
    const app = await openEditor();
    await button.reach(app);
    // Checked here with a clear message, because the tests go on to tap the button without
    // checking it again.
    expect(button.target(), 'the button is on screen').toBeDefined();
    return app;
  }

  it.each(SAVING_BUTTONS)('%s on a full store keeps the form and the products, and says so', async (_name, button) => {
    const app = await reachButton(button);
    // The products are cloned, since the store's own list would change along with a write and the
    // comparison would prove nothing.
    const before = { inputs: button.inputs(), products: structuredClone(app.store.products) };
    // The store is made full only after reach, whose own save of 烤肠 has to succeed.
    app.platform.kv.actFull();
    button.target()!.click();
    await flushPromises();
    await button.confirm?.(app);
    app.platform.kv.heal();
    expect(lastToast(app)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect({ inputs: button.inputs(), products: structuredClone(app.store.products) }).toEqual(before);
    // Waits past the leave delay: after a failed save the editor must still be the top page.
    await app.platform.clock.advanceAsync(400);
    expect(app.pages.top()?.route).toBe('pages/products/edit');
  });

  it.each(SAVING_BUTTONS)('%s tapped twice in one moment saves once', async (_name, button) => {
    const app = await reachButton(button);
    // Taken after reach, so the product saved there is not counted. One more at the end means
    // exactly one write.
    const revision = app.store.dataRevision;
    button.target()!.click();
    // No await stands between the two taps, so the second lands before the page can redraw or the
    // first save can finish.
    button.target()?.click();
    await flushPromises();
    await button.confirm?.(app);
    // For the archive button, a second task would have put up another dialog after the first was
    // answered.
    expect(app.ui.openModal, 'no second question').toBeUndefined();
    expect(app.store.dataRevision).toBe(revision + 1);
  });

  it.each(SAVING_BUTTONS)('%s tapped again where it was, once the first tap has saved, saves once', async (_name, button) => {
    const app = await reachButton(button);
    const revision = app.store.dataRevision;
    const toastsBefore = app.ui.toasts.length;
    // The element itself is kept, because the second tap has to hit the same spot and not a button
    // found afresh on whatever screen is on top by then.
    const first = button.target()!;
    first.click();
    await flushPromises();
    await button.confirm?.(app);
    // The screen leaves, or the sheet closes, a moment after the save: the button is still under the finger.
    if (first.isConnected) first.click();
    await flushPromises();
    // If the second tap did raise a dialog, it is confirmed as well, so that a second write would
    // show in the revision below.
    if (app.ui.openModal) await button.confirm?.(app);
    expect(app.store.dataRevision).toBe(revision + 1);
    // Exactly one toast may appear. After 保存并继续新增 the form is blank, so a second tap that got
    // through would add a missing-name toast even though it wrote nothing.
    expect(app.ui.toasts.slice(toastsBefore).map((toast) => toast.icon)).toEqual(['success']);
  });

  it('保存并继续新增, then the next product typed at once, saves that one too', async () => {
    const app = await openEditor();
    await type('商品名称', '玉米');
    await press('保存并继续新增');
    // Typing changes the form, which releases the guard at once. Without that release the next
    // press could be taken for the second half of a double tap and 红薯 would not be saved.
    await type('商品名称', '红薯');
    await press('保存并继续新增');
    // Both sides are sorted because only the set of names matters here, not the order in which the
    // store lists them.
    expect(app.store.activeProducts.map((product) => product.name).sort()).toEqual(['玉米', '红薯'].sort());
  });
});
