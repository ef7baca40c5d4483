/**
 * The web shell's package installer: takes the package a permit staged, validates it once more, puts its
 * resource files into a new cache named by its version (each with its proper content type) and marks the
 * version pending. Files of the shell itself and the package's control files are never cached as resources,
 * so a package cannot replace the service worker or the boot loader.
 */
import { unzipSync } from 'fflate';
import type { BuildSettings } from '@/config/build-settings';
import { RELEASE_RECORD_NAME, RESOURCE_MANIFEST_NAME, validatePackage } from '@/utils/update';
import type { StagedPackage } from '../bridge/web';
import { log } from '../log';
import { resourceCacheName, shellCapabilitiesText } from './constants';
import { withPending } from './record';
import type { ShellStore } from './store';

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

/** Files that belong to the shell: served only from the shell's own precache. */
const SHELL_FILES = /^(sw\.js|sw-[\w-]*\.js|workbox-[\w-]*\.js|shell-loader\.js|registerSW\.js)$/;

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The package's resource files: directories, control files and shell files left out. */
export function resourceFiles(bytes: Uint8Array): { path: string; data: Uint8Array }[] {
  return Object.entries(unzipSync(bytes))
    .filter(([path]) => !path.endsWith('/') && path !== RESOURCE_MANIFEST_NAME && path !== RELEASE_RECORD_NAME)
    .filter(([path]) => !SHELL_FILES.test(path))
    .map(([path, data]) => ({ path, data }));
}

export interface InstallerEnvironment {
  settings: BuildSettings;
  store: ShellStore;
  caches: CacheStorage;
  /** The app's base address (the service worker's scope): cache keys are resolved against it. */
  scope: string;
  takeStaged(path: string): StagedPackage;
  stagingEnded(): void;
  /** Tells the other open tabs that a new version is installed. */
  announce(version: string): void;
}

/** Installs the package staged under `path`; rejects with "INSTALL_FAILED" (or the permit's code). */
export async function installStagedPackage(env: InstallerEnvironment, path: string): Promise<void> {
  const staged = env.takeStaged(path);
  const { manifest } = staged;
  const cacheName = resourceCacheName(manifest.resource.version);
  try {
    validatePackage(staged.bytes, manifest, shellCapabilitiesText(env.settings), env.settings);
    const files = resourceFiles(staged.bytes);
    if (!files.some((file) => file.path === 'index.html')) throw new Error('the package has no index.html');
    await env.caches.delete(cacheName);
    const cache = await env.caches.open(cacheName);
    for (const file of files) {
      const response = new Response(file.data.slice().buffer, {
        headers: { 'content-type': contentTypeOf(file.path), 'content-length': String(file.data.length) },
      });
      await cache.put(new URL(file.path, env.scope).href, response);
    }
    const record = env.store.record();
    await env.store.write(
      withPending(record, {
        version: manifest.resource.version,
        sequence: manifest.resource.sequence,
        release_id: manifest.release_id,
      }),
    );
    // A pending version this one replaced never started: its files can go.
    const replaced = record.pending?.version;
    if (replaced !== undefined && replaced !== manifest.resource.version) await env.caches.delete(resourceCacheName(replaced));
    env.announce(manifest.resource.version);
  } catch (error) {
    log.error('update', 'the shell could not install the package', error);
    await env.caches.delete(cacheName).catch(() => false);
    throw new Error('INSTALL_FAILED');
  } finally {
    env.stagingEnded();
  }
}
