import type { PrivateFiles } from '../files/types';
import { sniffImageType } from './sniff';
import type { ImageInfo, ImageInfoReader } from './types';

/**
 * Image information by decoding: an image counts as readable only when the browser can actually decode it,
 * so a damaged file or a format the browser cannot show (HEIC in Chromium) is refused here, not on screen.
 */
export function createWebImages(files: PrivateFiles): ImageInfoReader {
  return {
    async info(location: string): Promise<ImageInfo> {
      const bytes = await files.read(location);
      const type = sniffImageType(bytes);
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], type ? { type } : undefined));
      try {
        return { width: bitmap.width, height: bitmap.height, type };
      } finally {
        bitmap.close();
      }
    },
  };
}
