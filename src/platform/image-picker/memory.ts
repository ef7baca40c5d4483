import type { MemoryFiles } from '../files/memory';
import { pngHeader } from '../images/memory';
import { readImageHeader } from '../images/sniff';
import {
  PICK_CANCELLED,
  UNDECODABLE_IMAGE,
  compressedSize,
  wantsCompression,
  type ImagePickOptions,
  type ImagePicker,
  type PickedImage,
} from './types';

type Answer = { image: PickedImage } | { error: Error };

/**
 * The picker for tests: the test queues what the user will choose (`offer`, `cancelNext`, `failNext`); a pick
 * with nothing queued is a cancel. Offered bytes become an outside location of the memory files.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: ImagePickOptions[] = [];
  readonly released: string[] = [];
  private readonly answers: Answer[] = [];
  private counter = 0;

  constructor(private readonly files: MemoryFiles) {}

  /** The next pick returns these bytes; `size` defaults to their length, `null` leaves it unreported. */
  offer(bytes: Uint8Array, options: { size?: number | null; type?: string } = {}): string {
    this.counter += 1;
    const location = `memory-picked:${this.counter}`;
    this.files.addExternal(location, bytes);
    const image: PickedImage = { location, type: options.type ?? '' };
    if (options.size !== null) image.size = options.size ?? bytes.length;
    this.answers.push({ image });
    return location;
  }

  cancelNext(): void {
    this.answers.push({ error: new Error(PICK_CANCELLED) });
  }

  failNext(message = 'picker unavailable'): void {
    this.answers.push({ error: new Error(message) });
  }

  async pick(options: ImagePickOptions = {}): Promise<PickedImage> {
    this.requests.push({ ...options });
    const answer = this.answers.shift();
    if (!answer) throw new Error(PICK_CANCELLED);
    if ('error' in answer) throw answer.error;
    if (!wantsCompression(options)) return { ...answer.image };
    // Compression as the web does it: only a readable header counts as decodable; a large one is redrawn.
    const header = readImageHeader(await this.files.read(answer.image.location));
    if (!header || header.width <= 0 || header.height <= 0) throw new Error(UNDECODABLE_IMAGE);
    const size = compressedSize(header.width, header.height);
    if (!size) return { ...answer.image };
    this.counter += 1;
    const location = `memory-picked:${this.counter}`;
    const bytes = pngHeader(size.width, size.height);
    this.files.addExternal(location, bytes);
    return { location, size: bytes.length, type: 'image/png' };
  }

  release(location: string): void {
    this.released.push(location);
  }
}
