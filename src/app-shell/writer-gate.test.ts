// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountWriterGate } from './writer-gate';

function target(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

/**
 * Null means that no gate is on the page, which is how a case sees that the screen has gone.
 */
const shown = () => document.querySelector('.qyb-writer-gate')?.getAttribute('data-state') ?? null;
const button = () => document.querySelector<HTMLButtonElement>('.qyb-writer-gate__button')!;

// The lookups search the whole document, so a gate left over from one case would be found first in
// the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the screen of a tab that may not change data', () => {
  it('waits for the keeper, shows the hand-over in progress, then gets out of the way', async () => {
    const gate = mountWriterGate(target(), () => undefined);
    let finish!: () => void;
    // Passes the resolver out to the case, so the hand-over stays pending, and "waiting" can be
    // observed, until `finish` is called.
    const takeOver = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let through = false;
    void gate.untilTakenOver(takeOver).then(() => (through = true));
    await nextTick();
    expect(shown()).toBe('elsewhere');
    expect(button().textContent?.trim()).toBe('在此窗口使用');
    button().click();
    // This click arrives before Vue has rendered the disabled button. The gate drops it because
    // the first click already moved the state from "elsewhere" to "waiting".
    button().click();
    await nextTick();
    expect(takeOver).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('waiting');
    expect(button().disabled).toBe(true);
    finish();
    await flushPromises();
    expect(through).toBe(true);
    expect(shown()).toBeNull();
  });

  it('keeps the first final state and reloads from it', async () => {
    const reload = vi.fn();
    const gate = mountWriterGate(target(), reload);
    gate.stop('closed');
    // Ignored, because "closed" is already a final state.
    gate.stop('taken-over');
    await nextTick();
    expect(shown()).toBe('closed');
    expect(document.querySelector('.qyb-writer-gate__title')?.textContent).toBe('本地数据已在别处更改');
    button().click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
