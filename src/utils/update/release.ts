/**
 * Release verification: a release is accepted only as a signed envelope whose Ed25519 signature verifies under
 * a trusted key and whose manifest fits this exact installation, is fresh, is inside its validity window and
 * names this installation in its audience. The first failing step decides the error code.
 * Every record must hold exactly its listed fields; an extra field fails with the code of its step.
 */
import { buildSettings, type BuildSettings, type TrustedKey } from '@/config/build-settings';
import { base64urlDecode, ed25519Verify, sha256Hex, utf8DecodeStrict, utf8Encode } from '@/platform/codecs';
import { canonicalJson } from './canonical-json';
import { checkIdentity, resourceInterval, type UpdateIdentity, type UpdateResource } from './identity';
import { hasExactly, isRecord, isWholeInRange, SHA256_HEX, UUID_V4, type JsonRecord } from './records';
import { releaseSigningMessage } from './signed-message';
import { readStrictJson } from './strict-json';
import { compareVersions } from './versions';

/**
 * The shape of a well-formed envelope. verifyRelease still takes `unknown`, and checkEnvelope
 * proves the fields at run time.
 */
export interface ReleaseEnvelope {
  algorithm: 'Ed25519';
  key_id: string;
  /** base64url of the UTF-8 manifest JSON */
  payload: string;
  /** base64url of the 64-byte signature */
  signature: string;
}

/**
 * The address is fully determined by the digest: `<apiOrigin>/files/<sha256>.wgt`. The digest is
 * lower-case hex and the size is in bytes.
 */
export interface ReleaseArtifact {
  url: string;
  sha256: string;
  size: number;
}

/**
 * An allowlist carries SHA-256 hashes of installation ids, not the ids. A rollout's share is
 * counted in ten-thousandths, so 2500 means a quarter of the buckets.
 */
export type ReleaseAudience =
  | { kind: 'allowlist'; installation_hashes: string[] }
  | { kind: 'rollout'; salt: string; basis_points: number };

/**
 * Both times are in milliseconds, on the same scale as the `nowMs` passed to verifyRelease.
 */
export interface ReleaseManifest {
  protocol: 1;
  release_id: string;
  issued_at: number;
  expires_at: number;
  target: UpdateIdentity;
  resource: UpdateResource;
  artifact: ReleaseArtifact;
  title: string;
  notes: string;
  source_revision: string;
  audience: ReleaseAudience;
}

const ENVELOPE_FIELDS = ['algorithm', 'key_id', 'payload', 'signature'] as const;
const MANIFEST_FIELDS = [
  'protocol',
  'release_id',
  'issued_at',
  'expires_at',
  'target',
  'resource',
  'artifact',
  'title',
  'notes',
  'source_revision',
  'audience',
] as const;
const ALGORITHM = 'Ed25519';
const SOURCE_REVISION = /^[0-9a-f]{40}$/;
const MANIFEST_LIMIT = 65536;
const MAX_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;
const MAX_SEQUENCE = 999999;
const MIN_ARTIFACT_BYTES = 22;
const MAX_ARTIFACT_BYTES = 30 * 1024 * 1024;
const MAX_TITLE = 100;
const MAX_NOTES = 4000;
const MAX_ALLOWLIST = 500;
const ROLLOUT_SCALE = 10000;

/**
 * The declared `never` lets TypeScript narrow after a call, so code below a failed check can treat
 * `key` as defined or a field as a string.
 */
function fail(code: string): never {
  throw new Error(code);
}

function checkEnvelope(envelope: unknown): asserts envelope is Record<(typeof ENVELOPE_FIELDS)[number], string> {
  const complete = hasExactly(envelope, ENVELOPE_FIELDS);
  // The exact-fields result is tested first, because indexing a null envelope in the second half
  // would throw a TypeError.
  if (!complete || !ENVELOPE_FIELDS.every((field) => typeof envelope[field] === 'string')) fail('BAD_SIGNATURE');
}

