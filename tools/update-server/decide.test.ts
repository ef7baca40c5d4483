/*
 * Calls the two decision functions directly with made-up releases and a fixed time, without a
 * server or a folder. By default a release targets the fixture device and admits it, and a request
 * comes from that device with a given sequence installed. The table rows depart from this to bring
 * out one rule at a time. The decisions read the manifest and the withdrawn flag but do not open
 * the envelope, so nothing needs signing here.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import type { ReleaseManifest, UpdateIdentity } from '@/utils/update';
import {
  FIXTURE_INSTALLATION_ID as DEVICE,
  FIXTURE_NOW as NOW,
  fixtureIdentity,
  fixtureManifest,
} from '@/utils/update/release-fixture';
import { decideCheck, decideRevalidate } from './decide';
import type { PublishedRelease } from './releases';
import type { CheckRequest, RevalidateRequest } from './requests';

const OTHER_DEVICE = '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';
/**
 * Counts the releases made, so that each gets its own release id and artifact digest; revalidation
 * looks a release up by the first and compares the second.
 */
let ids = 0;

/** A published release for build `build` at `sequence`; `changes` alter its manifest. */
function release(sequence: number, changes: Partial<ReleaseManifest> & { build?: string } = {}, withdrawn = false) {
  // `build` is not a manifest field, so it is split off. It sets the target's build and the
  // resource version together: sequence 5 with build 167 gives 1.4.3.167000005.
  const { build = '167', ...manifestChanges } = changes;
  const base = fixtureManifest(fixtureIdentity({ native_build: build }));
  const manifest: ReleaseManifest = {
    ...base,
    release_id: `a1b2c3d4-e5f6-4789-8abc-${(++ids).toString(16).padStart(12, '0')}`,
    resource: { version: `1.4.3.${build}${String(sequence).padStart(6, '0')}`, sequence },
    artifact: { ...base.artifact, sha256: sha256Hex(utf8Encode(`package ${ids}`)) },
    audience: { kind: 'allowlist', installation_hashes: [sha256Hex(utf8Encode(DEVICE))] },
    ...manifestChanges,
  };
  const envelope = { algorithm: 'Ed25519' as const, key_id: 'k', payload: '', signature: '' };
  return { envelope, manifest, withdrawn } satisfies PublishedRelease;
}

/**
 * The decision compares `sequence` alone; the version is built to agree with it.
 */
function check(installed: number, identity: UpdateIdentity = fixtureIdentity()): CheckRequest {
  return {
    protocol: 1,
    request_id: '5f0c6b1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b',
    installation_id: DEVICE,
    identity,
    current_resource: { version: `1.4.3.167${String(installed).padStart(6, '0')}`, sequence: installed },
    reason: 'manual',
  };
}

const offered = (result: ReturnType<typeof decideCheck>) =>
  result.decision === 'patch' ? result.release.manifest.resource.sequence : null;

describe('check decision', () => {
  // Several rows share these two. That is fine because `decideCheck` sorts a filtered copy and
  // leaves the given list alone.
  const s5 = release(5);
  const s6 = release(6);
  // The columns are the releases, the installed sequence, the decision and the offered sequence. A
  // release expiring exactly at `NOW` is already expired. The build 168 release outranks `s5`
  // despite its lower sequence, because builds are compared first, and a device on 167 then needs
  // the full package. In the interval row the version ends in 000009 while the sequence is 5.
  // Rollout remainders run from 0 to 9999, so 10000 points admit every device and 0 admit none.
  it.each([
    ['nothing published', [], 4, 'none', null],
    ['a newer sequence for this shell', [s5], 4, 'patch', 5],
    ['the newest of several', [s5, s6], 4, 'patch', 6],
    ['only what is installed', [s5], 5, 'none', null],
    ['an older sequence', [s5], 7, 'none', null],
    ['a withdrawn newest falls back to the one before', [s5, release(6, {}, true)], 4, 'patch', 5],
    ['an expired release', [release(5, { expires_at: NOW })], 4, 'none', null],
    ['a release for a newer shell build', [s5, release(1, { build: '168' })], 4, 'full_package_required', null],
    ['a release for an older shell build', [release(9, { build: '166' })], 4, 'none', null],
    ['another environment', [release(5, { target: fixtureIdentity({ environment: 'qa' }) })], 4, 'none', null],
    ['another fingerprint of this shell', [release(5, { target: fixtureIdentity({ native_fingerprint: 'cd'.repeat(32) }) })], 4, 'none', null],
    ['a resource outside the shell interval', [release(5, { resource: { version: '1.4.3.167000009', sequence: 5 } })], 4, 'none', null],
    ['an allowlist without this device', [release(5, { audience: { kind: 'allowlist', installation_hashes: [sha256Hex(utf8Encode(OTHER_DEVICE))] } })], 4, 'none', null],
    ['a full rollout', [release(5, { audience: { kind: 'rollout', salt: 'x', basis_points: 10000 } })], 4, 'patch', 5],
    ['a rollout of nobody', [release(5, { audience: { kind: 'rollout', salt: 'x', basis_points: 0 } })], 4, 'none', null],
  ] as const)('%s', (_name, releases, installed, decision, sequence) => {
    const result = decideCheck(check(installed), releases, NOW);
    expect(result.decision).toBe(decision);
    expect(offered(result)).toBe(sequence);
  });
});

describe('revalidation decision', () => {
  const live = release(5);
  const withdrawn = release(6, {}, true);
  // Id and digest come from the same release, so a row breaks the match by changing one of them.
  const request = (of: PublishedRelease, changes: Partial<RevalidateRequest> = {}): RevalidateRequest => ({
    ...check(4),
    release_id: of.manifest.release_id,
    artifact_sha256: of.manifest.artifact.sha256,
    ...changes,
  });
  // The digest is compared before the withdrawn flag is read, so "withdrawn" is answered only when
  // both id and digest match.
  it.each([
    ['a published release', request(live), 'install'],
    ['a withdrawn release', request(withdrawn), 'withdrawn'],
    ['another artifact digest', request(live, { artifact_sha256: '0'.repeat(64) }), 'none'],
    ['an unknown release', request(live, { release_id: 'ffffffff-ffff-4fff-8fff-ffffffffffff' }), 'none'],
    ['another identity', request(live, { identity: fixtureIdentity({ native_build: '168' }) }), 'none'],
  ] as const)('%s', (_name, body, decision) => {
    expect(decideRevalidate(body, [live, withdrawn], NOW)).toBe(decision);
  });

  it('does not confirm a release that has expired since the check', () => {
    // The time is exactly `expires_at`, the first moment at which the release no longer counts as
    // valid.
    expect(decideRevalidate(request(live), [live], live.manifest.expires_at)).toBe('none');
  });
});
