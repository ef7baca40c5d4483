/*
 * Makes releases with the release tool and checks them with the app's own functions, so the two
 * sides are tested against each other. One valid request is the base for the whole run; the
 * refusal cases change a field or two of it and expect an error that names the cause. Issue time
 * and verification time both come from one fixed clock, so no result depends on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '@/platform/codecs';
import { validatePackage, verifyRelease } from '@/utils/update';
import {
  FIXTURE_INSTALLATION_ID,
  FIXTURE_NOW,
  fixtureIdentity,
  fixtureInstalled,
  fixtureKeys,
  fixtureManifest,
  fixtureSettings,
} from '@/utils/update/release-fixture';
import { buildPackage, capabilitiesText, defaultCapabilities } from './package';
import { makeRelease, type ReleaseRequest } from './publish';

const keys = fixtureKeys();
const BASE = fixtureManifest();

/**
 * The changes are spread last and replace whole fields: a test that gives `files` or `resource`
 * gives all of it, since nothing is merged.
 */
function request(changes: Partial<ReleaseRequest> = {}): ReleaseRequest {
  return {
    files: [
      { path: 'www/index.html', data: utf8Encode('<!doctype html><p>青柚簿</p>\n'.repeat(100)) },
      { path: 'www/app.js', data: utf8Encode('console.log(1);') },
    ],
    target: fixtureIdentity(),
    resource: BASE.resource,
    sourceRevision: BASE.source_revision,
    capabilities: defaultCapabilities(fixtureSettings),
    settings: fixtureSettings,
    title: '修复若干问题',
    notes: '',
    audience: { kind: 'allowlist', installationIds: [FIXTURE_INSTALLATION_ID] },
    releaseId: BASE.release_id,
    issuedAt: FIXTURE_NOW - 1000,
    validForMs: 24 * 3600_000,
    privateKey: keys.production.privateKey,
    keyId: 'prod-1',
    ...changes,
  };
}

describe('makeRelease', () => {
  it('signs a release the app verifies, for a package the app validates', () => {
    const release = makeRelease(request());
    const manifest = verifyRelease(
      release.envelope,
      fixtureIdentity(),
      fixtureInstalled,
      FIXTURE_INSTALLATION_ID,
      keys.trusted,
      FIXTURE_NOW,
      fixtureSettings,
    );
    expect(manifest).toEqual(release.manifest);
    const text = capabilitiesText(defaultCapabilities(fixtureSettings));
    expect(() => validatePackage(release.packageBytes, manifest, text, fixtureSettings)).not.toThrow();
  });

  it('writes the same bytes for the same files in any order', () => {
    // Both builds get the same file objects and differ only in list order. The order must not
    // reach the bytes, because their sha256 names the artifact.
    const files = request().files;
    const once = buildPackage({ ...request(), files });
    expect(buildPackage({ ...request(), files: [...files].reverse() })).toEqual(once);
  });

  // Eight days are 691200000 ms against a limit of 604800000. In the qa row 100 basis points are
  // in range, so the environment alone causes the refusal.
  it.each([
    ['a control file among the resources', { files: [{ path: 'manifest.json', data: utf8Encode('{}') }] }, /written by the release tool/],
    ['a file name the app refuses', { files: [{ path: 'lib/x.so', data: utf8Encode('x') }] }, /UNSAFE_ARCHIVE/],
    ['a resource outside the interval rule', { resource: { version: '1.4.3.167000006', sequence: 5 } }, /INVALID_RESOURCE_INTERVAL/],
    ['a rollout in qa', { target: fixtureIdentity({ environment: 'qa' }), audience: { kind: 'rollout', basisPoints: 100 } }, /qa/],
    ['a validity over 7 days', { validForMs: 8 * 24 * 3600_000 }, /7 days/],
  ] as [string, Partial<ReleaseRequest>, RegExp][])('refuses %s', (_, changes, message) => {
    expect(() => makeRelease(request(changes))).toThrow(message);
  });
});
