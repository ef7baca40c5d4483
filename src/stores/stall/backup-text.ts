/**
 * The backup text: the whole business data in one line that survives clipboards and chat apps.
 *
 *   "QYB3:" + SHA-256 hex of the JSON's UTF-8 bytes + ":" + Base64 of one gzip member of those bytes
 *
 * The JSON is canonical (fields sorted, absent ones left out, compact) so the same data always gives the
 * same digest. The reader also takes the previous release's "QYB2:" texts and the first version's plain JSON,
 * and checks every record and cross-reference before anything may be replaced.
 */
import {
  base64Decode,
  base64Encode,
  gzip,
  inflateChunks,
  sha256Hex,
  utf8DecodeStrict,
  utf8Encode,
} from '@/platform/codecs';
import { log } from '@/platform/log';
import { userMessageOf } from '@/utils/error-message';
import { checkBackupContent, checkBackupContentInSlices } from './backup-content';
import type { BackupVersion } from './backup-checks';
import { isRecord } from './backup-checks';
import {
  deepCopy,
  type Closing,
  type Expense,
  type Order,
  type Product,
  type QuickCombo,
  type ReceiptTemplate,
  type Refund,
  type SaleItem,
  type Settings,
  type StallSnapshot,
  type StockMovement,
} from './records';

export type { BackupVersion } from './backup-checks';

export interface BackupDocument {
  version: BackupVersion;
  app: 'qingyoubu';
  exportedAt: string;
  products: Product[];
  /** Absent in version 1, where it is not read. */
  quickCombos?: QuickCombo[];
  orders: Order[];
  saleItems: SaleItem[];
  /** Absent before version 3, where it is not read. */
  refunds?: Refund[];
  stockMovements: StockMovement[];
  expenses: Expense[];
  closings?: Closing[];
  receiptTemplates?: ReceiptTemplate[];
  settings: Settings;
}

export type BackupPrefix = 'QYB3:' | 'QYB2:' | '';

export interface UnwrappedBackup {
  json: string;
  checksummed: boolean;
  prefix: BackupPrefix;
}

export const BACKUP_APP = 'qingyoubu';
export const BACKUP_PREFIX = 'QYB3:';
export const MAX_BACKUP_TEXT_LENGTH = 20000000;
export const MAX_BACKUP_CONTENT_BYTES = 50000000;
/**
 * Compressed bytes fed to the inflater at a time. DEFLATE expands at most about 1032-fold, so a piece of output
 * stays under about 4 MiB and a bomb is stopped that close to the content limit; smaller slices make reading a
 * real backup several times slower.
 */
export const INFLATE_INPUT_SLICE = 4096;

const TOO_LARGE_TO_WRITE = '数据量超出备份上限，无法生成可导入的备份。';
const UNREADABLE = '备份内容无法读取，请确认文件来源和内容。';

const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** The backup document of a snapshot: deep copies of everything except the export history. */
export function buildBackupDocument(snapshot: StallSnapshot, exportedAt: string): BackupDocument {
  return {
    version: 3,
    app: BACKUP_APP,
    exportedAt,
    products: deepCopy(snapshot.products),
    quickCombos: deepCopy(snapshot.quickCombos),
    orders: deepCopy(snapshot.orders),
    saleItems: deepCopy(snapshot.saleItems),
    refunds: deepCopy(snapshot.refunds),
    stockMovements: deepCopy(snapshot.stockMovements),
    expenses: deepCopy(snapshot.expenses),
    closings: deepCopy(snapshot.closings),
    receiptTemplates: deepCopy(snapshot.receiptTemplates),
    settings: deepCopy(snapshot.settings),
  };
}

/**
 * Compact JSON with every record's fields in UTF-16 code-unit order and absent fields left out. Numbers use
 * the shortest form that reads back to the same double (JavaScript's own), non-ASCII characters stay as they are.
 */
