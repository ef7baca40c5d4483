/*
 * Feeds hand-built headers, with no picture data behind them, to the sniffing functions. PNG, GIF
 * and JPEG bytes must give type and size and plain text gives undefined; WebP and HEIC are checked
 * by type only.
 */
import { describe, expect, it } from 'vitest';
import { pngHeader } from './memory';
import { readImageHeader, sniffImageType } from './sniff';

/**
 * GIF sizes are little-endian: 0x2c, 0x01 is 0x012c, 300 wide, and 0xc8, 0x00 is 200 high.
 */
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x2c, 0x01, 0xc8, 0x00]);
// SOI, an APP0 segment of length 4, then SOF0 with height 0x0190 and width 0x0258.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0x90, 0x02, 0x58, 3, 0, 0]);

describe('image headers', () => {
  it.each([
    ['png', pngHeader(640, 480), { width: 640, height: 480, type: 'image/png' }],
    ['gif', gif, { width: 300, height: 200, type: 'image/gif' }],
    ['jpeg', jpeg, { width: 600, height: 400, type: 'image/jpeg' }],
    ['text', new TextEncoder().encode('not an image at all'), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });

  it('tells WebP and HEIC apart by their brand', () => {
    const riff = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
    const heic = new TextEncoder().encode('\0\0\0\x18ftypheic');
    expect([sniffImageType(riff), sniffImageType(heic)]).toEqual(['image/webp', 'image/heic']);
  });
});
