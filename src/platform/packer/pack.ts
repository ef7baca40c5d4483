import { base64Encode, gzip, sha256Hex } from '../codecs';
import type { PackedContent } from './types';

/** The same computation wherever it runs, so a packed backup is the same text on or off the main thread. */
export function packContent(bytes: Uint8Array): PackedContent {
  return { digest: sha256Hex(bytes), payload: base64Encode(gzip(bytes)) };
}
