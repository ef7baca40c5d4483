/*
 * Makes one signed release when the module loads, then installs it into in-memory caches and a
 * memory store and checks what is left behind: cached files, the pending record, the announcement
 * and the end of staging. Each installing test builds its own environment, so only the release and
 * its keys are shared.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '@/config/build-settings';
import { utf8Encode } from '@/platform/codecs';
import { fixtureKeys } from '@/utils/update/release-fixture';
import { defaultCapabilities } from '../../../tools/release/package';
import { makeRelease } from '../../../tools/release/publish';
import { resourceCacheName, shellIdentity } from './constants';
import { contentTypeOf, installStagedPackage } from './installer';
import { freshRecord } from './record';
import { memoryShellStore } from './store';

const INSTALLATION = 'd2f5b1c4-8e3a-4f6b-9c2d-1a2b3c4d5e6f';
const SCOPE = 'https://app.example.test/';
const keys = fixtureKeys();
const settings = readBuildSettings({ VITE_UPDATE_TRUSTED_KEYS: JSON.stringify(keys.trusted) });
/** The shell the package is for (fixed here, whatever build this bundle is). */
const SHELL = { native_version: '1.0.0', native_build: '150' };

/**
 * The version follows from the shell build and the sequence: 150 × 1000000 + 1 gives the last
 * group, 150000001. The packed sw.js matches SHELL_FILES, so installing must leave it out of the
 * cache.
 */
const release = makeRelease({
  files: [
    { path: 'index.html', data: utf8Encode('<!doctype html><p>B</p>') },
    { path: 'assets/app.js', data: utf8Encode('export const b = 1;') },
    { path: 'sw.js', data: utf8Encode('self.skipWaiting()') },
  ],
  target: shellIdentity(settings, SHELL),
  resource: { version: '1.0.0.150000001', sequence: 1 },
  sourceRevision: '0123456789abcdef0123456789abcdef01234567',
  capabilities: defaultCapabilities(settings),
  settings,
  title: '新版本',
  notes: '',
  audience: { kind: 'allowlist', installationIds: [INSTALLATION] },
  releaseId: 'a1b2c3d4-e5f6-4789-8abc-def012345678',
  issuedAt: Date.now(),
  validForMs: 3600_000,
  privateKey: keys.production.privateKey,
  keyId: 'prod-1',
});

/** Cache Storage in memory: cache name → URL → response. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    open: async (name: string) => {
      // Opening a missing cache creates it, as Cache Storage does, so an empty `stores` shows that
      // no cache remains.
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return { put: async (url: string, response: Response) => void store.set(url, response) };
    },
    // Deleting an absent name answers false without throwing; the installer deletes before it
    // opens the cache and again after a failure.
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores };
}

function environment(bytes: Uint8Array) {
  const { caches, stores } = memoryCaches();
  const store = memoryShellStore(freshRecord(INSTALLATION, SHELL));
  const announced: string[] = [];
  let ended = 0;
  const env = {
    settings,
    store,
    caches,
    scope: SCOPE,
    // The manifest is the release's own whatever path is asked for, so a test varies only the
    // bytes.
    takeStaged: () => ({ bytes, manifest: release.manifest }),
    stagingEnded: () => (ended += 1),
    announce: (version: string) => announced.push(version),
  };
  // `ended` is handed out as a function because a plain number would stay at the 0 it held on
  // return.
  return { env, stores, store, announced, ended: () => ended };
}

describe('web package installer', () => {
  it('caches the resource files under their version with their content types and marks it pending', async () => {
    const { env, stores, store, announced, ended } = environment(release.packageBytes);
    await installStagedPackage(env, '/staged');
    const cache = stores.get(resourceCacheName('1.0.0.150000001'))!;
    // Keys are full URLs because the installer resolves each path against the scope.
    expect([...cache.keys()].sort()).toEqual([`${SCOPE}assets/app.js`, `${SCOPE}index.html`]);
    expect(cache.get(`${SCOPE}index.html`)!.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await cache.get(`${SCOPE}assets/app.js`)!.text()).toBe('export const b = 1;');
    expect(store.record().pending).toEqual({
      version: '1.0.0.150000001', sequence: 1, release_id: release.manifest.release_id, started_at: null,
    });
    expect(announced).toEqual(['1.0.0.150000001']);
    expect(ended()).toBe(1);
  });

  it('installs nothing from bytes that differ from the signed package', async () => {
    const forged = release.packageBytes.slice();
    // XOR with 1 changes the byte whatever it held and keeps the length.
    forged[40] ^= 1;
    const { env, stores, store, announced, ended } = environment(forged);
    await expect(installStagedPackage(env, '/staged')).rejects.toThrow('INSTALL_FAILED');
    expect(stores.size).toBe(0);
    expect(store.writes).toEqual([]);
    expect(announced).toEqual([]);
    // Staging ends after a failure too, because the installer does it in `finally`.
    expect(ended()).toBe(1);
  });

  // The extension is lower-cased before the lookup, so CSS finds css; bin has no entry and takes
  // the general binary type.
  it.each([
    ['assets/index-1a2b.js', 'text/javascript; charset=utf-8'],
    ['assets/index.CSS', 'text/css; charset=utf-8'],
    ['icons/icon.svg', 'image/svg+xml'],
    ['data.bin', 'application/octet-stream'],
  ])('serves %s as %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});
