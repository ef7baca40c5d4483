import type { PrivateFiles } from '../files/types';
import { readImageHeader } from './sniff';
import type { ImageInfo, ImageInfoReader } from './types';

/**
 * Image information for tests: reads the bytes through the memory files and takes the size from the PNG, GIF
 * or JPEG header, so a test image is just a valid header of the wanted size. Bytes without such a header count
 * as an image that cannot be opened.
 */
export class MemoryImages implements ImageInfoReader {
  constructor(private readonly files: PrivateFiles) {}

  async info(location: string): Promise<ImageInfo> {
    const bytes = await this.files.read(location);
    const header = readImageHeader(bytes);
    if (!header || header.width <= 0 || header.height <= 0) throw new Error('image cannot be decoded');
    return header;
  }
}

/** The smallest PNG header that names a size: a test image for the memory platform. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}
