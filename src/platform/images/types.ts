/** What the platform can tell about an image it is able to open. */
export interface ImageInfo {
  width: number;
  height: number;
  /** MIME type, e.g. "image/png"; empty when the platform cannot tell. */
  type: string;
}

export interface ImageInfoReader {
  /** Information about the image at a private path or readable location; rejects when it cannot be opened. */
  info(location: string): Promise<ImageInfo>;
}
