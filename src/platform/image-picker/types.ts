/** An image the user chose: a location the private files can read and copy from, valid until released. */
export interface PickedImage {
  location: string;
  /** Byte size, when the platform reports it. */
  size?: number;
  /** MIME type reported for the file; empty when unknown. */
  type: string;
}

export type ImageSource = 'album' | 'camera';
export type ImageSizeType = 'original' | 'compressed';

export interface ImagePickOptions {
  /** "album" (the default): the photo library only; "camera": take a photo. */
  source?: ImageSource;
  /** Offer both album and camera when both are listed (overrides `source`). */
  sources?: readonly ImageSource[];
  /**
   * With "compressed" (and without "original") the picked image is decoded, turned upright by its EXIF
   * orientation and, when its long side exceeds COMPRESSED_LONG_SIDE, redrawn that size as JPEG. An image that
   * cannot be decoded is refused with UNDECODABLE_IMAGE. Without size types the file is handed over as chosen.
   */
  sizeType?: readonly ImageSizeType[];
}

export const COMPRESSED_LONG_SIDE = 1280;
export const UNDECODABLE_IMAGE = '无法读取这张图片，请选择 JPG 或 PNG 格式的照片';

export function wantsCompression(options: ImagePickOptions): boolean {
  const types = options.sizeType ?? [];
  return types.includes('compressed') && !types.includes('original');
}

/** The size an image of this size is redrawn at, or undefined when it already fits. */
export function compressedSize(width: number, height: number): { width: number; height: number } | undefined {
  const longSide = Math.max(width, height);
  if (longSide <= COMPRESSED_LONG_SIDE) return undefined;
  const factor = COMPRESSED_LONG_SIDE / longSide;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Message of the rejection when the user closes the picker without choosing. */
export const PICK_CANCELLED = 'pick image cancel';

/**
 * One image from the photo library or the camera. A cancelled choice rejects with an error whose message
 * contains "cancel"; any other rejection means the picker could not be opened or read.
 */
export interface ImagePicker {
  pick(options?: ImagePickOptions): Promise<PickedImage>;
  /** Android's system media chooser (photo library only), where the installation has it. */
  pickFromMediaLibrary?(options?: ImagePickOptions): Promise<PickedImage>;
  /** Frees what a picked location holds once the image has been copied or dropped. */
  release(location: string): void;
}
