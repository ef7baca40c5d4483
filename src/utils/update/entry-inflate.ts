/**
 * Streams one archive entry through decompression and CRC-32 without keeping its output. The output is
 * counted chunk by chunk against the entry's declared size and the package-wide budget, and decompression
 * stops at the first chunk that goes over either: a decompression bomb never gets to allocate its output.
 */
import { inflateChunks } from '@/platform/codecs';
import { crc32 } from './crc32';
import { unsafeArchive } from './zip-reader';

/** Compressed input is fed to the decompressor in pieces of this size. */
export const INFLATE_INPUT_CHUNK = 16384;

/** Decompressed bytes the whole package may produce. */
export const PACKAGE_OUTPUT_LIMIT = 67108864;

export interface OutputBudget {
  /** Bytes still allowed for the rest of the package. */
  remaining: number;
}

export interface StreamedEntry {
  method: 0 | 8;
  data: Uint8Array;
  uncompressedSize: number;
  crc: number;
}

/**
 * Decompresses `entry` (method 0 passes the data through), checks length and CRC-32, and hands every output
 * chunk to `onChunk` (used to keep the small control files). Fails with "UNSAFE_ARCHIVE".
 */
export function streamEntry(
  entry: StreamedEntry,
  budget: OutputBudget,
  onChunk?: (chunk: Uint8Array) => void,
): void {
  let produced = 0;
  let crc = 0;
  let over = false;
  const take = (chunk: Uint8Array): boolean => {
    produced += chunk.length;
    budget.remaining -= chunk.length;
    if (produced > entry.uncompressedSize || budget.remaining < 0) {
      over = true;
      return false;
    }
    crc = crc32(chunk, crc);
    onChunk?.(chunk);
    return true;
  };
  if (entry.method === 0) {
    if (entry.data.length !== entry.uncompressedSize) throw unsafeArchive();
    take(entry.data);
  } else {
    let result;
    try {
      result = inflateChunks(entry.data, 'raw', take, INFLATE_INPUT_CHUNK);
    } catch {
      throw unsafeArchive();
    }
    if (over) throw unsafeArchive();
    if (!result.ended || result.unconsumed !== 0) throw unsafeArchive();
  }
  if (over || produced !== entry.uncompressedSize || crc !== entry.crc) throw unsafeArchive();
}
