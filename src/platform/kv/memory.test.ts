/*
 * Exercises the in-memory store through its public methods: values are isolated from callers by
 * JSON text, and injected write faults leave the entries untouched.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './memory';
import { STORAGE_FULL_MESSAGE } from './types';

describe('memory key-value store', () => {
  it('returns fresh copies and drops keys set to undefined', () => {
    const kv = new MemoryKeyValueStore();
    const value = { a: [1, 2] };
    kv.set('k', value);
    // The store serialized the value during `set`, so this push changes only the caller's array.
    value.a.push(3);
    const read = kv.get<{ a: number[] }>('k')!;
    expect(read).toEqual({ a: [1, 2] });
    read.a.push(9);
    expect(kv.get('k')).toEqual({ a: [1, 2] });
    kv.set('k', undefined);
    expect(kv.keys()).toEqual([]);
  });

  it('refuses exactly the n-th write, and every write while full', () => {
    const kv = new MemoryKeyValueStore();
    // Counting starts here: 'a' is write 1, 'b' is write 2 and throws, which also clears the
    // fault, so 'c' succeeds.
    kv.failNthWrite(2);
    kv.set('a', 1);
    expect(() => kv.set('b', 2)).toThrow(STORAGE_FULL_MESSAGE);
    kv.set('c', 3);
    expect(kv.keys().sort()).toEqual(['a', 'c']);
    kv.actFull();
    expect(() => kv.remove('a')).toThrow(STORAGE_FULL_MESSAGE);
    expect(kv.get('a')).toBe(1);
    kv.heal();
    kv.remove('a');
    expect(kv.get('a')).toBeUndefined();
  });
});
