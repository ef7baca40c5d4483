/*
 * Checks which path shapes count as private and how the in-memory files behave through copying,
 * listing, reading and removing. The path table exercises the validator alone, while each later
 * case builds its own store and depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './memory';
import { isPrivatePath } from './types';

describe('private paths', () => {
  it.each([
    ['_doc/a.png', true],
    ['_doc/customer-payment-codes/wechat-1-abc.png', true],
    ['_doc/', false],
    ['_doc/../x.png', false],
    ['_doc/a/./b.png', false],
    ['_doc/a//b.png', false],
    ['_doc\\a.png', false],
    ['/tmp/a.png', false],
    ['blob:http://x/1', false],
  ])('%s is private: %s', (path, expected) => {
    expect(isPrivatePath(path)).toBe(expected);
  });
});

describe('MemoryFiles', () => {
  it('copies from a picked location into a new folder and lists, sizes and removes', async () => {
    const files = new MemoryFiles();
    files.addExternal('blob:picked-1', new Uint8Array([1, 2, 3]));
    await files.copy('blob:picked-1', '_doc/codes/a.png');
    expect(await files.list('_doc/codes')).toEqual(['a.png']);
    expect(await files.size('_doc/codes/a.png')).toBe(3);
    // Five bytes are asked for from offset 1 of a three-byte file, so the slice ends early with
    // two.
    expect(await files.readSlice('_doc/codes/a.png', 1, 5)).toEqual(new Uint8Array([2, 3]));
    await files.remove('_doc/codes/a.png');
    // The second removal finds nothing and must still resolve.
    await files.remove('_doc/codes/a.png');
    expect(await files.exists('_doc/codes/a.png')).toBe(false);
    // A folder outlives its last file until removeFolder drops it.
    expect(await files.exists('_doc/codes')).toBe(true);
    await files.removeFolder('_doc/codes');
    expect(await files.exists('_doc/codes')).toBe(false);
  });

  it('refuses paths outside the documents directory and fails an operation once when told', async () => {
    const files = new MemoryFiles();
    await expect(files.write('_doc/../escape.txt', new Uint8Array([1]))).rejects.toThrow('not a private documents path');
    files.failNext('write');
    // The injected failure is used up here, so the same write succeeds next.
    await expect(files.write('_doc/a.txt', new Uint8Array([1]))).rejects.toThrow('injected write failure');
    await files.write('_doc/a.txt', new Uint8Array([1]));
    expect(files.paths()).toEqual(['_doc/a.txt']);
  });
});
