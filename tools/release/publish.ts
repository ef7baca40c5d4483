/**
 * Makes one signed release: the package, the release manifest naming it, and the envelope. The tool runs the
 * app's own package validation on the result before signing, so it never signs a package the app refuses.
 */
import { buildSettings } from '@/config/build-settings';
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import { validatePackage, type ReleaseAudience, type ReleaseEnvelope, type ReleaseManifest } from '@/utils/update';
import { signRelease } from './envelope';
import { buildPackage, capabilitiesText, type PackageInput } from './package';

/**
 * Installation ids are given in clear here; the manifest gets only their hashes. Basis points
 * count in ten-thousandths, so 100 stands for one installation in a hundred.
 */
export type AudienceRequest =
  | { kind: 'allowlist'; installationIds: readonly string[] }
  | { kind: 'rollout'; basisPoints: number };

export interface ReleaseRequest extends PackageInput {
  title: string;
  notes: string;
  audience: AudienceRequest;
  /** A lower-case version-4 UUID. */
  releaseId: string;
  /**
   * Milliseconds since the epoch; `validForMs` is added to it to give the manifest's `expires_at`.
   */
  issuedAt: number;
  validForMs: number;
  privateKey: Uint8Array;
  keyId: string;
}

export interface SignedRelease {
  packageBytes: Uint8Array;
  manifest: ReleaseManifest;
  envelope: ReleaseEnvelope;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SOURCE_REVISION = /^[0-9a-f]{40}$/;
const MAX_VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * 30 × 1024 × 1024 bytes. A package of exactly this size still passes.
 */
const MAX_PACKAGE_BYTES = 31457280;
const MAX_ALLOWLIST = 500;

function audienceRecord(request: AudienceRequest, releaseId: string, environment: string): ReleaseAudience {
  if (request.kind === 'rollout') {
    if (environment === 'qa') throw new Error('the app admits nobody to a rollout in the qa environment; use an allowlist');
    if (!Number.isInteger(request.basisPoints) || request.basisPoints < 0 || request.basisPoints > 10000) {
      throw new Error('rollout basis points must be a whole number from 0 to 10000');
    }
    // The release id is the salt, so another release draws another sample of installations. The
    // server hashes `salt:installation id`, takes the first eight hex digits modulo 10000 and
    // admits remainders below the points: with 100 points, 0 to 99.
    return { kind: 'rollout', salt: releaseId, basis_points: request.basisPoints };
  }
  // Repeated ids are dropped before counting, so the limit applies to distinct installations.
  const ids = [...new Set(request.installationIds)];
  if (ids.length === 0 || ids.length > MAX_ALLOWLIST) throw new Error(`an allowlist holds 1 to ${MAX_ALLOWLIST} installations`);
  // The case matters because the hash is taken over the exact text: an upper-case id would give a
  // hash that no device's lower-case id matches.
  const bad = ids.find((id) => !UUID_V4.test(id));
  if (bad !== undefined) throw new Error(`not an installation id (lower-case version-4 UUID): ${bad}`);
  return { kind: 'allowlist', installation_hashes: ids.map((id) => sha256Hex(utf8Encode(id))) };
}

/**
 * Throws at the first rule that fails. The package has to be built before the manifest, which
 * carries its digest and size, and signing comes last because the signature covers the finished
 * manifest.
 */
export function makeRelease(request: ReleaseRequest): SignedRelease {
  const settings = request.settings ?? buildSettings;
  if (!UUID_V4.test(request.releaseId)) throw new Error('the release id must be a lower-case version-4 UUID');
  if (!SOURCE_REVISION.test(request.sourceRevision)) throw new Error('the source revision must be 40 lower-case hex digits');
  // Only the blank test trims. The length counts the title as given, outer spaces included, and
  // that is also how it goes into the manifest.
  if (request.title.trim() === '' || request.title.length > 100) throw new Error('the title must be 1 to 100 characters');
  if (request.notes.length > 4000) throw new Error('the notes must be at most 4000 characters');
  // Zero, negative and fractional durations are refused here too; exactly seven days is allowed.
  if (!Number.isInteger(request.validForMs) || request.validForMs <= 0 || request.validForMs > MAX_VALIDITY_MS) {
    throw new Error('a release is valid for at most 7 days');
  }
  const packageBytes = buildPackage(request);
  if (packageBytes.length > MAX_PACKAGE_BYTES) throw new Error(`the package exceeds ${MAX_PACKAGE_BYTES} bytes`);
  // The digest is also the file name in the artifact's URL, so different bytes get a different
  // address.
  const sha256 = sha256Hex(packageBytes);
  const manifest: ReleaseManifest = {
    protocol: 1,
    release_id: request.releaseId,
    issued_at: request.issuedAt,
    expires_at: request.issuedAt + request.validForMs,
    target: request.target,
    resource: { version: request.resource.version, sequence: request.resource.sequence },
    artifact: { url: `${settings.apiOrigin}/files/${sha256}.wgt`, sha256, size: packageBytes.length },
    title: request.title,
    notes: request.notes,
    source_revision: request.sourceRevision,
    audience: audienceRecord(request.audience, request.releaseId, request.target.environment),
  };
  // Signing stays outside this block, so an error from it is not reported as a validation failure.
  try {
    validatePackage(packageBytes, manifest, capabilitiesText(request.capabilities), settings);
  } catch (error) {
    throw new Error(`the package fails the app's own validation: ${(error as Error).message}`);
  }
  return { packageBytes, manifest, envelope: signRelease(manifest, request.privateKey, request.keyId, settings) };
}
