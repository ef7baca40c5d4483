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
import type { ShellVersion } from './handover';

export const SHELL_NATIVE_VERSION = '1.0.0';
export const SHELL_NATIVE_BUILD = '151';
export const SHELL_FILES_DIGEST = '96745d522ca3a2e8ac0672295617d74c56ee2847d05716c9c86160b37325a3c8';

/** A pending version that has not confirmed its health this long after its start is abandoned. */
export const HEALTH_WINDOW_MS = 20000;

/** Cache Storage cache holding the files of one installed resource version. */
export const RESOURCE_CACHE_PREFIX = 'qyb-resources-';

export function resourceCacheName(version: string): string {
  return RESOURCE_CACHE_PREFIX + version;
}

/**
 * The shell version this bundle was built with. The running shell is the service worker that controls the page,
 * which may be newer than the bundle it serves: the page asks it (controller-version.ts) and uses this only when
 * no worker answers.
 */
export const COMPILED_SHELL_VERSION: ShellVersion = Object.freeze({
  native_version: SHELL_NATIVE_VERSION,
  native_build: SHELL_NATIVE_BUILD,
});

/** The resources shipped with a shell build: sequence 0 of its interval. */
export function shippedResource(shell: ShellVersion = COMPILED_SHELL_VERSION): UpdateResource {
  return { version: `${shell.native_version}.${Number(shell.native_build) * 1000000}`, sequence: 0 };
}

/** The resources shipped with the shell this bundle was built with. */
export const SHIPPED_RESOURCE: UpdateResource = Object.freeze(shippedResource());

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
export function shellIdentity(
  settings: BuildSettings = buildSettings,
  shell: ShellVersion = COMPILED_SHELL_VERSION,
): UpdateIdentity {
  const signature = `${settings.androidPackageName}/${shell.native_version}/${shell.native_build}/web-shell`;
  return {
    platform: 'android',
    channel: 'direct-android',
    environment: settings.updateEnvironment,
    app_id: settings.appId,
    application_id: settings.androidPackageName,
    native_version: shell.native_version,
    native_build: shell.native_build,
    engine_version: settings.engineVersion,
    // Stands for the signing fingerprint of a native app: fixed per shell build.
    native_fingerprint: sha256Hex(utf8Encode(signature)),
    data_schema: 3,
  };
}
