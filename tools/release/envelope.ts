/**
 * Signs a release manifest into the envelope the app verifies: the payload is the manifest's canonical JSON in
 * UTF-8, and the signature covers the build's domain-separation tag followed by those payload bytes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { base64urlEncode, utf8Encode } from '@/platform/codecs';
import { canonicalJson, releaseSigningMessage, type ReleaseEnvelope, type ReleaseManifest } from '@/utils/update';

/** The app refuses larger manifests, so the signer does too. */
const MANIFEST_LIMIT = 65536;

export function signRelease(
  manifest: ReleaseManifest,
  privateKey: Uint8Array,
  keyId: string,
  settings: BuildSettings = buildSettings,
): ReleaseEnvelope {
  const payload = utf8Encode(canonicalJson(manifest));
  if (payload.length > MANIFEST_LIMIT) throw new Error(`release manifest exceeds ${MANIFEST_LIMIT} bytes`);
  return signPayload(payload, privateKey, keyId, settings);
}

/** Signs payload bytes as they stand (for manifests written by hand, e.g. test fixtures). */
export function signPayload(
  payload: Uint8Array,
  privateKey: Uint8Array,
  keyId: string,
  settings: BuildSettings = buildSettings,
): ReleaseEnvelope {
  const signature = ed25519.sign(releaseSigningMessage(payload, settings), privateKey);
  return {
    algorithm: 'Ed25519',
    key_id: keyId,
    payload: base64urlEncode(payload),
    signature: base64urlEncode(signature),
  };
}
