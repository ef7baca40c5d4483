/** An image the user chose: a location the private files can read and copy from, valid until released. */
export interface PickedImage {
  location: string;
  /** Byte size, when the platform reports it. */
  size?: number;
  /** MIME type reported for the file; empty when unknown. */
  type: string;
}

export interface ImagePickOptions {
  /** "album" (the default): the photo library only; "camera": take a photo. */
  source?: 'album' | 'camera';
}

/** Message of the rejection when the user closes the picker without choosing. */
export const PICK_CANCELLED = 'pick image cancel';

/**
 * One image from the photo library or the camera. A cancelled choice rejects with an error whose message
 * contains "cancel"; any other rejection means the picker could not be opened or read.
 */
export interface ImagePicker {
  pick(options?: ImagePickOptions): Promise<PickedImage>;
  /** Frees what a picked location holds once the image has been copied or dropped. */
  release(location: string): void;
}
