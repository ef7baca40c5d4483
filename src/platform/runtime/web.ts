import { buildSettings } from '@/config/build-settings';
import type { KeyValueStore } from '../kv/types';
import { webPrivacyAgreed } from '../privacy/run-agreement';
import { BUNDLED_RESOURCE_VERSION } from './resource-version';
import type { AppRuntime } from './types';

/**
 * The web shell's runtime. Restarting reloads the page, which the shell then serves from the version its record
 * names. Staging a package belongs to the shell's installer; without a shell (its store could not open) the
 * install is refused.
 */
export function createWebRuntime(kv: KeyValueStore, installer?: (path: string) => Promise<void>): AppRuntime {
  return {
    updatePlatform: () => 'android',
    privacyAgreed: () => webPrivacyAgreed(kv),
    installPackage: (path) => (installer ? installer(path) : Promise.reject(new Error('INSTALLER_UNAVAILABLE'))),
    restart: () => window.location.reload(),
    resourceVersion: (appId) =>
      appId === buildSettings.appId && BUNDLED_RESOURCE_VERSION !== '' ? BUNDLED_RESOURCE_VERSION : undefined,
  };
}
