/**
 * The backup text built without freezing the screen. The canonical JSON is written record by record in slices
 * with a turn for the user-interface thread between them; its SHA-256 and gzip run off the thread (the
 * platform's packer). The result is exactly the text `writeBackupText` gives for the same data and moment.
 *
 * Every limit the reader applies is checked before the text is handed on — each list's length, the content's
 * bytes and the text's length — so a backup that could never be imported again is never shared or copied.
 */
import { platform } from '@/platform';
import { packContent } from '@/platform/packer/pack';
import {
  BACKUP_PREFIX,
  MAX_BACKUP_CONTENT_BYTES,
  MAX_BACKUP_TEXT_LENGTH,
  MAX_LIST_ENTRIES,
  canonicalBackupJson,
  currentTimestamp,
  type BackupDocument,
  type StallSnapshot,
  type StallStore,
} from '@/stores/stall';
import { storeReadyForExport } from './export-sources';

const TOO_LARGE = '数据量超出备份上限，无法生成可导入的备份。';
/** Records serialised between two turns: about 5 ms of work on a phone (orders are the longest records). */
const RECORDS_PER_SLICE = 500;
/**
 * Records joined into one text: a few tens of kilobytes. Longer texts are the engine's large objects, and a
 * year of them left dead made a later major collection pause for hundreds of milliseconds on a slow phone.
 */
const RECORDS_PER_TEXT = 100;
/** Content bytes joined between two turns. */
const BYTES_PER_TURN = 4 << 20;

const LISTS = [
  'products',
  'quickCombos',
  'orders',
  'saleItems',
  'refunds',
  'stockMovements',
  'expenses',
  'closings',
  'receiptTemplates',
] as const;

function nextTurn(): Promise<void> {
  return platform().turns?.next() ?? Promise.resolve();
}

/** The live collections as they stand now. Publishing replaces them whole, so these stay one consistent state. */
function liveSnapshot(store: StallStore): StallSnapshot {
  return {
    products: store.products,
    quickCombos: store.quickCombos,
    orders: store.orders,
    saleItems: store.saleItems,
    refunds: store.refunds,
    stockMovements: store.stockMovements,
    expenses: store.expenses,
    exports: store.exports,
    closings: store.closings,
    receiptTemplates: store.receiptTemplates,
    settings: store.settings,
  } as StallSnapshot;
}

/** The document without copying the records: they are only read, and a year's copy alone takes a second. */
function documentOf(snapshot: StallSnapshot, exportedAt: string): BackupDocument {
  const { exports: _exports, ...content } = snapshot;
  return { version: 3, app: 'qingyoubu', exportedAt, ...content } as BackupDocument;
}

/** What the writer measured of a backup: the content's UTF-8 bytes and, once sealed, the text's length. */
export interface BackupMeasure {
  contentBytes: number;
  textLength?: number;
}

class ContentWriter {
  private readonly pieces: Uint8Array[] = [];
  private readonly encoder = new TextEncoder();
  length = 0;

  /** A counting writer keeps nothing and refuses nothing: it only measures. */
  constructor(private readonly keep = true) {}

  add(text: string): void {
    if (!this.keep) {
      this.length += this.countedBytes(text);
      return;
    }
    const bytes = this.encoder.encode(text);
    this.length += bytes.length;
    if (this.length > MAX_BACKUP_CONTENT_BYTES) throw new Error(TOO_LARGE);
    this.pieces.push(bytes);
  }

  // Counting encodes into one reused buffer: a new buffer per slice is fifty megabytes of garbage per measure.
  private scratch = new Uint8Array(0);

  /** The UTF-8 bytes of `text`, as `encode` would give them (a lone surrogate counts as U+FFFD). */
  private countedBytes(text: string): number {
    // Three bytes per UTF-16 unit is the most any text takes.
    if (this.scratch.length < text.length * 3) this.scratch = new Uint8Array(text.length * 3);
    return this.encoder.encodeInto(text, this.scratch).written;
  }

