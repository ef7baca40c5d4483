/*
 * Runs packContent directly on the calling thread, with a one-time failure that tests can switch
 * on.
 */
import { packContent } from './pack';
import type { ContentPacker, PackedContent } from './types';

/** Packs in place; `failNext` makes the next pack reject. */
export class MemoryContentPacker implements ContentPacker {
  private failing = false;

  failNext(): void {
    this.failing = true;
  }

  async pack(bytes: Uint8Array): Promise<PackedContent> {
    if (this.failing) {
      // Reset before throwing, so the pack after the failed one works again.
      this.failing = false;
      throw new Error('injected pack failure');
    }
    return packContent(bytes);
  }
}