/** The signed payload bytes, or "BAD_SIGNATURE" (steps 4–7). */
function verifiedPayload(
  envelope: Record<(typeof ENVELOPE_FIELDS)[number], string>,
  identity: UpdateIdentity,
  trustedKeys: readonly TrustedKey[],
  settings: BuildSettings,
): Uint8Array {
  // Id, environment and algorithm must match on the same entry, so a trusted QA key is not found
  // for a production identity. Entries that are not records are skipped.
  const key = trustedKeys.find(
    (candidate) =>
      isRecord(candidate) &&
      candidate.key_id === envelope.key_id &&
      candidate.environment === identity.environment &&
      candidate.algorithm === ALGORITHM,
  );
  if (envelope.algorithm !== ALGORITHM || key === undefined) fail('BAD_SIGNATURE');
  let payload: Uint8Array;
  let signature: Uint8Array;
  let publicKey: Uint8Array;
  // Malformed base64url in the envelope or in the trusted key ends in the same code as a failed
  // signature.
  try {
    payload = base64urlDecode(envelope.payload);
    signature = base64urlDecode(envelope.signature);
    publicKey = base64urlDecode(key.public_key_base64url);
  } catch {
    fail('BAD_SIGNATURE');
  }
  // Lengths are settled first, so the result does not depend on how ed25519Verify treats arrays of
  // the wrong size.
  if (signature.length !== 64 || publicKey.length !== 32) fail('BAD_SIGNATURE');
  // The signature covers a message built from the decoded payload and the settings. The same bytes
  // are returned, so what is parsed later is exactly what was verified.
  if (!ed25519Verify(signature, releaseSigningMessage(payload, settings), publicKey)) fail('BAD_SIGNATURE');
  return payload;
}

/** Steps 8–9: the payload read as a manifest of the right shape. */
function readManifest(payload: Uint8Array, settings: BuildSettings): JsonRecord {
  let text: string;
  try {
    // Strict decoding throws on malformed bytes, such as 7b ff 7d, where a lenient decoder would
    // put in replacement characters.
    text = utf8DecodeStrict(payload);
  } catch {
    fail('INVALID_JSON');
  }
  // readStrictJson stands outside the try block, so its own codes for size and duplicate fields
  // reach the caller unchanged.
  const manifest = readStrictJson(text, MANIFEST_LIMIT);
  if (!hasExactly(manifest, MANIFEST_FIELDS)) fail('INVALID_MANIFEST');
  checkIdentity(manifest.target, settings);
  if (!hasExactly(manifest.resource, ['version', 'sequence'])) fail('INVALID_MANIFEST');
  if (!hasExactly(manifest.artifact, ['url', 'sha256', 'size'])) fail('INVALID_MANIFEST');
  // Which fields an audience needs depends on its kind, so the exact check waits for
  // checkAudience, where it fails as NOT_ELIGIBLE.
  if (!isRecord(manifest.audience)) fail('INVALID_MANIFEST');
  return manifest;
}

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function checkWindow(manifest: JsonRecord, nowMs: number): void {
  const { issued_at: issuedAt, expires_at: expiresAt } = manifest;
  // The whole-number tests come first so that the comparisons work on numbers. Issue exactly
  // 300000 ms ahead of now still passes, while an expiry equal to now is already too late.
  if (
    !isWhole(issuedAt) ||
    !isWhole(expiresAt) ||
    expiresAt <= issuedAt ||
    expiresAt - issuedAt > MAX_WINDOW_MS ||
    issuedAt > nowMs + MAX_CLOCK_AHEAD_MS ||
    expiresAt <= nowMs
  ) {
    fail('EXPIRED');
  }
}

function checkFreshness(offered: UpdateResource, installed: UpdateResource, identity: UpdateIdentity): void {
  // Sequence and version must both rise: with sequence 4 installed, 5 is enough only if its
  // version is also higher. The version must beat the native one as well.
  if (
    !isWholeInRange(offered.sequence, 1, MAX_SEQUENCE) ||
    offered.sequence <= installed.sequence ||
    compareVersions(offered.version, installed.version) <= 0 ||
    compareVersions(offered.version, identity.native_version) <= 0
  ) {
    fail('STALE_RESOURCE');
  }
}

function checkArtifact(artifact: JsonRecord, settings: BuildSettings): void {
  const { url, sha256, size } = artifact;
  // The digest is validated before the expected address is built from it, so the address cannot
  // carry an arbitrary string.
  if (
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    url !== `${settings.apiOrigin}/files/${sha256}.wgt` ||
    !isWholeInRange(size, MIN_ARTIFACT_BYTES, MAX_ARTIFACT_BYTES)
  ) {
    fail('INVALID_ARTIFACT');
  }
}

function checkTexts(manifest: JsonRecord): void {
  const { title, notes } = manifest;
  // Length counts UTF-16 units. A title of white space alone is refused, whereas notes may be
  // empty.
  if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) fail('INVALID_MANIFEST');
  if (typeof notes !== 'string' || notes.length > MAX_NOTES) fail('INVALID_MANIFEST');
}

