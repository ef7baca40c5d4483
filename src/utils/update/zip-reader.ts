/**
 * Bounds-checked reading of the ZIP records an update package may contain. Every offset and range is tested
 * against the file before it is read, so a damaged or hostile archive ends in "UNSAFE_ARCHIVE", never in an
 * out-of-range read. Only the plain structure is accepted: one disk, no ZIP64, no data descriptors.
 */

export const UNSAFE_ARCHIVE = 'UNSAFE_ARCHIVE';

export function unsafeArchive(): Error {
  return new Error(UNSAFE_ARCHIVE);
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const MAX_COMMENT = 0xffff;
const MAX_ENTRIES = 4096;
const MAX_VERSION_NEEDED = 20;
const UTF8_NAME_FLAG = 0x0800;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_COMPRESSED_SIZE = 31457280;
const MAX_UNCOMPRESSED_SIZE = 16777216;
const MAX_RATIO = 100;
const FILE_TYPE_MASK = 0xf000;
const REGULAR_FILE = 0x8000;
const DIRECTORY = 0x4000;

export class ZipReader {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** Throws unless [offset, offset + size) lies inside the file. */
  check(offset: number, size: number): void {
    if (!Number.isInteger(offset) || !Number.isInteger(size) || offset < 0 || size < 0) throw unsafeArchive();
    if (offset + size > this.bytes.length) throw unsafeArchive();
  }

  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }

  /** A view into the file, not a copy. */
  range(offset: number, size: number): Uint8Array {
    this.check(offset, size);
    return this.bytes.subarray(offset, offset + size);
  }
}

export interface EndRecord {
  offset: number;
  entries: number;
  directoryOffset: number;
  directorySize: number;
}

/** The last end record whose comment closes the file exactly; its counts and offsets must be the plain kind. */
export function readEndRecord(zip: ZipReader): EndRecord {
  const lowest = Math.max(0, zip.length - (END_RECORD_SIZE + MAX_COMMENT));
  for (let at = zip.length - END_RECORD_SIZE; at >= lowest; at -= 1) {
    if (zip.u32(at) !== END_SIGNATURE) continue;
    if (at + END_RECORD_SIZE + zip.u16(at + 20) !== zip.length) continue;
    const entries = zip.u16(at + 10);
    const record: EndRecord = {
      offset: at,
      entries,
      directorySize: zip.u32(at + 12),
      directoryOffset: zip.u32(at + 16),
    };
    if (zip.u16(at + 4) !== 0 || zip.u16(at + 6) !== 0 || zip.u16(at + 8) !== entries) throw unsafeArchive();
    if (entries < 1 || entries > MAX_ENTRIES) throw unsafeArchive();
    if (record.directoryOffset + record.directorySize !== at) throw unsafeArchive();
    return record;
  }
  throw unsafeArchive();
}

export interface CentralEntry {
  versionNeeded: number;
  flags: number;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  nameBytes: Uint8Array;
  localOffset: number;
  /** Bytes from this entry's signature to the next entry's. */
  recordSize: number;
}

export function readCentralEntry(zip: ZipReader, at: number): CentralEntry {
  zip.check(at, CENTRAL_HEADER_SIZE);
  if (zip.u32(at) !== CENTRAL_SIGNATURE) throw unsafeArchive();
  const versionNeeded = zip.u16(at + 6);
  const flags = zip.u16(at + 8);
  const method = zip.u16(at + 10);
  const compressedSize = zip.u32(at + 20);
  const uncompressedSize = zip.u32(at + 24);
  const nameLength = zip.u16(at + 28);
  const extraLength = zip.u16(at + 30);
  const commentLength = zip.u16(at + 32);
  const fileType = (zip.u32(at + 38) >>> 16) & FILE_TYPE_MASK;
  if (versionNeeded > MAX_VERSION_NEEDED) throw unsafeArchive();
  if ((flags & ~UTF8_NAME_FLAG) !== 0) throw unsafeArchive();
  if (method !== 0 && method !== 8) throw unsafeArchive();
  if (compressedSize > MAX_COMPRESSED_SIZE) throw unsafeArchive();
  if (uncompressedSize > MAX_UNCOMPRESSED_SIZE || uncompressedSize > MAX_RATIO * Math.max(1, compressedSize)) {
    throw unsafeArchive();
  }
  if (zip.u16(at + 34) !== 0) throw unsafeArchive();
  if (fileType !== 0 && fileType !== REGULAR_FILE && fileType !== DIRECTORY) throw unsafeArchive();
  const nameStart = at + CENTRAL_HEADER_SIZE;
  zip.check(nameStart, nameLength + extraLength + commentLength);
  checkExtraField(zip.range(nameStart + nameLength, extraLength));
  return {
    versionNeeded,
    flags,
    method,
    crc: zip.u32(at + 16),
    compressedSize,
    uncompressedSize,
    nameBytes: zip.range(nameStart, nameLength),
    localOffset: zip.u32(at + 42),
    recordSize: CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength,
  };
}

/** Id/length records that fill the field exactly; ZIP64 information is refused. */
export function checkExtraField(field: Uint8Array): void {
  const view = new DataView(field.buffer, field.byteOffset, field.byteLength);
  let at = 0;
  while (at < field.length) {
    if (at + 4 > field.length) throw unsafeArchive();
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA_ID) throw unsafeArchive();
    at += 4 + size;
  }
  if (at !== field.length) throw unsafeArchive();
}

export interface LocalSpan {
  start: number;
  end: number;
  /** The entry's stored data, a view into the file. */
  data: Uint8Array;
  nameBytes: Uint8Array;
}

/** The local header must repeat the central entry; its data must end before the central directory. */
export function readLocalEntry(zip: ZipReader, entry: CentralEntry, directoryOffset: number): LocalSpan {
  const at = entry.localOffset;
  zip.check(at, LOCAL_HEADER_SIZE);
  if (zip.u32(at) !== LOCAL_SIGNATURE) throw unsafeArchive();
  if (
    zip.u16(at + 4) !== entry.versionNeeded ||
    zip.u16(at + 6) !== entry.flags ||
    zip.u16(at + 8) !== entry.method ||
    zip.u32(at + 14) !== entry.crc ||
    zip.u32(at + 18) !== entry.compressedSize ||
    zip.u32(at + 22) !== entry.uncompressedSize ||
    zip.u16(at + 26) !== entry.nameBytes.length
  ) {
    throw unsafeArchive();
  }
  const nameLength = zip.u16(at + 26);
  const extraLength = zip.u16(at + 28);
  const nameStart = at + LOCAL_HEADER_SIZE;
  const nameBytes = zip.range(nameStart, nameLength);
  checkExtraField(zip.range(nameStart + nameLength, extraLength));
  const dataStart = nameStart + nameLength + extraLength;
  const end = dataStart + entry.compressedSize;
  if (end > directoryOffset) throw unsafeArchive();
  return { start: at, end, data: zip.range(dataStart, entry.compressedSize), nameBytes };
}
