// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageOutlet from '@/platform/pages/PageOutlet.vue';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { pngHeader } from '@/platform/memory';
import { pageComponents } from '@/pages';
import { PAYMENT_CODES_KEY, PAYMENT_CODE_FOLDER_PATH } from '@/utils/customer-payment-codes';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The setup callback runs after the platform is installed but before the screen is mounted and
 * started, so records it stores are already there when the cards first load. By default nothing is
 * stored.
 */
async function openScreen(setup: (screens: MemoryScreens) => void | Promise<void> = () => {}): Promise<MemoryScreens> {
  const screens = installMemoryScreens({ startUrl: '/pages/settings/customer-payment-codes' });
  await setup(screens);
  wrapper = mount(PageOutlet, {
    props: { pages: screens.pages, components: pageComponents },
    attachTo: document.body,
  });
  await screens.pages.start();
  await flushPromises();
  return screens;
}

/**
 * Both cards have buttons with the same texts, so every button search starts from one card.
 */
const card = (method: 'wechat' | 'alipay') => wrapper!.get(`[data-method="${method}"]`);
/**
 * Matches the whole text and throws when no button has it, so a renamed or missing button fails
 * with its name.
 */
const button = (scope: { findAll(selector: string): Array<{ text(): string; trigger(e: string): Promise<void> }> }, text: string) => {
  const found = scope.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
// The popup element stays in the document when closed; its content goes.
const preview = () => document.querySelector('.qyb-paycodes__preview-head')?.parentElement ?? null;
/**
 * Gives undefined when no preview is open or the text is not found; tap turns that into an error.
 */
const previewButton = (text: string) =>
  [...(preview()?.querySelectorAll('button') ?? [])].find((candidate) => candidate.textContent?.trim() === text);
/**
 * Lists what really lies in the code folder, so tests can notice leftover copies as well as
 * missing files, independently of the stored record.
 */
const codeFiles = (screens: MemoryScreens) =>
  screens.platform.files.paths().filter((path) => path.startsWith(`${PAYMENT_CODE_FOLDER_PATH}/`));

/**
 * Clicks the DOM element directly because the preview is looked up through the document, not
 * through the wrapper, then waits for the promises the click started.
 */
async function tap(element: Element | undefined): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  (element as HTMLElement).click();
  await flushPromises();
}

