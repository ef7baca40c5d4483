/**
 * Byte-level codecs shared by the backup text and the update channel: gzip, streaming inflate, SHA-256,
 * Ed25519 (strict RFC 8032), Base64 and strict UTF-8. Thin wrappers over audited libraries so the callers
 * depend on one small surface.
 */
import { Inflate, gzipSync } from 'fflate';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64, base64urlnopad, hex as hexCoder } from '@scure/base';
import { crc32 } from './crc32';

export { crc32 } from './crc32';

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

/** Incremental SHA-256 for data that arrives in pieces. */
export function sha256Stream(): { update(bytes: Uint8Array): void; digest(): Uint8Array } {
  const hash = nobleSha256.create();
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digest: () => hash.digest(),
  };
}

export function hex(bytes: Uint8Array): string {
  return hexCoder.encode(bytes);
}

/** Decodes lower- or upper-case hex; throws on odd length or other characters. */
export function fromHex(text: string): Uint8Array {
  return hexCoder.decode(text.toLowerCase());
}

export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256(bytes));
}

/**
 * One gzip member at the default compression level, without a time in its header: the same bytes always give
 * the same member, so a backup of unchanged data is the same text whenever it is written (readers ignore the time).
 */
export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { mtime: 0 });
}

export type InflateFormat = 'gzip' | 'raw';

export interface InflateResult {
  /** True when `onChunk` asked to stop before the stream ended. */
  stopped: boolean;
  /** Bytes handed to `onChunk`. */
  bytesOut: number;
  /** Gzip members in the input (gzip format only; 0 for raw). */
  members: number;
  /** Raw format, not stopped: the final block ended (false for empty input, which fflate accepts silently). */
  ended: boolean;
  /** Raw format, not stopped: whole input bytes left after the end of the stream (fflate ignores them). */
  unconsumed: number;
}

// fflate keeps unread input in `p`, the bit offset into its first byte in `s.p`, and marks the final block
// seen in `s.f` with no open block in `s.l`; it exposes none of this, and a ZIP reader must refuse trailing bytes.
interface InflateInternals {
  p: Uint8Array;
  s: { p?: number; f?: number; l?: unknown };
}

function rawStreamEnd(stream: Inflate): { ended: boolean; unconsumed: number } {
  const { p, s } = stream as unknown as InflateInternals;
  const ended = Boolean(s.f) && !s.l;
  return { ended, unconsumed: ended ? p.length - ((s.p ?? 0) & 7 ? 1 : 0) : 0 };
}

const GZIP_FLAG_HCRC = 2;
const GZIP_FLAG_EXTRA = 4;
const GZIP_FLAG_NAME = 8;
const GZIP_FLAG_COMMENT = 16;

/** Offset of the deflate data of the gzip member starting at `offset`; throws on a damaged header. */
function gzipBodyStart(input: Uint8Array, offset: number): number {
  if (input.length - offset < 18 || input[offset] !== 0x1f || input[offset + 1] !== 0x8b || input[offset + 2] !== 8) {
    throw new Error('invalid gzip data');
  }
  const flags = input[offset + 3];
  if (flags & 0xe0) throw new Error('invalid gzip header flags');
  let at = offset + 10;
  if (flags & GZIP_FLAG_EXTRA) at += 2 + (input[at] | (input[at + 1] << 8));
  for (const flag of [GZIP_FLAG_NAME, GZIP_FLAG_COMMENT]) {
    if (flags & flag) {
      while (at < input.length && input[at] !== 0) at += 1;
      at += 1;
    }
  }
  if (flags & GZIP_FLAG_HCRC) at += 2;
  if (at >= input.length) throw new Error('unexpected end of gzip data');
  return at;
}

function readUint32LE(input: Uint8Array, at: number): number {
  return (input[at] | (input[at + 1] << 8) | (input[at + 2] << 16) | (input[at + 3] << 24)) >>> 0;
}

