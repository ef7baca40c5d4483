/** Image types by their leading bytes; the platform's own type of a private file is not reliable (OPFS keeps none). */

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((value, i) => bytes[at + i] === value);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function sniffImageType(bytes: Uint8Array): string {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'heic' || brand === 'heix') return 'image/heic';
    if (brand === 'mif1' || brand === 'msf1' || brand === 'heif') return 'image/heif';
  }
  return '';
}

function readUint16(bytes: Uint8Array, at: number, littleEndian: boolean): number {
  return littleEndian ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
}

function readUint32BigEndian(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const length = readUint16(bytes, at + 2, false);
    // Start-of-frame markers carry the size; C4, C8 and CC share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: readUint16(bytes, at + 5, false), width: readUint16(bytes, at + 7, false) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Width and height from a PNG, GIF or JPEG header, without decoding the picture. */
export function readImageHeader(bytes: Uint8Array): { width: number; height: number; type: string } | undefined {
  const type = sniffImageType(bytes);
  if (type === 'image/png' && bytes.length >= 24 && ascii(bytes, 12, 16) === 'IHDR') {
    return { width: readUint32BigEndian(bytes, 16), height: readUint32BigEndian(bytes, 20), type };
  }
  if (type === 'image/gif' && bytes.length >= 10) {
    return { width: readUint16(bytes, 6, true), height: readUint16(bytes, 8, true), type };
  }
  if (type === 'image/jpeg') {
    const size = jpegSize(bytes);
    return size && { ...size, type };
  }
  return undefined;
}