describe('customer payment code screen', () => {
  it('imports a WeChat code from the album, saves it, shows it, and deletes it again', async () => {
    const screens = await openScreen();
    const { platform, ui } = screens;
    expect(card('wechat').text()).toContain('未配置');
    expect(card('wechat').text()).toContain('还没有导入收款码');

    const picked = platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    expect(platform.imagePicker.requests).toEqual([{ source: 'album' }]);
    expect(preview()?.textContent).toContain('微信收款码');
    expect(previewButton('确认保存')?.disabled).toBe(false);
    // Choosing an image only holds the picked location as pending; a copy is made in the code
    // folder after confirmation.
    expect(codeFiles(screens)).toEqual([]);

    await tap(previewButton('确认保存'));
    expect(ui.toasts.at(-1)).toEqual({ message: '已保存到本机', icon: 'success' });
    const [saved] = codeFiles(screens);
    expect(saved).toMatch(/\/customer-payment-codes\/wechat-\d+-[a-z0-9]{6}\.png$/);
    expect(platform.kv.get(PAYMENT_CODES_KEY)).toEqual({ wechat: { path: saved, updatedAt: expect.any(String) } });
    // The picked original is released once, when the successful save closes the preview. From then
    // on the card shows the saved copy.
    expect(platform.imagePicker.released).toEqual([picked]);
    expect(preview()).toBeNull();
    expect(card('wechat').text()).toContain('本机已配置');
    expect(card('wechat').find('img').attributes('src')).toBe(`memory:${saved}`);
    expect(card('alipay').text()).toContain('未配置');

    await button(card('wechat'), '删除').trigger('click');
    await flushPromises();
    expect(ui.openModal).toMatchObject({
      title: '删除微信收款码？',
      content: '删除后收银台将不再显示该方式的二维码入口。',
      confirmTone: 'danger',
    });
    ui.answerModal({ confirm: true });
    await flushPromises();
    expect(ui.toasts.at(-1)).toEqual({ message: '已删除', icon: 'success' });
    expect(codeFiles(screens)).toEqual([]);
    // Deleting the last code leaves an empty record under the key instead of removing the key.
    expect(platform.kv.get(PAYMENT_CODES_KEY)).toEqual({});
    expect(card('wechat').text()).toContain('还没有导入收款码');
  });

  it('a cancelled deletion keeps the code', async () => {
    const screens = await openScreen();
    screens.platform.imagePicker.offer(pngHeader(300, 300));
    await button(card('alipay'), '从相册导入').trigger('click');
    await flushPromises();
    await tap(previewButton('确认保存'));
    await button(card('alipay'), '删除').trigger('click');
    await flushPromises();
    expect(screens.ui.openModal?.title).toBe('删除支付宝收款码？');
    screens.ui.answerModal({ confirm: false });
    await flushPromises();
    expect(codeFiles(screens)).toHaveLength(1);
    expect(card('alipay').text()).toContain('本机已配置');
  });

  // 8388608 is 8 × 1024 × 1024, so the limit itself still passes and one byte more does not. The
  // width of 199 is one below the smallest accepted side.
  it.each([
    ['8 MB exactly is accepted', 8388608, 400, null],
    ['one byte over 8 MB', 8388609, 400, '请选择不超过 8 MB 的图片'],
    ['199 pixels wide', 1000, 199, '请选择 200–10000 像素且可正常显示的图片'],
  ] as const)('the chosen image is checked at once: %s', async (_name, size, width, refusal) => {
    const screens = await openScreen();
    // The size is given separately from the header, so the byte limit can be tested without
    // building an image of 8 MB.
    screens.platform.imagePicker.offer(pngHeader(width, 400), { size });
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    if (refusal) {
      expect(screens.ui.toasts.at(-1)).toEqual({ message: refusal, icon: 'none' });
      expect(preview()).toBeNull();
      // A refused image never becomes the pending import, so closing a preview could not release
      // it later; the choice has to do it at once.
      expect(screens.platform.imagePicker.released).toHaveLength(1);
    } else {
      expect(screens.ui.toasts).toEqual([]);
      expect(preview()?.textContent).toContain('微信收款码');
    }
  });

  it('a cancelled choice is silent; a picker failure asks to check the permission', async () => {
    const screens = await openScreen();
    // An error whose message contains "cancel" counts as the user's own decision and ends the
    // choice without a toast. Any other picker error shows the permission text.
    screens.platform.imagePicker.cancelNext();
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    expect(screens.ui.toasts).toEqual([]);
    screens.platform.imagePicker.failNext('NotAllowedError');
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    expect(screens.ui.toasts).toEqual([{ message: '无法访问相册，请检查权限', icon: 'none' }]);
    expect(preview()).toBeNull();
  });

  it('a failed save keeps the preview with its reason and the previous code in use', async () => {
    const screens = await openScreen();
    const { platform } = screens;
    platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    await tap(previewButton('确认保存'));
    const [first] = codeFiles(screens);

    platform.imagePicker.offer(pngHeader(500, 500));
    await button(card('wechat'), '替换').trigger('click');
    await flushPromises();
    // The failure strikes while the new image is being copied, so the file and record of the first
    // image must remain as they were.
    platform.files.failNext('copy');
    await tap(previewButton('确认保存'));
    expect(preview()?.querySelector('[role="alert"]')?.textContent).toBe('保存失败，原图仍保留');
    expect(codeFiles(screens)).toEqual([first]);
    expect(platform.kv.get(PAYMENT_CODES_KEY)).toMatchObject({ wechat: { path: first } });

    // No new choice is needed: a failed save returns before the preview is closed, so the pending
    // image is still held and the same button tries again.
    await tap(previewButton('确认保存'));
    const [second] = codeFiles(screens);
    expect(second).not.toBe(first);
    // The first file is gone only now, because replaced files are removed after the new record is
    // on disk.
    expect(codeFiles(screens)).toEqual([second]);
    expect(screens.ui.toasts.at(-1)).toEqual({ message: '已保存到本机', icon: 'success' });
  });

  it('a save that does not reach the disk says so instead of reporting success', async () => {
    const screens = await openScreen();
    screens.platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    // Only the next flush is refused. The reason appears in the open preview, since saving passes
    // its own failure display, and so no toast is expected.
    vi.spyOn(screens.platform.kv, 'flush').mockRejectedValueOnce(new Error('disk refused'));
    await tap(previewButton('确认保存'));
    expect(screens.ui.toasts).toEqual([]);
    expect(preview()?.querySelector('[role="alert"]')?.textContent).toBe('收款码未能写入本机存储，请重试');
  });

  it('closing the preview drops the pending import', async () => {
    const screens = await openScreen();
    const picked = screens.platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    // The query gives null when nothing matches, while tap accepts undefined for a missing
    // element.
    await tap(preview()?.querySelector('[aria-label="关闭预览"]') ?? undefined);
    expect(preview()).toBeNull();
    expect(screens.platform.imagePicker.released).toEqual([picked]);
    expect(codeFiles(screens)).toEqual([]);
    // The key was never written, unlike after a deletion, which leaves an empty record.
    expect(screens.platform.kv.get(PAYMENT_CODES_KEY)).toBeUndefined();
  });

  // Both cards read as not configured, but the hints differ: a missing file in the code folder
  // asks for a new import, while a path outside that folder is treated as if no code had been
  // imported.
  it.each([
    ['a file of the code folder that is gone', '_doc/customer-payment-codes/wechat-1-abcdef.png', '图片无法读取，请重新导入'],
    ['a path outside the code folder', '_doc/elsewhere/wechat-1-abcdef.png', '还没有导入收款码'],
  ])('a stored record naming %s shows no image', async (_name, path, text) => {
    await openScreen(({ platform }) => {
      platform.kv.set(PAYMENT_CODES_KEY, { wechat: { path, updatedAt: '' } });
    });
    expect(card('wechat').text()).toContain('未配置');
    expect(card('wechat').text()).toContain(text);
    expect(card('wechat').find('img').exists()).toBe(false);
  });

  it('a saved image that fails to display is taken off the card', async () => {
    const screens = await openScreen();
    screens.platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    await tap(previewButton('确认保存'));
    // The error event is fired by hand. The handler clears the image addresses but leaves the card
    // marked as having a record, hence the text about an unreadable image and not the one for a
    // card without a code.
    await card('wechat').get('img').trigger('error');
    expect(card('wechat').text()).toContain('图片无法读取，请重新导入');
  });
});

