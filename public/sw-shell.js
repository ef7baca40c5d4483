// The web shell's part of the service worker: serves the app's files from the cache of the resource version the
// shell's record names (pending first, then installed), falling back to the shell's own precache for the
// shipped version and for the shell's files. Names match src/platform/shell/store.ts and constants.ts.
const QYB_SHELL_DB = 'qingyoubu-shell';
const QYB_SHELL_STORE = 'shell';
const QYB_SHELL_RECORD = 'record';
const QYB_RESOURCE_PREFIX = 'qyb-resources-';
const QYB_SHELL_FILES = /^(sw\.js|sw-[\w-]*\.js|workbox-[\w-]*\.js|shell-loader\.js|registerSW\.js)$/;
// This shell's version, the same as in constants.ts: `npm run release -- shell-bump` raises both together, and
// only when the shell changes. A new shell waits until no page is open; the generated worker's "SKIP_WAITING"
// message, sent only by the app's guarded take-over, is the one way it takes over earlier.
const QYB_SHELL_NATIVE_VERSION = '1.0.0';
const QYB_SHELL_NATIVE_BUILD = '151';

self.addEventListener('message', (event) => {
  const port = event.ports && event.ports[0];
  if (!event.data || event.data.type !== 'qyb-shell-version' || !port) return;
  port.postMessage({ native_version: QYB_SHELL_NATIVE_VERSION, native_build: QYB_SHELL_NATIVE_BUILD });
});

function qybReadRecord() {
  return new Promise((resolve) => {
    const open = indexedDB.open(QYB_SHELL_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(QYB_SHELL_STORE);
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const get = db.transaction(QYB_SHELL_STORE).objectStore(QYB_SHELL_STORE).get(QYB_SHELL_RECORD);
        get.onsuccess = () => {
          db.close();
          resolve(get.result || null);
        };
        get.onerror = () => {
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}

// The shell build a version belongs to: the last group of a resource version is build × 1000000 + sequence.
function qybBuildOfVersion(version) {
  const groups = String(version).split('.');
  const interval = groups.length === 4 && /^\d{1,9}$/.test(groups[3]) ? Number(groups[3]) : NaN;
  return interval >= 1000000 ? String(Math.floor(interval / 1000000)) : '';
}

// The build a record was installed under; a record stored before records kept it belongs to the build of its
// installed version (as in record.ts).
function qybRecordBuild(record) {
  if (typeof record.build === 'string') return record.build;
  return record.installed ? qybBuildOfVersion(record.installed.version) : '';
}

/**
 * The versions to try, in order: the pending one, then the installed one, then the one kept for rollback. Only
 * a record of this shell's own build counts: a new shell starts at the resources it shipped with.
 */
function qybVersions(record) {
  if (!record || qybRecordBuild(record) !== QYB_SHELL_NATIVE_BUILD) return [];
  return [record.pending, record.installed, record.previous]
    .filter((resource) => resource && resource.sequence > 0)
    .map((resource) => resource.version);
}

async function qybNavigation(version) {
  const cache = await caches.open(QYB_RESOURCE_PREFIX + version);
  const page = await cache.match(new URL('index.html', self.registration.scope).href);
  if (!page) return null;
  const html = await page.text();
  // The boot loader comes from the shell, never from a package: it watches this version's first start.
  const loader = `<script src="./shell-loader.js" data-version="${version.replace(/[^0-9.]/g, '')}"></script>`;
  const body = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + loader) : loader + html;
  return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

async function qybRespond(request) {
  const versions = qybVersions(await qybReadRecord());
  const scope = self.registration.scope;
  const path = request.url.slice(scope.length).split(/[?#]/)[0];
  for (const version of versions) {
    if (!(await caches.has(QYB_RESOURCE_PREFIX + version))) continue;
    if (request.mode === 'navigate') {
      const page = await qybNavigation(version);
      if (page) return page;
      continue;
    }
    const cached = await (await caches.open(QYB_RESOURCE_PREFIX + version)).match(scope + path);
    if (cached) return cached;
  }
  return null;
}

// Once this shell is active it serves every page of the app, so resources installed under another build can
// never be served again: their caches go. The record itself stays until the app writes its next one.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(QYB_RESOURCE_PREFIX))
          .filter((name) => qybBuildOfVersion(name.slice(QYB_RESOURCE_PREFIX.length)) !== QYB_SHELL_NATIVE_BUILD)
          .map((name) => caches.delete(name)),
      ),
    ).catch(() => undefined),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const scope = self.registration.scope;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const path = request.url.slice(scope.length).split(/[?#]/)[0];
  if (QYB_SHELL_FILES.test(path)) return;
  event.respondWith(
    qybRespond(request).then((response) => response || fetchFromShell(request)),
  );
});

// The shipped version and the shell's own files: what workbox precached (never another version's cache), else
// the network.
async function fetchFromShell(request) {
  const scope = self.registration.scope;
  const key = request.mode === 'navigate' ? new URL('index.html', scope).href : request.url;
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const precached = await (await caches.open(name)).match(key, { ignoreSearch: true });
    if (precached) return precached;
  }
  return fetch(request);
}
