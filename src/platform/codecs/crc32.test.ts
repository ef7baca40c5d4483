/*
 * Compares crc32 with zlib's on repeatable data, covering short and long pieces, different
 * alignments and sums continued from an earlier value.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32';

/** Deterministic bytes (xorshift32), so a failure can be replayed. */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Xorshift never leaves zero, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

describe('crc32', () => {
  const data = pseudoRandomBytes(70_000, 0x9e3779b9);

  it('matches zlib on every length up to 40 and at every offset within a word', () => {
    for (let offset = 0; offset < 8; offset += 1) {
      for (let length = 0; length <= 40; length += 1) {
        // subarray shares the buffer, so the offset really shifts the alignment; a copy would
        // start at zero each time.
        const piece = data.subarray(offset, offset + length);
        expect(crc32(piece)).toBe(zlibCrc32(piece));
      }
    }
  });

  it('matches zlib on random lengths and offsets, whole and continued in two pieces', () => {
    const picks = pseudoRandomBytes(600, 7);
    for (let i = 0; i < 600; i += 4) {
      const offset = ((picks[i] << 8) | picks[i + 1]) % 5000;
      // Every third pick keeps its full length, up to 65535; the others shrink to a tenth. Offset
      // 4999 plus 65535 passes the 70000 bytes, and subarray then ends the piece early.
      const length = ((picks[i + 2] << 8) | picks[i + 3]) * (i % 3 === 0 ? 1 : 0.1) | 0;
      const piece = data.subarray(offset, offset + length);
      const split = length >>> 1;
      const expected = zlibCrc32(piece);
      expect(crc32(piece)).toBe(expected);
      expect(crc32(piece.subarray(split), crc32(piece.subarray(0, split)))).toBe(expected);
    }
  });

  it('continues from a stored value the way zlib does', () => {
    const piece = data.subarray(3, 1003);
    // The values sit on both sides of the signed 32-bit boundary, where a missing unsigned
    // conversion would show.
    for (const start of [0, 1, 0x7fffffff, 0x80000000, 0xffffffff]) {
      expect(crc32(piece, start)).toBe(zlibCrc32(piece, start));
    }
  });
});
