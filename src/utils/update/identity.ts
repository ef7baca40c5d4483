/**
 * The native shell's description of the installed app, checked against this build's own constants before
 * anything else of the update channel trusts it, and the resource interval rule that ties a resource version
 * to the native build it was made for.
 */
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { hasExactly, isRecord, isWholeInRange } from './records';
import { assertVersion } from './versions';

export interface UpdateIdentity {
  platform: 'ios' | 'android';
  channel: 'apple-app-store' | 'direct-android';
  environment: 'qa' | 'production';
  app_id: string;
  application_id: string;
  native_version: string;
  native_build: string;
  engine_version: string;
  native_fingerprint: string;
  data_schema: 3;
}

export interface UpdateResource {
  version: string;
  sequence: number;
}

export const IDENTITY_FIELDS = [
  'platform',
  'channel',
  'environment',
  'app_id',
  'application_id',
  'native_version',
  'native_build',
  'engine_version',
  'native_fingerprint',
  'data_schema',
] as const;

const TEXT_FIELDS = IDENTITY_FIELDS.filter((field) => field !== 'data_schema');
const NATIVE_BUILD = /^[1-9]\d{0,8}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const MAX_SEQUENCE = 999999;
/** Native builds below this predate the interval rule. */
const FIRST_INTERVAL_BUILD = 150;
const MAX_INTERVAL_BUILD = 999;

function invalidIdentity(): never {
  throw new Error('INVALID_IDENTITY');
}

/**
 * Throws "INVALID_IDENTITY" for any deviation (extra fields included) and "INVALID_VERSION" for a
 * `native_version` that breaks the version rule.
 */
export function checkIdentity(
  identity: unknown,
  settings: BuildSettings = buildSettings,
): asserts identity is UpdateIdentity {
  if (!hasExactly(identity, IDENTITY_FIELDS)) invalidIdentity();
  if (!TEXT_FIELDS.every((field) => typeof identity[field] === 'string')) invalidIdentity();
  const { platform, channel, environment, app_id, application_id } = identity;
  if (platform !== 'ios' && platform !== 'android') invalidIdentity();
  if (channel !== (platform === 'ios' ? 'apple-app-store' : 'direct-android')) invalidIdentity();
  if (environment !== 'qa' && environment !== 'production') invalidIdentity();
  if (app_id !== settings.appId) invalidIdentity();
  const ownId = platform === 'ios' ? settings.applicationId : settings.androidPackageName;
  if (application_id !== ownId && application_id !== `${ownId}.debug`) invalidIdentity();
  assertVersion(identity.native_version);
  if (!NATIVE_BUILD.test(identity.native_build as string)) invalidIdentity();
  if (identity.engine_version !== settings.engineVersion) invalidIdentity();
  if (!FINGERPRINT.test(identity.native_fingerprint as string)) invalidIdentity();
  if (identity.data_schema !== 3) invalidIdentity();
}

/**
 * The resource's interval number as text (native build × 1000000 + sequence), or null for native builds
 * older than the interval rule. The identity is checked first. Throws "INVALID_VERSION" or
 * "INVALID_RESOURCE_INTERVAL". Fields beyond `version` and `sequence` (a pending release's id) are ignored.
 */
export function resourceInterval(
  identity: unknown,
  resource: unknown,
  allowZero = false,
  settings: BuildSettings = buildSettings,
): string | null {
  checkIdentity(identity, settings);
  if (!isRecord(resource)) throw new Error('INVALID_RESOURCE_INTERVAL');
  assertVersion(resource.version);
  if (!isWholeInRange(resource.sequence, allowZero ? 0 : 1, MAX_SEQUENCE)) {
    throw new Error('INVALID_RESOURCE_INTERVAL');
  }
  const build = Number(identity.native_build);
  if (build < FIRST_INTERVAL_BUILD) return null;
  const interval = String(build * 1000000 + resource.sequence);
  if (
    build > MAX_INTERVAL_BUILD ||
    identity.native_version.split('.').length !== 3 ||
    resource.version !== `${identity.native_version}.${interval}`
  ) {
    throw new Error('INVALID_RESOURCE_INTERVAL');
  }
  return interval;
}
