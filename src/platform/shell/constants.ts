/**
 * What the web shell says about itself: the part that plays the native app. `native_version` and
 * `native_build` change only when the shell itself (the service-worker files and the boot loader) changes, and
 * the release tool's `--target` must name them; the resources the shell ships with are sequence 0 of that build.
 * `npm run release -- shell-bump` raises them here and in public/sw-shell.js together, and records the digest of
 * the shell's files they belong to.
 */
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { sha256Hex, utf8Encode } from '../codecs';
import { canonicalJson, type UpdateIdentity, type UpdateResource } from '@/utils/update';

export const SHELL_NATIVE_VERSION = '1.0.0';
export const SHELL_NATIVE_BUILD = '150';
export const SHELL_FILES_DIGEST = '43fe9175476c33ba3df3157c870095432a7e5248fb7f5261e02d1afe1dfbfb91';

/** A pending version that has not confirmed its health this long after its start is abandoned. */
export const HEALTH_WINDOW_MS = 20000;

/** Cache Storage cache holding the files of one installed resource version. */
export const RESOURCE_CACHE_PREFIX = 'qyb-resources-';

export function resourceCacheName(version: string): string {
  return RESOURCE_CACHE_PREFIX + version;
}

/** The resources shipped with this shell build. */
export const SHIPPED_RESOURCE: UpdateResource = Object.freeze({
  version: `${SHELL_NATIVE_VERSION}.${Number(SHELL_NATIVE_BUILD) * 1000000}`,
  sequence: 0,
});

/** The capability record a package must carry for this shell, in the canonical form. */
export function shellCapabilitiesText(settings: BuildSettings = buildSettings): string {
  return canonicalJson({
    '@platforms': ['android', 'ios'],
    permissions: {},
    runtime: { compilerVersion: settings.compilerVersion },
    secondaryPlatform: null,
  });
}

/** The shell's identity: the web shell is a directly distributed Android installation. */
export function shellIdentity(settings: BuildSettings = buildSettings): UpdateIdentity {
  const shell = `${settings.androidPackageName}/${SHELL_NATIVE_VERSION}/${SHELL_NATIVE_BUILD}/web-shell`;
  return {
    platform: 'android',
    channel: 'direct-android',
    environment: settings.updateEnvironment,
    app_id: settings.appId,
    application_id: settings.androidPackageName,
    native_version: SHELL_NATIVE_VERSION,
    native_build: SHELL_NATIVE_BUILD,
    engine_version: settings.engineVersion,
    // Stands for the signing fingerprint of a native app: fixed per shell build.
    native_fingerprint: sha256Hex(utf8Encode(shell)),
    data_schema: 3,
  };
}
