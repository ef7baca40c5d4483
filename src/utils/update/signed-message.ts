import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { utf8Encode } from '@/platform/codecs';

/**
 * The bytes a release signature covers: the domain-separation tag, then the payload bytes. The tag keeps a
 * release key's signature from being valid for any other purpose. Shared by the app and the release signer.
 */
export function releaseSigningMessage(payload: Uint8Array, settings: BuildSettings = buildSettings): Uint8Array {
  const tag = utf8Encode(settings.domainTag);
  const message = new Uint8Array(tag.length + payload.length);
  message.set(tag);
  message.set(payload, tag.length);
  return message;
}
