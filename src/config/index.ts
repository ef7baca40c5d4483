export { buildSettings, readBuildSettings, DOMAIN_TAG_BYTES } from './build-settings';
export type { BuildSettings, TrustedKey } from './build-settings';
