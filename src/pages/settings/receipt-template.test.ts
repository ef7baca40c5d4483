// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';

/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts the whole app and navigates to the page. The fixed time makes the receipt date in the
 * preview predictable.
 */
async function open(): Promise<{ app: MountedApp; screen: HTMLElement }> {
  const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00' });
  wrapper = app.wrapper;
  await app.pages.navigateTo('/pages/settings/receipt-template');
  await flushPromises();
  return { app, screen: document.querySelector('.qyb-templates') as HTMLElement };
}

const preview = (screen: HTMLElement) => [...screen.querySelectorAll('[data-role="receipt-preview"] p')].map((p) => p.textContent);

/**
 * Matches the trimmed label exactly, so '保存' would not find '保存模板'. A missing button throws here,
 * which names the label in the failure.
 */
function tapText(root: ParentNode, text: string): void {
  const found = [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.click();
}

function type(screen: HTMLElement, label: string, text: string): void {
  const input = screen.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  input.value = text;
  // Setting value from code fires no event, so the input event is sent by hand for the form to
  // notice the text.
  input.dispatchEvent(new Event('input'));
}

describe('receipt template screen', () => {
  it('previews the sample order and follows the form before it is saved', async () => {
    const { app, screen } = await open();
    // A fresh store has no orders, so the preview falls back to the sample order.
    const lines = preview(screen);
    expect(lines[0]).toBe(app.store.settings.stallName);
    expect(lines).toEqual(expect.arrayContaining(['日期：2026-06-01', '订单：示例订单', '柠檬茶 x2  ¥24.00', '优惠：¥2.00', '合计：¥22.00', '收款方式：微信', '谢谢惠顾']));
    // The sample order does carry this note; it is absent because the applied template hides
    // notes.
    expect(lines).not.toContain('内部备注：少冰');

    tapText(screen, '新增模板');
    await flushPromises();
    (screen.querySelector('[aria-label="显示内部备注"]') as HTMLElement).click();
    await flushPromises();
    expect(preview(screen)).toContain('内部备注：少冰');
    type(screen, '小票页脚', '');
    await flushPromises();
    expect(preview(screen)).not.toContain('谢谢惠顾');
  });

  it('saves a new template and applies it; a duplicate name is refused and the form stays', async () => {
    const { app, screen } = await open();
    tapText(screen, '新增模板');
    await flushPromises();
    type(screen, '模板名称', '夜市版');
    type(screen, '小票页脚', '明晚见');
    tapText(screen, '保存模板');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('模板已保存并应用');
    // Saving a new template also selects it, with no separate tap on apply.
    expect(app.store.activeReceiptTemplate.name).toBe('夜市版');
    expect(preview(screen)).toContain('明晚见');

    tapText(screen, '新增模板');
    await flushPromises();
    type(screen, '模板名称', '夜市版');
    tapText(screen, '保存模板');
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('模板名称重复');
    // The save button is on screen only with the form, so finding its label shows that the form
    // stayed open.
    expect(screen.textContent).toContain('保存模板');

    // The built-in template offers no delete; the custom one does, after the question.
    tapText(screen, '取消');
    await flushPromises();
    // Two templates are listed here, and one delete button means that the built-in one has none.
    expect([...screen.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '删除')).toHaveLength(1);
    tapText(screen, '删除');
    await flushPromises();
    expect(app.ui.openModal?.title).toBe('删除模板');
    app.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(app.ui.toasts.at(-1)?.message).toBe('模板已删除');
    // The deleted template was the selected one, so the selection has to fall back to the
    // built-in.
    expect(app.store.settings.receiptTemplateId).toBe('receipt_default');
  });
});

/** Every button that saves, on a store holding one custom template besides the built-in one. */
interface SavingButton {
  /**
   * Brings the button on screen, for example by opening and filling the form.
   */
  reach(screen: HTMLElement): Promise<void>;
  /**
   * Looked up afresh on each call, because the button can disappear after a save.
   */
  target(screen: HTMLElement): HTMLButtonElement | undefined;
  /**
   * Set when the tap first asks a question that must be answered before anything is written.
   */
  confirm?: boolean;
}

const buttonText = (screen: HTMLElement, text: string) =>
  [...screen.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);

const SAVING_BUTTONS: Array<[string, SavingButton]> = [
  [
    '应用',
    {
      async reach() {},
      // Picks a template that is not applied. reachButton saves a custom one, which becomes the
      // applied one, so this finds the built-in.
      target: (screen) => screen.querySelector<HTMLButtonElement>('.qyb-templates__apply[aria-pressed="false"]') ?? undefined,
    },
  ],
  [
    '保存模板',
    {
      async reach(screen) {
        tapText(screen, '新增模板');
        await flushPromises();
        type(screen, '模板名称', '早市版');
        type(screen, '小票页脚', '早上好');
        await flushPromises();
      },
      target: (screen) => buttonText(screen, '保存模板'),
    },
  ],
  ['删除', { async reach() {}, target: (screen) => buttonText(screen, '删除'), confirm: true }],
];

describe('receipt template saving buttons', () => {
  // Prepares a store with one custom template, then hands back the helpers that the three cases
  // below share. The template is saved directly through the store, so it raises no toast from the
  // screen.
  async function reachButton(button: SavingButton) {
    const { app, screen } = await open();
    app.store.saveReceiptTemplate({ name: '夜市版', footer: '明晚见', includePayment: true, includeNote: false });
    await flushPromises();
    await button.reach(screen);
    expect(button.target(screen), 'the button is on screen').toBeDefined();
    // Answers the dialog if the case has one and it is open; otherwise it just lets pending work
    // finish.
    const answer = async () => {
      if (button.confirm && app.ui.openModal) app.ui.answerModal({ confirm: true });
      await flushPromises();
    };
    // The templates are cloned, so a later change in the store cannot alter a snapshot already
    // taken.
    const state = () => ({
      form: [...screen.querySelectorAll<HTMLInputElement>('.qyb-templates__field input')].map((input) => input.value),
      templates: structuredClone(app.store.receiptTemplates),
      selected: app.store.settings.receiptTemplateId,
    });
    return { app, screen, answer, state };
  }

  it.each(SAVING_BUTTONS)('%s on a full store keeps the form and the templates, and says so', async (_name, button) => {
    const { app, screen, answer, state } = await reachButton(button);
    const before = state();
    // The store becomes full after the setup has written its template and the snapshot is taken,
    // so the tapped save is the write that fails.
    app.platform.kv.actFull();
    button.target(screen)!.click();
    await flushPromises();
    await answer();
    // Healed after the answer, because a delete writes nothing until its question is confirmed.
    app.platform.kv.heal();
    expect(app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect(state()).toEqual(before);
  });

  it.each(SAVING_BUTTONS)('%s tapped twice in one moment saves once', async (_name, button) => {
    const { app, screen, answer } = await reachButton(button);
    const revision = app.store.dataRevision;
    button.target(screen)!.click();
    // No await separates the two clicks, so the second lands while the first operation is still
    // running.
    button.target(screen)?.click();
    await flushPromises();
    await answer();
    expect(app.ui.openModal, 'no second question').toBeUndefined();
    // The revision is compared with its value after the setup, so a rise of one stands for a
    // single write.
    expect(app.store.dataRevision).toBe(revision + 1);
  });

  it.each(SAVING_BUTTONS)('%s tapped again at once after a quick save saves once', async (_name, button) => {
    const { app, screen, answer } = await reachButton(button);
    const revision = app.store.dataRevision;
    const toastsBefore = app.ui.toasts.length;
    const first = button.target(screen)!;
    first.click();
    await flushPromises();
    await answer();
    // The first save has finished by now. A save button that left with its form can no longer be
    // tapped, whereas an apply button may still be in place.
    if (first.isConnected) first.click();
    await flushPromises();
    await answer();
    expect(app.store.dataRevision).toBe(revision + 1);
    // Comparing the whole list also catches a second toast, which the revision alone would not
    // show.
    expect(app.ui.toasts.slice(toastsBefore).map((toast) => toast.icon)).toEqual(['success']);
  });
});
