import {
  PICK_CANCELLED,
  UNDECODABLE_IMAGE,
  compressedSize,
  wantsCompression,
  type ImagePickOptions,
  type ImagePicker,
  type PickedImage,
} from './types';

const JPEG_QUALITY = 0.9;

/** Decodes the file upright (EXIF orientation honoured) and redraws it when its long side is too long. */
async function compressPicked(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNDECODABLE_IMAGE);
  }
  try {
    if (bitmap.width <= 0 || bitmap.height <= 0) throw new Error(UNDECODABLE_IMAGE);
    const size = compressedSize(bitmap.width, bitmap.height);
    if (!size) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(UNDECODABLE_IMAGE);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error(UNDECODABLE_IMAGE);
    return blob;
  } finally {
    bitmap.close();
  }
}

/**
 * Picks through a hidden `<input type=file accept="image/*">`: the chosen file is handed over as an object
 * URL, which the private files can read and copy, and is revoked on release. Browsers fire `cancel` on the
 * input when its chooser is closed without a choice (Chromium 113, Safari 16.4, Firefox 91); where one does
 * not, the next pick settles the forgotten one as cancelled, so a screen is never stuck waiting.
 */
export function createWebImagePicker(): ImagePicker {
  let abandon: (() => void) | null = null;
  return {
    pick(options: ImagePickOptions = {}): Promise<PickedImage> {
      abandon?.();
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        const sources = options.sources ?? [options.source ?? 'album'];
        // Without `capture` a phone offers both the library and the camera; with it, the camera only.
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.setAttribute('data-image-picker', '');
        const finish = () => {
          input.remove();
          abandon = null;
        };
        abandon = () => {
          finish();
          reject(new Error(PICK_CANCELLED));
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            reject(new Error(PICK_CANCELLED));
            return;
          }
          if (!wantsCompression(options)) {
            resolve({ location: URL.createObjectURL(file), size: file.size, type: file.type });
            return;
          }
          compressPicked(file).then(
            (blob) => resolve({ location: URL.createObjectURL(blob), size: blob.size, type: blob.type || file.type }),
            reject,
          );
        });
        input.addEventListener('cancel', () => {
          finish();
          reject(new Error(PICK_CANCELLED));
        });
        document.body.append(input);
        try {
          input.click();
        } catch (error) {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    release(location: string): void {
      if (location.startsWith('blob:')) URL.revokeObjectURL(location);
    },
  };
}
