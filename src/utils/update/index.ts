export { readStrictJson, STRICT_JSON_LIMIT } from './strict-json';
export { canonicalJson } from './canonical-json';
export { compareVersions, isVersion } from './versions';
export { checkIdentity, resourceInterval, IDENTITY_FIELDS } from './identity';
export type { UpdateIdentity, UpdateResource } from './identity';
export { verifyRelease } from './release';
export type { ReleaseArtifact, ReleaseAudience, ReleaseEnvelope, ReleaseManifest } from './release';
export { releaseSigningMessage } from './signed-message';
export type { TrustedKey } from '@/config/build-settings';
