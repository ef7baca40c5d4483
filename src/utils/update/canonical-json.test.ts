/*
 * Pins the canonical text exactly, since the update channel compares records by it and any change
 * in key order or spacing would make equal records differ.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';
import { readStrictJson } from './strict-json';

describe('canonicalJson', () => {
  it('sorts keys at every level, writes no white space and leaves absent fields out', () => {
    // Upper case sorts before lower case: "@" is 0x40, "Z" 0x5A and "a" 0x61.
    const value = { b: 1, a: [{ d: null, c: true }], Z: 'x', gone: undefined, '@platforms': ['ios'] };
    expect(canonicalJson(value)).toBe('{"@platforms":["ios"],"Z":"x","a":[{"c":true,"d":null}],"b":1}');
  });

  it('orders keys by UTF-16 code units, not by code points', () => {
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FFFF
    expect(canonicalJson({ '\uffff': 1, '😀': 2, é: 3 })).toBe('{"é":3,"😀":2,"\uffff":1}');
  });

  it('gives the same text for records that differ only in key order', () => {
    const a = readStrictJson('{"runtime":{"b":2,"a":1},"permissions":{}}');
    const b = readStrictJson('{"permissions":{},"runtime":{"a":1,"b":2}}');
    expect(canonicalJson(a)).toBe(canonicalJson(b));
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['undefined in a list', [undefined]],
    ['a function', () => 1],
    ['a bigint', 1n],
  ])('refuses %s', (_name, value) => {
    // An undefined field is left out, but undefined as the value itself or as a list item throws.
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });
});