  /** The pieces as one buffer, copied a few megabytes per turn: fifty megabytes at once is one long task. */
  async bytes(): Promise<Uint8Array> {
    const all = new Uint8Array(this.length);
    let offset = 0;
    let sinceTurn = 0;
    for (const piece of this.pieces) {
      all.set(piece, offset);
      offset += piece.length;
      sinceTurn += piece.length;
      if (sinceTurn >= BYTES_PER_TURN) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
    this.pieces.length = 0;
    return all;
  }
}

/** `canonicalBackupJson` of the document, written in slices: the same fields in the same order. */
async function writeContent(doc: BackupDocument, writer: ContentWriter): Promise<void> {
  const record = doc as unknown as Record<string, unknown>;
  const fields = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort();
  writer.add('{');
  for (const [index, key] of fields.entries()) {
    writer.add(`${index > 0 ? ',' : ''}${JSON.stringify(key)}:`);
    const value = record[key];
    if (!Array.isArray(value)) {
      writer.add(canonicalBackupJson(value));
      continue;
    }
    writer.add('[');
    for (let start = 0; start < value.length; start += RECORDS_PER_SLICE) {
      const end = Math.min(value.length, start + RECORDS_PER_SLICE);
      for (let from = start; from < end; from += RECORDS_PER_TEXT) {
        const texts = value.slice(from, Math.min(end, from + RECORDS_PER_TEXT)).map((entry) => canonicalBackupJson(entry ?? null));
        writer.add(`${from > 0 ? ',' : ''}${texts.join(',')}`);
      }
      await nextTurn();
    }
    writer.add(']');
  }
  writer.add('}');
}

export function checkBackupListLimits(snapshot: StallSnapshot): void {
  for (const list of LISTS) {
    if ((snapshot[list] as unknown[]).length > MAX_LIST_ENTRIES) throw new Error(TOO_LARGE);
  }
}

/**
 * Seals a document the way `writeBackupText` does, in slices and off the thread. `measured` hears the sizes
 * as soon as they are known, also when they are over the limits.
 */
export async function writeBackupTextInSlices(
  doc: BackupDocument,
  measured?: (measure: BackupMeasure) => void,
): Promise<string> {
  if (doc.version !== 3 || doc.app !== 'qingyoubu') throw new Error('只能生成青柚簿 v3 备份。');
  const writer = new ContentWriter();
  try {
    await writeContent(doc, writer);
  } catch (error) {
    if (writer.length > MAX_BACKUP_CONTENT_BYTES) measured?.({ contentBytes: writer.length });
    throw error;
  }
  const contentBytes = writer.length;
  const bytes = await writer.bytes();
  const packer = platform().packer;
  const { digest, payload } = packer ? await packer.pack(bytes) : packContent(bytes);
  const text = `${BACKUP_PREFIX}${digest}:${payload}`;
  measured?.({ contentBytes, textLength: text.length });
  if (text.length > MAX_BACKUP_TEXT_LENGTH) throw new Error(TOO_LARGE);
  return text;
}

/** The backup text of the store's data now: the builder every backup export uses. */
export async function buildBackupTextInSlices(
  store: StallStore,
  measured?: (measure: BackupMeasure) => void,
): Promise<string> {
  const ready = await storeReadyForExport(store);
  const snapshot = liveSnapshot(ready);
  checkBackupListLimits(snapshot);
  return writeBackupTextInSlices(documentOf(snapshot, currentTimestamp(platform().clock.now())), measured);
}

/** The length of the longest list a backup of the store's data would carry (against `MAX_LIST_ENTRIES`). */
export function longestBackupList(snapshot: Pick<StallSnapshot, (typeof LISTS)[number]>): number {
  return Math.max(...LISTS.map((list) => (snapshot[list] as unknown[]).length));
}

/**
 * The content bytes a backup of the store's data would have now, measured by the same writer in slices and
 * without keeping the text: a year's data takes about a second of sliced work.
 */
export async function measureBackupContentInSlices(store: StallStore): Promise<number> {
  const ready = await storeReadyForExport(store);
  const writer = new ContentWriter(false);
  await writeContent(documentOf(liveSnapshot(ready), currentTimestamp(platform().clock.now())), writer);
  return writer.length;
}
