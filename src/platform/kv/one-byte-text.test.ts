/*
 * Checks that escaping wide characters changes how a JSON text is spelled but not the value it
 * parses to.
 */
import { describe, expect, it } from 'vitest';
import { oneByteJson } from './one-byte-text';

describe('oneByteJson', () => {
  it.each([
    ['Chinese names and notes', { name: '柠檬茶', note: '销售扣减', price: 8.5 }],
    ['emoji (surrogate pairs), quotes, backslashes and Latin-1', { text: '🍋 "x" \\ café ¥', list: ['', '…'] }],
    ['a text that is already one byte', { id: 'ord_1', total: 12 }],
    ['a lone surrogate, as JSON.stringify escapes it', { text: 'a\ud800b' }],
  ])('parses to the same value: %s', (_, value) => {
    const text = JSON.stringify(value);
    const compact = oneByteJson(text);
    expect(JSON.parse(compact)).toEqual(value);
    // Starts at U+0100 because é and ¥ fit in one byte and stay unescaped.
    expect(/[\u0100-\uffff]/.test(compact)).toBe(false);
  });

  it('gives an all-ASCII text back as it is', () => {
    const text = JSON.stringify({ a: [1, 2, 'x'] });
    expect(oneByteJson(text)).toBe(text);
  });
});
