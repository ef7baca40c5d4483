// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MemoryClock, MemoryKeyValueStore } from '../memory';
import { createMemoryUi } from '../ui/memory';
import { privacyDialogConfig } from '@/app-shell/privacy-dialog-config';
import { PRIVACY_DIALOG_AGREED_KEY, privacyDialogAgreed } from './agreement';
import { requirePrivacyAgreement } from './web';

/**
 * Replaced by every setUp call, so button and title look only inside the container of the latest
 * dialog.
 */
let target: HTMLElement;

/**
 * The caller gets agreed as a function because the flag flips later, when the agreement promise
 * resolves; a plain property would keep the false copied at return.
 */
function setUp(kv = new MemoryKeyValueStore()) {
  target = document.createElement('div');
  document.body.appendChild(target);
  const ui = createMemoryUi(new MemoryClock());
  let agreed = false;
  const done = requirePrivacyAgreement(privacyDialogConfig, { kv, ui }, target).then(() => {
    agreed = true;
  });
  return { kv, ui, done, agreed: () => agreed };
}

/**
 * A label that is not on the current page finds undefined, so the click on it throws and fails the
 * test.
 */
const button = (text: string) =>
  Array.from(target.querySelectorAll('button')).find((candidate) => candidate.textContent?.trim() === text)!;
const title = () => target.querySelector('[role="dialog"] h1')?.textContent;

afterEach(() => {
  target.remove();
});

describe('privacy dialog before the app mounts', () => {
  it('keeps the app out until agreed; refusing twice only says the page may be closed', async () => {
    const { kv, ui, done, agreed } = setUp();
    await flushPromises();
    expect(title()).toBe('青柚簿隐私政策');
    expect(target.textContent).toContain('\u3000\u3000欢迎使用青柚簿。');
    expect(target.querySelector('a')?.getAttribute('href')).toBe('https://qingyoubu.com/privacy/');

    button('暂不同意').click();
    await flushPromises();
    expect(title()).toBe('确认提示');
    button('退出应用').click();
    button('退出应用').click();
    await flushPromises();
    // Each refusal on the second page adds its own toast and leaves the promise pending, so two
    // clicks give two entries.
    expect(ui.toasts).toEqual([
      { message: '你可自行关闭应用', icon: 'none' },
      { message: '你可自行关闭应用', icon: 'none' },
    ]);
    expect(title()).toBe('确认提示');
    expect(agreed()).toBe(false);
    expect(privacyDialogAgreed(kv, privacyDialogConfig.version)).toBe(false);

    button('同意并继续').click();
    // The agree handler saves, flushes, unmounts and only then resolves, so after this both the
    // store and the DOM are final.
    await done;
    expect(kv.get(PRIVACY_DIALOG_AGREED_KEY)).toBe('1');
    expect(target.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks no more once this version was agreed, and again for another version', async () => {
    const agreedBefore = new MemoryKeyValueStore({ [PRIVACY_DIALOG_AGREED_KEY]: '1' });
    const { done } = setUp(agreedBefore);
    await done;
    expect(target.querySelector('[role="dialog"]')).toBeNull();
    // The second setUp reassigns target and afterEach removes only the latest one, so the first
    // container has to go here.
    target.remove();

    // Versions are compared for strict equality: a stored '0' does not match the configured '1',
    // so the dialog opens.
    const olderVersion = new MemoryKeyValueStore({ [PRIVACY_DIALOG_AGREED_KEY]: '0' });
    const second = setUp(olderVersion);
    await flushPromises();
    expect(title()).toBe('青柚簿隐私政策');
    expect(second.agreed()).toBe(false);
  });

  it('lets the keeper in for this run when the agreement cannot be stored', async () => {
    const kv = new MemoryKeyValueStore();
    const { done } = setUp(kv);
    await flushPromises();
    // Filled only once the dialog is open, so that the save after the click is what fails.
    kv.actFull();
    button('同意并继续').click();
    await done;
    kv.heal();
    expect(kv.get(PRIVACY_DIALOG_AGREED_KEY)).toBeUndefined();
    expect(target.querySelector('[role="dialog"]')).toBeNull();
  });
});
