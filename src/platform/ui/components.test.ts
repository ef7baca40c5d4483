// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AppSwitch from './AppSwitch.vue';
import BottomSheet from './BottomSheet.vue';
import OptionPicker from './OptionPicker.vue';
import ScreenNavBar from './ScreenNavBar.vue';

const mounted: VueWrapper[] = [];
function render(component: Component, props: Record<string, unknown>, slots?: Record<string, string>) {
  // Attached to the real document because the tests find sheet and picker parts through
  // document.querySelector, which sees no detached nodes.
  const wrapper = mount(component, { props, slots, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so each is unmounted once.
  // Clearing the body afterwards removes leftover nodes that a document-wide query in the next
  // test could find.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

describe('screen ui pieces', () => {
  it('a bottom sheet shows its title and content and asks to close from its close button', async () => {
    const wrapper = render(BottomSheet, { show: true, title: '筛选营业日期', closeLabel: '取消日期选择' }, { default: '<p>今天</p>' });
    await flushPromises();
    const sheet = document.querySelector('.qyb-sheet')!;
    expect(sheet.getAttribute('aria-label')).toBe('筛选营业日期');
    expect(sheet.textContent).toContain('今天');
    (document.querySelector('[aria-label="取消日期选择"]') as HTMLElement).click();
    // One event with the single argument false. The sheet only asks to close: show stays true here
    // because no parent acts on the event.
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('a sheet on its way out ignores taps in its content and footer; shown again it takes them', async () => {
    const taps: string[] = [];
    const wrapper = mount(
      {
        components: { BottomSheet },
        props: { show: Boolean },
        // A small parent is mounted instead of the sheet alone so that the slot buttons can call
        // tap, and setProps on the parent changes the sheet's show.
        setup: () => ({ tap: (name: string) => taps.push(name) }),
        template: `<BottomSheet :show="show" title="盘点库存">
          <button type="button" class="in-body" @click="tap('body')">选</button>
          <template #footer><button type="button" class="in-footer" @click="tap('save')">保存</button></template>
        </BottomSheet>`,
      },
      { props: { show: true }, attachTo: document.body },
    );
    mounted.push(wrapper);
    await flushPromises();
    const body = () => document.querySelector<HTMLElement>('.in-body')!;
    const footer = () => document.querySelector<HTMLElement>('.in-footer')!;
    footer().click();
    await wrapper.setProps({ show: false });
    // The buttons must still be in the document at this point, since a null lookup would throw on
    // click. The taps are dropped although the nodes remain.
    footer().click();
    body().click();
    expect(taps).toEqual(['save']);
    await wrapper.setProps({ show: true });
    body().click();
    footer().click();
    // The first save came before closing, the two taps on the way out added nothing, and reopening
    // let body and footer add one each.
    expect(taps).toEqual(['save', 'body', 'save']);
  });

  it('a picker reports the chosen value and closes; cancelling reports no value', async () => {
    const options = [
      { text: '0 点', value: 0 },
      { text: '4 点', value: 4 },
    ];
    // Value 4 preselects the second option, so confirming without scrolling reports 4.
    const wrapper = render(OptionPicker, { show: true, title: '营业日切换', options, value: 4 });
    await flushPromises();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('confirm')).toEqual([[4]]);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    (document.querySelector('.van-picker__cancel') as HTMLElement).click();
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    // Still the one event from the earlier confirm, so cancelling added none.
    expect(wrapper.emitted('confirm')).toHaveLength(1);
  });

  it('a switch carries its accessible name and asks for the new value', async () => {
    const wrapper = render(AppSwitch, { modelValue: false, label: '使用行为事件' });
    const control = wrapper.get('[role="switch"]');
    expect(control.attributes('aria-label')).toBe('使用行为事件');
    expect(control.attributes('aria-checked')).toBe('false');
    // The click emits the opposite of modelValue, here true for false; the prop itself stays false
    // until a parent writes the new value back.
    await control.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]]);
  });

  it('the navigation bar shows title and subtitle and offers back under its label', async () => {
    const wrapper = render(ScreenNavBar, { title: '收银排序', subtitle: '12 个商品', backLabel: '返回' });
    expect(wrapper.get('h1').text()).toBe('收银排序');
    expect(wrapper.text()).toContain('12 个商品');
    // get throws when nothing matches, so this lookup also proves that backLabel became the
    // button's accessible name.
    await wrapper.get('[aria-label="返回"]').trigger('click');
    expect(wrapper.emitted('back')).toHaveLength(1);
  });
});
