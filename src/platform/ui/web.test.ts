// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClock } from '../clock/memory';
import { createWebUi } from './web';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web ui', () => {
  it('hiding the keyboard takes the focus out of the field being typed in', () => {
    const input = document.createElement('input');
    input.setAttribute('inputmode', 'decimal');
    // A field outside the document cannot take the focus, so it is appended before `focus` is
    // called.
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    // The clock only serves dialogs and sheets; hiding the keyboard does not read it.
    createWebUi(new MemoryClock()).hideKeyboard();
    expect(document.activeElement).not.toBe(input);
  });
});
