/**
 * The backup reader in slices: the same checks in the same order and the same messages as `readBackupText`,
 * with a pause between pieces of work (Base64, inflation with its digest and UTF-8, the JSON parse, the content
 * checks), so that reading a year's backup never freezes the screen. The caller supplies the pause.
 */
import { base64Decode, inflateChunksInSlices, sha256Stream, hex } from '@/platform/codecs';
import { log } from '@/platform/log';
import { checkBackupContentInSlices } from './backup-content';
import {
  DIGEST_MISMATCH,
  INFLATE_INPUT_SLICE,
  JSON_UNREADABLE,
  MAX_BACKUP_CONTENT_BYTES,
  PAYLOAD_UNREADABLE,
  asReaderFailure,
  checkBackupHeader,
  dropUnreadCollections,
  splitBackupText,
  type BackupDocument,
  type UnwrappedBackup,
} from './backup-text';
import { parseJsonInSlices } from './json-in-slices';

/** Base64 characters decoded at a time: whole groups of four, about 96 KB of bytes. */
const BASE64_SLICE = 2 * 65536;
/**
 * Compressed input inflated between two pauses (with its digest and UTF-8): 16 KiB, about 120 KB of content, in
 * one push, so each pause's content comes as one buffer and one text rather than a few of each.
 */
const INFLATE_PUSH = 4 * INFLATE_INPUT_SLICE;
/**
 * Content bytes decoded into one text. A longer text (two bytes a character once it holds Chinese) lands among
 * the engine's large objects, and a year's worth of those, dead after the parse, made the next major collection
 * free them in one pause of hundreds of milliseconds on a slow phone.
 */
const TEXT_BYTES = 1 << 15;

/** Strict Base64 of the whole text, decoded a slice at a time; padding counts only at the very end. */
async function decodeBase64InSlices(payload: string, pause: () => Promise<void>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let start = 0; start < payload.length; start += BASE64_SLICE) {
    const slice = payload.slice(start, start + BASE64_SLICE);
    if (start + BASE64_SLICE < payload.length && slice.includes('=')) throw new Error('padding before the end');
    const bytes = base64Decode(slice);
    pieces.push(bytes);
    size += bytes.length;
    await pause();
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}

/** The content as the decoded parts (joining them would be one long task) and its digest. */
async function decodePayloadInSlices(
  payload: string,
  pause: () => Promise<void>,
): Promise<{ parts: string[]; digest: string }> {
  const compressed = await decodeBase64InSlices(payload, pause);
  const hash = sha256Stream();
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const texts: string[] = [];
  let size = 0;
  const result = await inflateChunksInSlices(compressed, 'gzip', (piece) => {
    size += piece.length;
    if (size > MAX_BACKUP_CONTENT_BYTES) return false;
    hash.update(piece);
    for (let at = 0; at < piece.length; at += TEXT_BYTES) texts.push(decoder.decode(piece.subarray(at, at + TEXT_BYTES), { stream: true }));
    return true;
  }, pause, INFLATE_PUSH, 1);
  if (result.stopped) throw new RangeError('backup content too large');
  texts.push(decoder.decode());
  return { parts: texts, digest: hex(hash.digest()) };
}

/** `unwrapBackupText` in slices, the JSON text left in the parts it was decoded in. */
async function unwrapBackupTextInSlices(
  input: unknown,
  pause: () => Promise<void>,
): Promise<Omit<UnwrappedBackup, 'json'> & { parts: string[] }> {
  const split = splitBackupText(input);
  if (split.prefix === '') return { parts: [split.json], checksummed: false, prefix: '' };
  let decoded: { parts: string[]; digest: string };
  try {
    decoded = await decodePayloadInSlices(split.payload, pause);
  } catch (error) {
    log.warn('storage', 'backup payload could not be decoded', error);
    throw new Error(PAYLOAD_UNREADABLE);
  }
  if (decoded.digest !== split.digest) throw new Error(DIGEST_MISMATCH);
  return { parts: decoded.parts, checksummed: true, prefix: split.prefix };
}

export async function readBackupTextInSlices(input: unknown, pause: () => Promise<void>): Promise<BackupDocument> {
  try {
    const { parts, checksummed, prefix } = await unwrapBackupTextInSlices(input, pause);
    await pause();
    let parsed: unknown;
    try {
      parsed = await parseJsonInSlices(parts, pause);
    } catch {
      throw new Error(JSON_UNREADABLE);
    }
    const version = checkBackupHeader(parsed, checksummed, prefix);
    const doc = parsed as Record<string, unknown>;
    await checkBackupContentInSlices(doc, version, pause);
    return dropUnreadCollections(doc, version);
  } catch (error) {
    throw asReaderFailure(error);
  }
}

/** Documents this reader has verified and nobody has imported yet: only these may skip a second reading. */
const verified = new WeakSet<BackupDocument>();

/** Reads like `readBackupTextInSlices` and marks the document as verified for one import. */
export async function verifyBackupTextInSlices(input: unknown, pause: () => Promise<void>): Promise<BackupDocument> {
  const doc = await readBackupTextInSlices(input, pause);
  verified.add(doc);
  return doc;
}

/**
 * Whether `doc` came from the reader unchanged since; it is forgotten at once, because an import repairs the
 * document in place and a second import must read the text again.
 */
export function takeVerifiedBackup(doc: BackupDocument): boolean {
  return verified.delete(doc);
}
