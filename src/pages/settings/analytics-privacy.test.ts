// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PageOutlet from '@/platform/pages/PageOutlet.vue';
import { installMemoryScreens } from '@/platform/pages/testing';
import { pageComponents } from '@/pages';
import { USAGE_EVENTS_KEY } from '@/utils/usage-events';

/**
 * Kept outside the tests so that the hook below can unmount the screen even when a test stops at a
 * failed expectation.
 */
let wrapper: VueWrapper | null = null;

/**
 * Leaving out the argument writes no key at all, which is a different starting state from a stored
 * false. The value is set before the pages start, so the screen finds it on its first read.
 */
async function open(stored?: boolean) {
  // The history page opened above this one reads the stall store.
  setActivePinia(createPinia());
  const screens = installMemoryScreens({ startUrl: '/pages/settings/analytics-privacy', stats: true });
  if (stored !== undefined) screens.platform.kv.set(USAGE_EVENTS_KEY, stored);
  wrapper = mount(PageOutlet, { props: { pages: screens.pages, components: pageComponents }, attachTo: document.body });
  await screens.pages.start();
  await flushPromises();
  return screens;
}

/**
 * Both helpers query again on each call, so they see the switch as it is after the latest render.
 */
const toggle = () => wrapper!.find('[role="switch"]');
const checked = () => toggle().attributes('aria-checked');

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('usage statistics privacy screen', () => {
  it('switching off and on stores each choice and reports both, the "disabled" one too', async () => {
    const { platform } = await open(true);
    expect(wrapper!.find('.qyb-nav__title').text()).toBe('统计隐私设置');
    expect(checked()).toBe('true');

    await toggle().trigger('click');
    await flushPromises();
    expect(checked()).toBe('false');
    expect(platform.kv.get(USAGE_EVENTS_KEY)).toBe(false);

    await toggle().trigger('click');
    await flushPromises();
    expect(checked()).toBe('true');
    expect(platform.kv.get(USAGE_EVENTS_KEY)).toBe(true);
    // The order matters: the report of "disabled" goes out although the stored choice is already
    // off by then.
    expect(platform.sentStats).toEqual([
      { event: 'qybu_analytics_preference_changed', data: { schema_v: 1, state: 'disabled' } },
      { event: 'qybu_analytics_preference_changed', data: { schema_v: 1, state: 'enabled' } },
    ]);
  });

  it('without any stored choice the switch shows off, and switching on is a change', async () => {
    const { platform } = await open();
    expect(checked()).toBe('false');
    await toggle().trigger('click');
    await flushPromises();
    expect(platform.sentStats.map((sent) => sent.data.state)).toEqual(['enabled']);
  });

  // The first fault refuses the write itself. The second lets the write through and rejects the
  // flush, so the store has already taken the new value and it has to be put back.
  it.each([
    ['the write is refused', (kv: { failNthWrite(n: number): void }) => kv.failNthWrite(1)],
    [
      'the disk refuses it',
      (kv: { flush(): Promise<void> }) => {
        kv.flush = () => Promise.reject(new Error('refused'));
      },
    ],
  ] as const)('when %s the switch returns to the stored choice and nothing is reported', async (_case, fault) => {
    const { platform, ui } = await open(true);
    // Installed only after the screen is open, so that storing the initial choice is not what
    // fails.
    fault(platform.kv);
    await toggle().trigger('click');
    await flushPromises();
    expect(checked()).toBe('true');
    // In the flush case this shows that the refused false was undone in the store, not just on the
    // switch.
    expect(platform.kv.get(USAGE_EVENTS_KEY)).toBe(true);
    expect(ui.toasts).toEqual([{ message: '设置未保存，请重试', icon: 'none' }]);
    expect(platform.sentStats).toEqual([]);
  });

  it('reads the choice again each time the screen is shown', async () => {
    const { platform, pages } = await open(true);
    await pages.navigateTo('/pages/history/index');
    // The choice changes behind the screen's back while another page is on top. A screen that kept
    // the value from its first showing would still say true after the return.
    platform.kv.set(USAGE_EVENTS_KEY, false);
    await pages.navigateBack();
    await flushPromises();
    expect(checked()).toBe('false');
  });
});
