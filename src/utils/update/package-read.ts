/**
 * Reads a downloaded package back from the native shell into one buffer, piece by piece, letting the event
 * loop run between pieces so the screen stays responsive on a 30 MiB file.
 */
import { platform } from '@/platform';
import { base64urlDecode } from '@/platform/codecs';
import { callBridge } from './bridge';

export const READ_PIECE_BYTES = 196608;

function invalidFile(): Error {
  return new Error('INVALID_FILE');
}

function decodePiece(base64: unknown, expected: number): Uint8Array {
  if (typeof base64 !== 'string') throw invalidFile();
  const url = base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  let bytes: Uint8Array;
  try {
    bytes = base64urlDecode(url);
  } catch {
    throw invalidFile();
  }
  if (bytes.length !== expected) throw invalidFile();
  return bytes;
}

const yieldToEventLoop = () =>
  new Promise<void>((resolve) => {
    platform().clock.setTimeout(resolve, 0);
  });

/**
 * The file of download task `taskId`, exactly `size` bytes; "INVALID_FILE" when a piece is not exactly as long
 * as asked. Answers null as soon as `current()` turns false (newer work took over).
 */
export async function readDownloadedPackage(
  taskId: string,
  size: number,
  current: () => boolean,
): Promise<Uint8Array | null> {
  const buffer = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += READ_PIECE_BYTES) {
    const length = Math.min(READ_PIECE_BYTES, size - offset);
    const { base64 } = callBridge({ op: 'read', task_id: taskId, offset, length });
    buffer.set(decodePiece(base64, length), offset);
    await yieldToEventLoop();
    if (!current()) return null;
  }
  return buffer;
}
