/**
 * Test fixture for the update channel: an installation, its build settings and trusted keys, and a valid
 * signed release for it, built with the release tool's own signer. Tests change one thing at a time.
 */
import { readBuildSettings, type BuildSettings, type TrustedKey } from '@/config/build-settings';
import { sha256Hex } from '@/platform/codecs';
import { signRelease } from '../../../tools/release/envelope';
import { generateKeyPair, trustedKeyRecord, type ReleaseKeyPair } from '../../../tools/release/keys';
import type { UpdateIdentity, UpdateResource } from './identity';
import type { ReleaseEnvelope, ReleaseManifest } from './release';

export const fixtureSettings: BuildSettings = readBuildSettings({
  VITE_UPDATE_API_ORIGIN: 'https://updates.example.test',
});

/**
 * A fixed clock keeps issued_at and expires_at the same on each run. Tests that check validity
 * must pass this value as the current time. Date.UTC counts months from 0.
 */
export const FIXTURE_NOW = Date.UTC(2026, 7, 13, 4, 0, 0);
export const FIXTURE_INSTALLATION_ID = 'd2f5b1c4-8e3a-4f6b-9c2d-1a2b3c4d5e6f';
const RELEASE_ID = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
/**
 * Digest of a short text, not of a package. Tests that validate real bytes have to replace
 * artifact, as releaseFor does.
 */
const ARTIFACT_SHA256 = sha256Hex(new TextEncoder().encode('fixture package'));

/**
 * The values are typed unknown and the result is cast, so a test can put in an invalid value such
 * as data_schema 2 without a type error.
 */
export function fixtureIdentity(changes: Partial<Record<keyof UpdateIdentity, unknown>> = {}): UpdateIdentity {
  return {
    platform: 'android',
    channel: 'direct-android',
    environment: 'production',
    app_id: fixtureSettings.appId,
    application_id: fixtureSettings.androidPackageName,
    native_version: '1.4.3',
    native_build: '167',
    engine_version: fixtureSettings.engineVersion,
    native_fingerprint: 'ab'.repeat(32),
    data_schema: 3,
    ...changes,
  } as UpdateIdentity;
}

/**
 * One sequence below the 5 in fixtureManifest, so the fixture release is an upgrade for this
 * installation.
 */
export const fixtureInstalled: UpdateResource = { version: '1.4.3.167000004', sequence: 4 };

/**
 * Valid from one minute before FIXTURE_NOW until three days after it, and 10000 basis points means
 * a rollout to 100 percent.
 */
export function fixtureManifest(identity: UpdateIdentity = fixtureIdentity()): ReleaseManifest {
  return {
    protocol: 1,
    release_id: RELEASE_ID,
    issued_at: FIXTURE_NOW - 60_000,
    expires_at: FIXTURE_NOW + 3 * 24 * 3600_000,
    target: identity,
    resource: { version: '1.4.3.167000005', sequence: 5 },
    artifact: {
      url: `${fixtureSettings.apiOrigin}/files/${ARTIFACT_SHA256}.wgt`,
      sha256: ARTIFACT_SHA256,
      size: 1024,
    },
    title: '修复若干问题',
    notes: '提升稳定性。',
    source_revision: '0123456789abcdef0123456789abcdef01234567',
    audience: { kind: 'rollout', salt: RELEASE_ID, basis_points: 10000 },
  };
}

export interface FixtureKeys {
  production: ReleaseKeyPair;
  qa: ReleaseKeyPair;
  trusted: TrustedKey[];
}

/**
 * Makes new key pairs on each call, so an envelope and the trusted list used to verify it must
 * come from the same FixtureKeys object.
 */
export function fixtureKeys(): FixtureKeys {
  const production = generateKeyPair();
  const qa = generateKeyPair();
  return {
    production,
    qa,
    trusted: [
      trustedKeyRecord(production.publicKey, 'prod-1', 'production'),
      trustedKeyRecord(qa.publicKey, 'qa-1', 'qa'),
    ],
  };
}

/**
 * The id 'prod-1' must match the trusted record made from the same production key.
 */
export function fixtureEnvelope(keys: FixtureKeys, manifest: ReleaseManifest = fixtureManifest()): ReleaseEnvelope {
  return signRelease(manifest, keys.production.privateKey, 'prod-1', fixtureSettings);
}