describe('customer payment code saving buttons', () => {
  // The save made here leaves its own success toast in the list, so tests that use this helper
  // look at the last toast or filter by message.
  async function withSavedCode() {
    const screens = await openScreen();
    screens.platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    await tap(previewButton('确认保存'));
    return screens;
  }
  const deleteButton = () => card('wechat').findAll('button').find((candidate) => candidate.text() === '删除')?.element as HTMLButtonElement | undefined;

  // Runs the same two refusals, first a deletion and then a replacement, with a store that only
  // rejects the flush and with one that also acts full from that moment.
  it.each([false, true])('a deletion or replacement the disk refuses keeps the stored code on the card (store stops: %s)', async (stops) => {
    const screens = await withSavedCode();
    const { platform, ui } = screens;
    const [first] = codeFiles(screens);
    // Each call arms a single refusal, so it is called again right before the replacement is
    // confirmed. Arming it earlier could let another flush use it up.
    const refuseDisk = () =>
      vi.spyOn(platform.kv, 'flush').mockImplementationOnce(() => {
        if (stops) platform.kv.actFull();
        return Promise.reject(new Error('disk refused'));
      });
    const showsFirst = () => {
      expect(card('wechat').text()).toContain('本机已配置');
      expect(card('wechat').get('img').attributes('src')).toBe(`memory:${first}`);
      // Uses toContain because this check is shared by both store variants; the exact file list is
      // compared further down, for the store that keeps working.
      expect(codeFiles(screens)).toContain(first);
    };

    refuseDisk();
    deleteButton()!.click();
    await flushPromises();
    ui.answerModal({ confirm: true });
    await flushPromises();
    expect(ui.toasts.at(-1)).toEqual({ message: '收款码未能写入本机存储，请重试', icon: 'none' });
    showsFirst();

    // The store is made usable again before the replacement, so that its refusal comes from the
    // newly armed flush and not from the state the deletion left behind.
    platform.kv.heal();
    await platform.clock.advanceAsync(1000);
    platform.imagePicker.offer(pngHeader(500, 500));
    await button(card('wechat'), '替换').trigger('click');
    await flushPromises();
    refuseDisk();
    await tap(previewButton('确认保存'));
    expect(preview()?.querySelector('[role="alert"]')?.textContent).toBe('收款码未能写入本机存储，请重试');
    showsFirst();
    // With a working store the refused replacement is fully undone: the new copy is dropped and
    // the record names the first file again.
    if (!stops) {
      expect(codeFiles(screens)).toEqual([first]);
      expect(platform.kv.get(PAYMENT_CODES_KEY)).toMatchObject({ wechat: { path: first } });
    }
    // Looks at every toast of the test, so a success message that was shown briefly before a
    // refusal would also be caught.
    expect(ui.toasts.map((toast) => toast.message)).not.toContain('已删除');
  });

  it('确认保存 tapped twice in one moment saves one image once', async () => {
    const screens = await openScreen();
    screens.platform.imagePicker.offer(pngHeader(400, 400));
    await button(card('wechat'), '从相册导入').trigger('click');
    await flushPromises();
    // Taken after the import, so the difference counts just the writes made by confirming.
    const writes = screens.platform.kv.writeCount;
    // There is no await between the two clicks, so the second comes before the first save can
    // finish. The saving flag is set before the first await of the save and turns the second away.
    // The optional call allows for a button that is already gone.
    previewButton('确认保存')!.click();
    previewButton('确认保存')?.click();
    await flushPromises();
    expect(screens.platform.kv.writeCount - writes).toBe(1);
    expect(codeFiles(screens)).toHaveLength(1);
    expect(screens.ui.toasts).toEqual([{ message: '已保存到本机', icon: 'success' }]);
  });

  it('删除 tapped twice in one moment asks once and deletes once', async () => {
    const screens = await withSavedCode();
    const writes = screens.platform.kv.writeCount;
    // Both clicks happen before the question is answered, so the second must be dropped, not
    // queued behind the first.
    deleteButton()!.click();
    deleteButton()!.click();
    await flushPromises();
    screens.ui.answerModal({ confirm: true });
    await flushPromises();
    // The clock moves on before the check so that a second question opened with a delay would show
    // up too.
    await screens.platform.clock.advanceAsync(1000);
    expect(screens.ui.openModal, 'no second question').toBeUndefined();
    expect(screens.platform.kv.writeCount - writes).toBe(1);
    expect(screens.ui.toasts.filter((toast) => toast.message === '已删除')).toHaveLength(1);
  });
});
