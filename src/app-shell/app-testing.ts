import { expect, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import App from '@/App.vue';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { useStallStore, type StallStore } from '@/stores/stall';

export interface MountedApp extends MemoryScreens {
  wrapper: VueWrapper;
  store: StallStore;
}

/** The whole app on a memory platform, as after the web shell's privacy dialog: resolves once the host shows. */
export async function mountApp(options: Parameters<typeof installMemoryScreens>[0] = {}): Promise<MountedApp> {
  const screens = installMemoryScreens(options);
  const pinia = createPinia();
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  // The first mount of a test file also compiles the lazily loaded screens: give it time.
  await vi.waitFor(() => expect(wrapper.find('.qyb-tabbar').exists()).toBe(true), { timeout: 15000 });
  await flushPromises();
  return { ...screens, wrapper, store: useStallStore(pinia) };
}

/** The button showing exactly this text. */
export function buttonNamed(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((button) => button.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}
