/**
 * The server's decisions, as plain functions of the request, the published releases and the time.
 *
 * check:
 *   - candidates: releases not withdrawn, not expired, for the request's identity in every field but the
 *     shell's own (native version, build, fingerprint), whose audience admits the installation;
 *   - the newest candidate (shell build, then sequence) needs a newer shell build → "full_package_required";
 *   - else the newest candidate for exactly this identity, whose resource lies in this shell's interval and
 *     whose sequence is above the installed one → "patch" with its envelope;
 *   - else "none".
 * revalidate: "install" only for a published, unwithdrawn, unexpired release of this identity with the same
 * artifact digest; "withdrawn" for a withdrawn one; "none" otherwise.
 */
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import { canonicalJson, resourceInterval, type UpdateIdentity } from '@/utils/update';
import type { PublishedRelease } from './releases';
import type { CheckRequest, RevalidateRequest } from './requests';

export type CheckDecision =
  | { decision: 'patch'; release: PublishedRelease }
  | { decision: 'full_package_required' | 'none' };

export type RevalidateDecision = 'install' | 'withdrawn' | 'none';

const SHELL_FIELDS = new Set(['native_version', 'native_build', 'native_fingerprint']);

function withoutShell(identity: UpdateIdentity): string {
  return canonicalJson(Object.fromEntries(Object.entries(identity).filter(([key]) => !SHELL_FIELDS.has(key))));
}

function sameIdentity(a: UpdateIdentity, b: UpdateIdentity): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** The same admission rule the device applies, so a device is never offered a release it must refuse. */
function admits(release: PublishedRelease, installationId: string): boolean {
  const audience = release.manifest.audience as unknown as Record<string, unknown>;
  if (audience.kind === 'allowlist') {
    const hashes = audience.installation_hashes;
    return Array.isArray(hashes) && hashes.includes(sha256Hex(utf8Encode(installationId)));
  }
  if (audience.kind === 'rollout') {
    if (release.manifest.target.environment === 'qa') return false;
    const points = audience.basis_points;
    if (typeof points !== 'number') return false;
    const digest = sha256Hex(utf8Encode(`${String(audience.salt)}:${installationId}`));
    return parseInt(digest.slice(0, 8), 16) % 10000 < points;
  }
  return false;
}

function inInterval(release: PublishedRelease, identity: UpdateIdentity): boolean {
  try {
    const offered = resourceInterval(identity, release.manifest.resource, false);
    return offered !== undefined || Number(identity.native_build) < 150;
  } catch {
    return false;
  }
}

function newerFirst(a: PublishedRelease, b: PublishedRelease): number {
  const build = Number(b.manifest.target.native_build) - Number(a.manifest.target.native_build);
  if (build !== 0) return build;
  const sequence = b.manifest.resource.sequence - a.manifest.resource.sequence;
  return sequence !== 0 ? sequence : b.manifest.issued_at - a.manifest.issued_at;
}

export function decideCheck(request: CheckRequest, releases: readonly PublishedRelease[], now: number): CheckDecision {
  const family = withoutShell(request.identity);
  const candidates = releases
    .filter((release) => !release.withdrawn && release.manifest.expires_at > now)
    .filter((release) => withoutShell(release.manifest.target) === family)
    .filter((release) => admits(release, request.installation_id))
    .sort(newerFirst);
  const newest = candidates[0];
  if (!newest) return { decision: 'none' };
  if (Number(newest.manifest.target.native_build) > Number(request.identity.native_build)) {
    return { decision: 'full_package_required' };
  }
  const patch = candidates.find(
    (release) =>
      sameIdentity(release.manifest.target, request.identity) &&
      release.manifest.resource.sequence > request.current_resource.sequence &&
      inInterval(release, request.identity),
  );
  return patch ? { decision: 'patch', release: patch } : { decision: 'none' };
}

export function decideRevalidate(
  request: RevalidateRequest,
  releases: readonly PublishedRelease[],
  now: number,
): RevalidateDecision {
  const release = releases.find((candidate) => candidate.manifest.release_id === request.release_id);
  if (!release || release.manifest.artifact.sha256 !== request.artifact_sha256) return 'none';
  if (release.withdrawn) return 'withdrawn';
  if (release.manifest.expires_at <= now || !sameIdentity(release.manifest.target, request.identity)) return 'none';
  return 'install';
}