/**
 * Decompresses `input` and hands the output to `onChunk` piece by piece; `onChunk` returns false to stop.
 * The input is fed in slices so that a highly compressed input never produces more than roughly
 * `inputSlice` × 1032 bytes in one piece: a decompression bomb is stopped without allocating its output.
 * Throws on damaged or truncated data. Gzip input must consist of whole members, each with a matching CRC-32
 * and length trailer; concatenated members give their outputs one after another.
 */
export function inflateChunks(
  input: Uint8Array,
  format: InflateFormat,
  onChunk: (chunk: Uint8Array) => boolean | void,
  inputSlice = 1024,
): InflateResult {
  const steps = inflateSteps(input, format, onChunk, inputSlice);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `inflateChunks` that pauses after every `slicesPerPause` input slices, so a large input never holds the
 * user-interface thread in one long task. Same output, same checks, same result.
 */
export async function inflateChunksInSlices(
  input: Uint8Array,
  format: InflateFormat,
  onChunk: (chunk: Uint8Array) => boolean | void,
  pause: () => Promise<void>,
  inputSlice = 1024,
  slicesPerPause = 256,
): Promise<InflateResult> {
  const steps = inflateSteps(input, format, onChunk, inputSlice);
  for (let count = 1; ; count += 1) {
    const step = steps.next();
    if (step.done) return step.value;
    if (count % slicesPerPause === 0) await pause();
  }
}

/** The inflation as steps: one `yield` after each input slice. */
function* inflateSteps(
  input: Uint8Array,
  format: InflateFormat,
  onChunk: (chunk: Uint8Array) => boolean | void,
  inputSlice: number,
): Generator<void, InflateResult, void> {
  let stopped = false;
  let bytesOut = 0;
  let memberCrc = 0;
  let memberSize = 0;
  const handler = (chunk: Uint8Array) => {
    if (stopped || chunk.length === 0) return;
    bytesOut += chunk.length;
    if (format === 'gzip') {
      memberCrc = crc32(chunk, memberCrc);
      memberSize += chunk.length;
    }
    if (onChunk(chunk) === false) stopped = true;
  };
  function* inflateRaw(data: Uint8Array): Generator<void, { ended: boolean; unconsumed: number }, void> {
    const stream = new Inflate(handler);
    if (data.length === 0) {
      stream.push(new Uint8Array(0), true);
      return { ended: false, unconsumed: 0 };
    }
    for (let offset = 0; offset < data.length && !stopped; offset += inputSlice) {
      const end = Math.min(data.length, offset + inputSlice);
      stream.push(data.subarray(offset, end), end === data.length);
      yield;
    }
    return stopped ? { ended: false, unconsumed: 0 } : rawStreamEnd(stream);
  }

  if (format === 'raw') {
    const end = yield* inflateRaw(input);
    return { stopped, bytesOut, members: 0, ...end };
  }

  let members = 0;
  let offset = 0;
  do {
    const body = gzipBodyStart(input, offset);
    memberCrc = 0;
    memberSize = 0;
    const end = yield* inflateRaw(input.subarray(body));
    if (stopped) break;
    if (!end.ended || end.unconsumed < 8) throw new Error('unexpected end of gzip data');
    const trailer = input.length - end.unconsumed;
    if (readUint32LE(input, trailer) !== memberCrc || readUint32LE(input, trailer + 4) !== memberSize >>> 0) {
      throw new Error('gzip checksum mismatch');
    }
    members += 1;
    offset = trailer + 8;
  } while (offset < input.length);
  return { stopped, bytesOut, members, ended: !stopped, unconsumed: 0 };
}

/**
 * Strict RFC 8032 Ed25519 verification (not ZIP 215): non-canonical encodings are refused.
 * Returns false for a bad signature or malformed input instead of throwing.
 */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict standard Base64: throws on characters outside the alphabet, bad padding or non-zero tail bits. */
export function base64Decode(text: string): Uint8Array {
  return base64.decode(text);
}

export function base64urlEncode(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** Strict unpadded base64url. */
export function base64urlDecode(text: string): Uint8Array {
  return base64urlnopad.decode(text);
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: throws a TypeError on any invalid sequence instead of inserting U+FFFD. Keeps a BOM. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}
