/**
 * The app and resource versions of the versions card: the shell's native version and build and the resource
 * version that is running. On the web the shell (service worker and boot page) plays the native app, so its
 * version comes from the update bridge's context.
 */
import { buildSettings } from '@/config';
import { platform } from '@/platform';
import { normalizeStoreVersion, readContext } from '@/utils/update';

export interface AppVersions {
  native: string;
  build: string;
  resource: string;
}

/** Shown until the versions have been read. */
export const UNREAD_VERSIONS: AppVersions = { native: '1.1.1', build: '', resource: '1.1.1' };

const VERSION_UNREADABLE = '无法读取本机应用版本';
const BUILD_UNREADABLE = '无法读取本机应用构建号';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Reads the versions from the runtime; throws a sentence (only logged by the panel) when they cannot be read. */
export function readAppVersions(): AppVersions {
  const appId = buildSettings.appId;
  const context = readContext();
  const nativeText = text(context.identity.native_version);
  const running = platform().runtime?.resourceVersion(appId);
  const resourceText = text(running) || text(context.resource.version);
  if (appId === '' || nativeText === '' || resourceText === '') throw new Error(VERSION_UNREADABLE);
  const build = text(context.identity.native_build);
  if (!/^\d{1,10}$/.test(build)) throw new Error(BUILD_UNREADABLE);
  return { native: normalizeStoreVersion(nativeText), build, resource: normalizeStoreVersion(resourceText) };
}

/** "App 1.0.0 (150) · 资源 1.0.0.150000003": the resource only when it differs from the app's version. */
export function versionLine(versions: AppVersions): string {
  const app = versions.build ? `${versions.native} (${versions.build})` : versions.native;
  return versions.resource === versions.native ? `App ${app}` : `App ${app} · 资源 ${versions.resource}`;
}
