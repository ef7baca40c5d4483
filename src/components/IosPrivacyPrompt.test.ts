// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { MemoryKeyValueStore } from '@/platform/memory';
import { buttonNamed, mountApp } from '@/app-shell/app-testing';
import { attachReminderScheduler } from '@/app-shell/reminder-hooks';
import { USAGE_EVENTS_KEY } from '@/utils/usage-events';
import { IOS_PRIVACY_ACK_KEY, privacyNotice } from './main-host/privacy-notice';

let wrapper: VueWrapper | null = null;

/**
 * The entries are written after the app has mounted, so they influence what accepting does, not
 * whether the notice appears at launch. A stored acknowledgement has to be in the store handed to
 * `mountApp`, as in the last case.
 */
async function launchOnIos(kv: Record<string, unknown> = {}) {
  const app = await mountApp({ system: { platform: 'ios' } });
  for (const [key, value] of Object.entries(kv)) app.platform.kv.set(key, value);
  wrapper = app.wrapper;
  return app;
}

/**
 * Searches anew on every call, so it follows the dialog as it changes or disappears; `wrapper`
 * must be set first.
 */
const prompt = () => wrapper!.find('[role="dialog"][aria-label="青柚簿隐私政策"]');

// The reminder scheduler and `privacyNotice` outlive the unmounted app. Without this reset an open
// notice, or a refusal waiting for confirmation, would carry over into the next case.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  attachReminderScheduler(null);
  privacyNotice.visible = false;
  privacyNotice.confirmingRefusal = false;
});

describe('iOS privacy notice', () => {
  it('covers the host until accepted; refusing twice only says the app may be closed', async () => {
    const { ui, driver } = await launchOnIos();
    expect(prompt().exists()).toBe(true);
    expect(prompt().text()).toContain('请审慎阅读并充分理解隐私政策。商品、订单、库存和经营数据默认保存在你的设备中。');
    expect(prompt().find('a').text()).toBe('查看《青柚簿隐私政策》');
    expect(prompt().find('a').attributes('href')).toBe('https://qingyoubu.com/privacy/');
    // The back gesture does not slip past it.
    expect(driver.pressBack()).toBe(true);

    // The first refusal changes the text within the same dialog; the second gives a toast and
    // leaves the dialog standing.
    await buttonNamed(wrapper!, '暂不同意').trigger('click');
    expect(prompt().find('h2').text()).toBe('确认提示');
    expect(prompt().text()).toContain('进入青柚簿前，请先阅读并同意隐私政策。如果暂不同意，可自行关闭应用。');
    await buttonNamed(wrapper!, '暂不使用').trigger('click');
    expect(ui.toasts).toEqual([{ message: '你可自行关闭应用', icon: 'none' }]);
    expect(prompt().exists()).toBe(true);
  });

  it('accepting stores the acknowledgement, turns usage events on by default and schedules reminders', async () => {
    // Attached before the launch, so the spy is in place by the time accepting asks for reminders.
    const rescheduleLater = vi.fn();
    attachReminderScheduler({ cancelAll: () => undefined, rescheduleLater });
    const { platform } = await launchOnIos();
    // Goes through the refusal step first, so that the case also proves that accepting clears
    // `confirmingRefusal`.
    await buttonNamed(wrapper!, '暂不同意').trigger('click');
    await buttonNamed(wrapper!, '同意并继续').trigger('click');
    await flushPromises();
    expect(platform.kv.get(IOS_PRIVACY_ACK_KEY)).toBe(true);
    expect(platform.kv.get(USAGE_EVENTS_KEY)).toBe(true);
    expect(privacyNotice).toEqual({ visible: false, confirmingRefusal: false });
    expect(prompt().exists()).toBe(false);
    expect(rescheduleLater).toHaveBeenCalledOnce();
  });

  // Together with the case above this fixes the rule: a missing preference becomes true on
  // accepting, while a stored false is a choice and is left alone.
  it('an earlier choice against usage events stays when the notice is accepted', async () => {
    const { platform } = await launchOnIos({ [USAGE_EVENTS_KEY]: false });
    await buttonNamed(wrapper!, '同意并继续').trigger('click');
    await flushPromises();
    expect(platform.kv.get(USAGE_EVENTS_KEY)).toBe(false);
  });

  // Saving can fail in two places: the write itself, or the later flush to disk. Both must end
  // with the same message and an open notice, since an acknowledgement that is not on disk does
  // not count.
  it.each([
    ['the write is refused', (kv: MemoryKeyValueStore) => kv.failNthWrite(1)],
    [
      'the disk refuses it',
      (kv: MemoryKeyValueStore) => {
        // Replaces `flush` on this one store, so the write still goes through and the failure
        // comes later, as a rejection.
        kv.flush = () => Promise.reject(new Error('refused'));
      },
    ],
  ])('when %s the notice stays and says so', async (_case, fault) => {
    const { platform, ui } = await launchOnIos();
    fault(platform.kv);
    await buttonNamed(wrapper!, '同意并继续').trigger('click');
    await flushPromises();
    expect(ui.toasts.at(-1)).toEqual({ message: '设置未保存，请重试', icon: 'none' });
    expect(privacyNotice.visible).toBe(true);
    expect(prompt().exists()).toBe(true);
  });

  it('once acknowledged it stays away on later starts', async () => {
    const kv = new MemoryKeyValueStore({ [IOS_PRIVACY_ACK_KEY]: true });
    // The parentheses are required, since a statement that starts with a brace is read as a block.
    // Assigning to the outer `wrapper` lets the cleanup unmount this app too.
    ({ wrapper } = await mountApp({ system: { platform: 'ios' }, kv }));
    expect(privacyNotice.visible).toBe(false);
    expect(prompt().exists()).toBe(false);
  });
});
