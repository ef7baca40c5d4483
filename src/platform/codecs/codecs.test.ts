/*
 * Checks the codecs against Node's zlib and crypto and against fflate, then feeds them damaged
 * input that must be refused. Inflated data arrives chunk by chunk in a callback, which can end
 * the work early.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { deflateSync } from 'fflate';
import {
  base64Decode,
  base64Encode,
  base64urlDecode,
  gzip,
  inflateChunks,
  sha256Hex,
  utf8DecodeStrict,
  utf8Encode,
} from './index';

describe('codecs', () => {
  it('gzip output is one member that the system gunzip reads; SHA-256 matches node:crypto', () => {
    const text = utf8Encode('青柚簿'.repeat(1000));
    const packed = gzip(text);
    expect(new Uint8Array(gunzipSync(packed))).toEqual(text);
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
    const pieces: Uint8Array[] = [];
    const result = inflateChunks(packed, 'gzip', (chunk) => {
      // Copied, so the comparison still holds if the chunk's memory is reused. The callback
      // returns undefined, which does not stop the stream.
      pieces.push(chunk.slice());
    });
    expect(result.stopped).toBe(false);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(text));
  });

  it('stops a decompression bomb at the first chunk past a limit', () => {
    const bomb = deflateSync(new Uint8Array(64 * 1024 * 1024));
    let seen = 0;
    let largest = 0;
    const limit = 1_000_000;
    const result = inflateChunks(bomb, 'raw', (chunk) => {
      seen += chunk.length;
      largest = Math.max(largest, chunk.length);
      // Returning false stops the inflation, so the chunk that crosses the limit is the last one
      // counted.
      return seen <= limit;
    });
    expect(result.stopped).toBe(true);
    expect(seen).toBeGreaterThan(limit);
    // One chunk may overshoot, but by less than 4 MiB: at most about 5.2 million of the 67108864
    // bytes are produced.
    expect(seen).toBeLessThan(limit + 4 * 1024 * 1024);
  });

  it('refuses damaged streams, bad Base64 and invalid UTF-8', () => {
    const packed = gzip(utf8Encode('hello world hello world'));
    // Cut inside the deflate data, inside the trailer, and one changed trailer byte.
    for (const cut of [12, 4, 1]) {
      expect(() => inflateChunks(packed.subarray(0, packed.length - cut), 'gzip', () => undefined)).toThrow();
    }
    const badCrc = packed.slice();
    // The gzip trailer is 8 bytes, checksum first, so this flips one bit of the stored CRC and
    // leaves the data intact.
    badCrc[badCrc.length - 8] ^= 1;
    expect(() => inflateChunks(badCrc, 'gzip', () => undefined)).toThrow(/checksum/);
    // 0x1f is the first byte of a gzip header, so the extra byte looks like a second member that
    // breaks off.
    expect(() => inflateChunks(new Uint8Array([...packed, 0x1f]), 'gzip', () => undefined)).toThrow();
    expect(() => base64Decode('abc')).toThrow();
    expect(() => base64Decode('ab$=')).toThrow();
    expect(base64Decode(base64Encode(new Uint8Array([1, 2, 3])))).toEqual(new Uint8Array([1, 2, 3]));
    // The URL form refuses padding, which the plain form uses.
    expect(() => base64urlDecode('AQ==')).toThrow();
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    expect(() => utf8DecodeStrict(new Uint8Array([0xc3, 0x28]))).toThrow();
    expect(utf8DecodeStrict(utf8Encode('¥12.50'))).toBe('¥12.50');
  });
});

describe('gzip members', () => {
  it('counts concatenated members', () => {
    const one = gzip(new Uint8Array([1, 2, 3]));
    const two = new Uint8Array([...one, ...one]);
    expect(inflateChunks(one, 'gzip', () => undefined).members).toBe(1);
    expect(inflateChunks(two, 'gzip', () => undefined).members).toBe(2);
  });
});