function inAllowlist(audience: JsonRecord, installationId: string): boolean {
  if (!hasExactly(audience, ['kind', 'installation_hashes'])) return false;
  const hashes = audience.installation_hashes;
  if (!Array.isArray(hashes) || hashes.length === 0 || hashes.length > MAX_ALLOWLIST) return false;
  if (!hashes.every((hash) => typeof hash === 'string' && SHA256_HEX.test(hash))) return false;
  // A set drops repeats: three entries with one repeated leave a size of 2, and the list is
  // refused.
  if (new Set(hashes).size !== hashes.length) return false;
  return hashes.includes(sha256Hex(utf8Encode(installationId)));
}

function inRollout(
  audience: JsonRecord,
  manifest: JsonRecord,
  identity: UpdateIdentity,
  installationId: string,
): boolean {
  if (!hasExactly(audience, ['kind', 'salt', 'basis_points'])) return false;
  const { salt, basis_points: basisPoints } = audience;
  // Tying the salt to the release id gives an installation a fresh bucket for each release, so the
  // same ones do not go first each time.
  if (identity.environment === 'qa' || salt !== manifest.release_id) return false;
  if (!isWholeInRange(basisPoints, 0, ROLLOUT_SCALE)) return false;
  // Eight hex digits give a 32-bit number: 00004e21 is 20001, so the bucket is 1 and basis_points
  // must be at least 2. The bucket stays fixed for a release, so raising the share adds
  // installations and drops none.
  const bucket = parseInt(sha256Hex(utf8Encode(`${salt}:${installationId}`)).slice(0, 8), 16) % ROLLOUT_SCALE;
  return bucket < basisPoints;
}

function checkAudience(manifest: JsonRecord, identity: UpdateIdentity, installationId: string): void {
  const audience = manifest.audience as JsonRecord;
  const eligible =
    audience.kind === 'allowlist'
      ? inAllowlist(audience, installationId)
      : audience.kind === 'rollout' && inRollout(audience, manifest, identity, installationId);
  if (!eligible) fail('NOT_ELIGIBLE');
}

/**
 * Verifies a signed release for this installation and returns its manifest. Throws the code of the first
 * failing check: "INVALID_IDENTITY", "INVALID_VERSION", "BAD_SIGNATURE", "RESPONSE_TOO_LARGE", "INVALID_JSON",
 * "DUPLICATE_FIELD", "INVALID_MANIFEST", "TARGET_MISMATCH", "INVALID_RESOURCE_INTERVAL", "EXPIRED",
 * "STALE_RESOURCE", "INVALID_ARTIFACT" or "NOT_ELIGIBLE".
 */
export function verifyRelease(
  envelope: unknown,
  identity: unknown,
  installedResource: unknown,
  installationId: unknown,
  trustedKeys: readonly TrustedKey[],
  nowMs: number,
  settings: BuildSettings = buildSettings,
): ReleaseManifest {
  // The identity comes first because choosing the key needs its environment.
  checkIdentity(identity, settings);
  checkEnvelope(envelope);
  // A whole `nowMs` is vital: with NaN both clock comparisons in checkWindow would be false, and
  // an expired manifest would pass.
  if (typeof installationId !== 'string' || !UUID_V4.test(installationId) || !isWhole(nowMs)) {
    fail('INVALID_IDENTITY');
  }
  // A key list that is not an array counts as empty and ends in BAD_SIGNATURE instead of a
  // TypeError.
  const payload = verifiedPayload(envelope, identity, Array.isArray(trustedKeys) ? trustedKeys : [], settings);
  const manifest = readManifest(payload, settings);
  if (
    manifest.protocol !== 1 ||
    typeof manifest.release_id !== 'string' ||
    !UUID_V4.test(manifest.release_id) ||
    typeof manifest.source_revision !== 'string' ||
    !SOURCE_REVISION.test(manifest.source_revision)
  ) {
    fail('INVALID_MANIFEST');
  }
  // Compares the whole identity, so a target that differs in a single field, such as
  // native_fingerprint, is refused.
  if (canonicalJson(manifest.target) !== canonicalJson(identity)) fail('TARGET_MISMATCH');
  // Both resources must pass here before checkFreshness, which casts them and compares their
  // fields unchecked. The flag marks the installed one, for which sequence 0 is allowed.
  resourceInterval(identity, installedResource, true, settings);
  resourceInterval(identity, manifest.resource, false, settings);
  checkWindow(manifest, nowMs);
  checkFreshness(manifest.resource as UpdateResource, installedResource as UpdateResource, identity);
  checkArtifact(manifest.artifact as JsonRecord, settings);
  checkTexts(manifest);
  checkAudience(manifest, identity, installationId);
  return manifest as unknown as ReleaseManifest;
}
