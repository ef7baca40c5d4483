// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import MainPanelFrame from '../MainPanelFrame.vue';
import { PanelLifecycle, usePanelLifecycle, usePanelLock, type PanelEventName } from './panel-lifecycle';

/**
 * Handlers go in through the scope before any mount, because emit reaches only those already
 * registered and keeps nothing for later ones.
 */
function recorded() {
  const log: string[] = [];
  const locks: boolean[] = [];
  const frame = new PanelLifecycle((flag) => locks.push(flag));
  for (const event of ['show', 'hide', 'ready', 'unload'] as PanelEventName[]) {
    frame.scope.register(event, () => log.push(event));
  }
  return { frame, log, locks };
}

describe('panel frame', () => {
  it('a frame mounted inactive hears only ready; activation and dispose follow with show, hide and unload', () => {
    const { frame, log } = recorded();
    frame.activate();
    // An activation before the mount is dropped, not queued: setVisible returns while mounted is
    // false, which is why "show" must come from a later activate.
    expect(log).toEqual([]);
    // Mounting with false matches the initial visibility, so setVisible emits nothing and "ready"
    // is the first entry.
    frame.mount(false);
    frame.deactivate();
    frame.activate();
    frame.activate();
    // Disposing a visible frame hides it first, which gives "hide" and then "unload". The second
    // dispose stops at the disposed flag, and the late activate does too.
    frame.dispose();
    frame.dispose();
    frame.activate();
    expect(log).toEqual(['ready', 'show', 'hide', 'unload']);
  });

  it('dispatches only while visible and runs every handler even after one consumed the event', () => {
    const { frame } = recorded();
    const calls: string[] = [];
    frame.scope.register('back', () => {
      calls.push('first');
      return true;
    });
    frame.scope.register('back', () => {
      calls.push('second');
      return false;
    });
    // emit catches and logs this throw, so the dispatch still returns the true that the first
    // handler set.
    frame.scope.register('back', () => {
      throw new Error('broken handler');
    });
    frame.mount(false);
    expect(frame.dispatch('back', { from: 'backbutton' })).toBe(false);
    frame.activate();
    expect(frame.dispatch('back', { from: 'backbutton' })).toBe(true);
    expect(calls).toEqual(['first', 'second']);
    frame.dispose();
    expect(frame.dispatch('back', { from: 'backbutton' })).toBe(false);
    expect(calls).toEqual(['first', 'second']);
  });

  it('a panel outside a frame is refused; inside one its lock condition is reported at once and on change', async () => {
    const Panel = defineComponent({
      props: { locked: { type: Boolean, required: true } },
      setup(props) {
        usePanelLifecycle();
        usePanelLock(() => props.locked);
        return () => h('p', 'panel');
      },
    });
    // Without a provided scope inject yields null, and the error leaves setup and reaches the
    // mount call.
    expect(() => mount(Panel, { props: { locked: false } })).toThrow('Main panel requires a lifecycle scope');

    const locked = ref(true);
    const wrapper = mount(() => h(MainPanelFrame, { active: true }, () => h(Panel, { locked: locked.value })));
    expect(wrapper.findComponent(MainPanelFrame).emitted('lock')).toEqual([[true]]);
    locked.value = false;
    // The watcher runs only once the changed prop has reached the panel, hence the wait for the
    // flush.
    await nextTick();
    expect(wrapper.findComponent(MainPanelFrame).emitted('lock')).toEqual([[true], [false]]);
  });
});