export function canonicalBackupJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    // A NaN or infinity would be written as null and make the backup unreadable: refuse it here instead.
    if (!Number.isFinite(value)) throw new Error('备份数据包含无效数字，无法生成备份。');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalBackupJson(entry ?? null)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const fields = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalBackupJson(record[key])}`);
    return `{${fields.join(',')}}`;
  }
  throw new Error('备份数据无效，无法生成备份。');
}

/**
 * Throws the first fault that reading a backup of `snapshot` would find. An older backup is read under its own
 * version's checks, which leave fields alone that the current version checks (a movement's reason, a request
 * id, a closing's reconciliation); its data must pass the current checks, or every later backup of it would be
 * refused. Reads the snapshot in place.
 */
export function checkAsCurrentBackup(snapshot: StallSnapshot, exportedAt: string): void {
  checkBackupContent({ ...snapshot, exportedAt } as unknown as Record<string, unknown>, 3);
}

/** `checkAsCurrentBackup` with a pause between slices of the checks. */
export function checkAsCurrentBackupInSlices(
  snapshot: StallSnapshot,
  exportedAt: string,
  pause: () => Promise<void>,
): Promise<void> {
  return checkBackupContentInSlices({ ...snapshot, exportedAt } as unknown as Record<string, unknown>, 3, pause);
}

export function writeBackupText(doc: BackupDocument): string {
  if (doc.version !== 3 || doc.app !== BACKUP_APP) throw new Error('只能生成青柚簿 v3 备份。');
  const bytes = utf8Encode(canonicalBackupJson(doc));
  // A backup beyond the reader's limits could never be imported again: refuse it instead of handing it out.
  if (bytes.length > MAX_BACKUP_CONTENT_BYTES) throw new Error(TOO_LARGE_TO_WRITE);
  const text = `${BACKUP_PREFIX}${sha256Hex(bytes)}:${base64Encode(gzip(bytes))}`;
  if (text.length > MAX_BACKUP_TEXT_LENGTH) throw new Error(TOO_LARGE_TO_WRITE);
  return text;
}

/**
 * Base64 → gzip → strict UTF-8, refusing more than the content limit without producing it all. The digest is
 * of the inflated bytes: strict decoding keeps a BOM, so they are exactly the UTF-8 of the returned text.
 */
function decodePayload(payload: string): { json: string; digest: string } {
  const compressed = base64Decode(payload);
  const pieces: Uint8Array[] = [];
  let size = 0;
  const result = inflateChunks(compressed, 'gzip', (piece) => {
    size += piece.length;
    if (size > MAX_BACKUP_CONTENT_BYTES) return false;
    pieces.push(piece);
    return true;
  }, INFLATE_INPUT_SLICE);
  if (result.stopped) throw new RangeError('backup content too large');
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return { json: utf8DecodeStrict(bytes), digest: sha256Hex(bytes) };
}

/** A backup text taken apart: plain JSON, or a sealed payload still to be decoded and checked. */
export type SplitBackup =
  | { prefix: ''; json: string }
  | { prefix: 'QYB3:' | 'QYB2:'; digest: string; payload: string };

/** The text checks that come before any decoding: empty, too long, a damaged seal. */
export function splitBackupText(input: unknown): SplitBackup {
  let text = typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = text.trim();
  if (text === '') throw new Error('剪贴板或输入框中没有备份内容。');
  if (text.length > MAX_BACKUP_TEXT_LENGTH) throw new Error('备份内容过大，请确认文件来源和内容。');

  const prefix: BackupPrefix = text.startsWith('QYB3:') ? 'QYB3:' : text.startsWith('QYB2:') ? 'QYB2:' : '';
  if (prefix === '') return { json: text, prefix };

  const separator = text.indexOf(':', prefix.length);
  const digest = separator < 0 ? '' : text.slice(prefix.length, separator);
  const payload = separator < 0 ? '' : text.slice(separator + 1);
  if (separator < 0 || !DIGEST_PATTERN.test(digest) || payload === '') {
    throw new Error('备份内容不完整，请重新复制。');
  }
  return { prefix, digest, payload };
}

export const PAYLOAD_UNREADABLE = '备份内容不完整或过大，请重新复制。';
export const DIGEST_MISMATCH = '备份校验失败，请重新复制。';

export function unwrapBackupText(input: unknown): UnwrappedBackup {
  const split = splitBackupText(input);
  if (split.prefix === '') return { json: split.json, checksummed: false, prefix: '' };
  let decoded: { json: string; digest: string };
  try {
    decoded = decodePayload(split.payload);
  } catch (error) {
    log.warn('storage', 'backup payload could not be decoded', error);
    throw new Error(PAYLOAD_UNREADABLE);
  }
  if (decoded.digest !== split.digest) throw new Error(DIGEST_MISMATCH);
  return { json: decoded.json, checksummed: true, prefix: split.prefix };
}

/**
 * Reads and validates a backup text of any supported version; throws the first fault's message. A failure
 * that is not one of the reader's own sentences (an engine limit, a bug) still reaches the keeper as one.
 */
export function readBackupText(input: unknown): BackupDocument {
  try {
    return readValidatedBackup(input);
  } catch (error) {
    throw asReaderFailure(error);
  }
}

export const JSON_UNREADABLE = '备份 JSON 解析失败，请确认已复制完整内容。';

/** Makes sure a reader failure that is not one of its own sentences (an engine limit, a bug) reaches the keeper as one. */
export function asReaderFailure(error: unknown): Error {
  if (userMessageOf(error) !== '') return error as Error;
  log.error('storage', 'backup reader failed outside its checks', error);
  return new Error(UNREADABLE);
}

/** The document's app and version against how it was sealed; answers the version. */
export function checkBackupHeader(parsed: unknown, checksummed: boolean, prefix: BackupPrefix): BackupVersion {
  if (!isRecord(parsed) || parsed.app !== BACKUP_APP) throw new Error('这不是青柚簿备份文件。');
  const version = parsed.version;
  if (version !== 1 && version !== 2 && version !== 3) throw new Error('备份版本不匹配。');
  if (version >= 2 && !checksummed) throw new Error(`v${version} 备份缺少完整性校验，请重新复制完整备份。`);
  if (version === 2 && prefix !== 'QYB2:') throw new Error('v2 备份前缀不匹配。');
  if (version === 3 && prefix !== 'QYB3:') throw new Error('v3 备份前缀不匹配。');
  return version;
}

/** Collections a version does not carry are not read: never pass unchecked ones on to the import. */
export function dropUnreadCollections(parsed: Record<string, unknown>, version: BackupVersion): BackupDocument {
  if (version === 1) parsed.quickCombos = [];
  if (version !== 3) parsed.refunds = [];
  return parsed as unknown as BackupDocument;
}

function readValidatedBackup(input: unknown): BackupDocument {
  const { json, checksummed, prefix } = unwrapBackupText(input);
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(JSON_UNREADABLE);
  }
  const version = checkBackupHeader(parsed, checksummed, prefix);
  const doc = parsed as Record<string, unknown>;
  checkBackupContent(doc, version);
  return dropUnreadCollections(doc, version);
}
