// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShareSheet } from './web';
import { createWebClipboard } from '../clipboard/web';

/**
 * The text starts with a byte order mark, so its UTF-8 form is four bytes: EF BB BF, then 78 for
 * the x.
 */
const file = { name: 'a.csv', type: 'text/csv', bytes: new TextEncoder().encode('\uFEFFx') };

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * With canShare answering true by default, the outcome of share alone decides the result.
 */
function stubShare(share: () => Promise<void>, canShare = () => true): void {
  vi.stubGlobal('navigator', { ...navigator, share, canShare });
}

describe('web share sheet', () => {
  // The second DOMException argument is the error name, which the sheet maps to its result; a name
  // it does not know, such as DataError, ends as 'failed'.
  it.each([
    ['resolves', () => Promise.resolve(), 'shared'],
    ['rejects NotAllowedError', () => Promise.reject(new DOMException('stale', 'NotAllowedError')), 'not-allowed'],
    ['rejects AbortError', () => Promise.reject(new DOMException('closed', 'AbortError')), 'aborted'],
    ['rejects otherwise', () => Promise.reject(new DOMException('x', 'DataError')), 'failed'],
  ])('share that %s answers %s', async (_name, share, expected) => {
    stubShare(share);
    await expect(createWebShareSheet().shareFile(file, 't', 't')).resolves.toBe(expected);
  });

  it('is unavailable without Web Share or when files cannot be shared', async () => {
    // This share would succeed, so 'unavailable' can only come from canShare refusing the file
    // first.
    stubShare(() => Promise.resolve(), () => false);
    await expect(createWebShareSheet().shareFile(file, 't', 't')).resolves.toBe('unavailable');
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    await expect(createWebShareSheet().shareFile(file, 't', 't')).resolves.toBe('unavailable');
  });
});

describe('web clipboard', () => {
  it('answers values instead of throwing', async () => {
    // The first write rejects and later ones resolve, so one clipboard object shows both answers
    // in turn.
    const writeText = vi.fn().mockRejectedValueOnce(new DOMException('no', 'NotAllowedError')).mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText, readText: () => Promise.resolve('\uFEFFa') } });
    const clipboard = createWebClipboard();
    await expect(clipboard.writeText('a')).resolves.toEqual({ status: 'denied' });
    await expect(clipboard.writeText('a')).resolves.toEqual({ status: 'ok' });
    // The leading byte order mark must come through the read unchanged.
    await expect(clipboard.readText()).resolves.toEqual({ status: 'ok', text: '\uFEFFa' });
  });
});
