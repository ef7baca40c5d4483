/**
 * Signed updates end to end in the browser: the real update server (a child process), builds A, B and C made by
 * this test with its own key, packages signed by the release tool, and the web shell installing them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeToPrivacyIfAsked } from './app-helpers';
import { serveStatic } from './global-setup';
import { ProfileBrowser, screenshot, viewports } from './harness';

/**
 * The folder above `e2e`; every tool path below and the working directory of each child process
 * start from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules/.bin/vite');
/** The shell build A ships with (from the release tool's identity), and resource versions B and C of it. */
let shellBuild = 0;
/**
 * Both stay empty until `beforeAll` has read the release tool's identity, so they may be used
 * inside tests but not while the tests are being declared.
 */
let VERSION_B = '';
let VERSION_C = '';

let work: string;
let releases: string;
let updatePort = 0;
let updateServer: ChildProcess | null = null;
let appServer: Server | undefined;
let appPort = 0;
let appUrl = '';
let buildEnv: NodeJS.ProcessEnv;

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only once the probe has
 * closed; otherwise the update server could not bind the port it is given.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves when the child prints "listening", so callers can send requests straight away. It reads
 * `updatePort` and `releases`, which must be set before; a restart therefore comes back at the
 * same address with the same packages.
 */
async function startUpdateServer(): Promise<void> {
  updateServer = spawn(
    'node',
    [join(root, 'node_modules/.cache/qingyoubu-update-server/update-server.mjs'), '--port', String(updatePort), '--releases', releases],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    updateServer!.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
    // An exit before "listening" fails the start instead of leaving it pending. After a successful
    // start the promise is already settled, so the exit caused by `stopUpdateServer` rejects
    // nothing.
    updateServer!.on('exit', (code) => reject(new Error(`update server exited with ${String(code)}`)));
  });
}

/**
 * Resolves once the child has really exited, so its port is free for the next start. Clearing
 * `updateServer` first makes a second call return at once, which lets `afterAll` call it whatever
 * state the tests left behind.
 */
function stopUpdateServer(): Promise<void> {
  const child = updateServer;
  updateServer = null;
  if (!child?.pid) return Promise.resolve();
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

/**
 * Runs one Vite build synchronously and throws if it exits with an error. `env` overrides the
 * process environment, which is how B and C get their own resource version. `--emptyOutDir` is
 * passed explicitly because Vite does not empty an output folder outside the project root by
 * itself.
 */
function build(outDir: string, env: NodeJS.ProcessEnv, ...args: string[]): void {
  execFileSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Runs the release tool and returns its standard output as text. `buildEnv` is read at call time,
 * so a call made after the key list has been added to it sees that list, while the two `keygen`
 * calls run before that.
 */
function release(...args: string[]): string {
  return execFileSync('node', [join(root, 'node_modules/.cache/qingyoubu-release/release-cli.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...buildEnv },
    encoding: 'utf8',
  });
}

/** Packs `dir` as `version`/`sequence` with `key`; answers the artifact digest. */
function publish(dir: string, version: string, sequence: number, key: string): string {
  // The tool prints a JSON description of the package. Files belonging to a package start with
  // this digest in `releases`, and the tests rely on that to remove or withdraw exactly one
  // release.
  const out = JSON.parse(release(
    'package', '--resources', dir, '--key', key, '--target', join(work, 'identity.json'), '--version', version,
    '--sequence', String(sequence), '--title', `版本 ${sequence}`, '--rollout', '10000', '--out', releases,
  )) as { artifact: { sha256: string } };
  return out.artifact.sha256;
}

/** Adds a visible marker to a build's page, so the test sees which version is on screen. */
function mark(dir: string, text: string): void {
  // The marker is plain HTML outside the app's own code, so it shows even before the app has
  // started. It has to be written before `publish` packs the folder, or the package would lack it.
  const page = join(dir, 'index.html');
  const marker = `<div id="qyb-test-version" style="position:fixed;bottom:0;right:0;z-index:9999;font-size:0.75rem">${text}</div>`;
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', `${marker}</body>`));
}

/** Serves `dir` as the app's origin (the same port every time: the shell belongs to the origin). */
async function serveApp(dir: string): Promise<void> {
  // `close` stops new connections but waits for open ones, and browsers keep theirs alive; closing
  // those explicitly lets `closed` resolve. Only then can the next server bind the same port.
  const running = appServer;
  if (running) {
    const closed = new Promise((resolve) => running.close(resolve));
    running.closeAllConnections();
    await closed;
  }
  const server = serveStatic(dir);
  appServer = server;
  // `appPort` is 0 on the first call, so the system picks a port; the line after stores it, and
  // each later call listens there again. A different port would be a different origin, with no
  // service worker and no stored data.
  await new Promise<void>((resolve) => server.listen(appPort, '127.0.0.1', resolve));
  appPort = (server.address() as AddressInfo).port;
}

/**
 * Overwrites the official manifest that names the current native build. Passing `shellBuild` means
 * the running shell is current; `shellBuild + 1` announces a newer one. Tests that raise it put it
 * back afterwards, because the next check reads the same file.
 */
function officialManifest(versionCode: number): void {
  writeFileSync(join(releases, 'android-release.json'), JSON.stringify({
    platform: 'android', appId: 'com.qingyoubu.stall', channel: 'direct-android',
    downloadPage: 'https://qingyoubu.com/download/', versionCode, version: '1.0.0',
  }));
}

// The order matters: the port goes into the builds as the update origin, the tools must exist
// before keys and identity can be made, and the keys must be in `buildEnv` before A, B and C are
// built. The long limit covers five Vite builds in a row.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qyb-shell-update-'));
  releases = join(work, 'releases');
  updatePort = await freePort();
  buildEnv = { VITE_UPDATE_API_ORIGIN: `http://127.0.0.1:${updatePort}` };
  execFileSync(vite, ['build', '--config', 'vite.update-server.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  execFileSync(vite, ['build', '--config', 'vite.release.config.ts', '--logLevel', 'warn'], {
    cwd: root, env: { ...process.env, ...buildEnv }, stdio: 'inherit',
  });
  const trusted = release('keygen', '--out', join(work, 'good.json'), '--key-id', 'e2e-1', '--environment', 'production').trim();
  // Same key id as the first key, but its output is dropped and so does not reach the key list
  // below. A package signed with it names a known id and can fail only on the signature itself.
  release('keygen', '--out', join(work, 'other.json'), '--key-id', 'e2e-1', '--environment', 'production');
  // Changes the shared object, so the identity call and all three app builds below are made with a
  // list holding the first key alone.
  buildEnv.VITE_UPDATE_TRUSTED_KEYS = `[${trusted}]`;
  const identity = release('identity');
  writeFileSync(join(work, 'identity.json'), identity);
  const { native_version: nativeVersion, native_build: nativeBuild } = JSON.parse(identity) as Record<string, string>;
  shellBuild = Number(nativeBuild);
  // The last part is the shell build times a million plus a counter, which keeps versions of
  // different builds apart. With native version 1.0.0 and build 7, B is 1.0.0.7000001 and C is
  // 1.0.0.7000002.
  VERSION_B = `${nativeVersion}.${shellBuild * 1000000 + 1}`;
  VERSION_C = `${nativeVersion}.${shellBuild * 1000000 + 2}`;
  // A is built without `VITE_RESOURCE_VERSION`, so it reports no resource version; the last test
  // recognises the shell's own bundle by that.
  build(join(work, 'a'), buildEnv);
  build(join(work, 'b'), { ...buildEnv, VITE_RESOURCE_VERSION: VERSION_B });
  mark(join(work, 'b'), '版本 B');
  build(join(work, 'c'), { ...buildEnv, VITE_RESOURCE_VERSION: VERSION_C });
  // C's start throws before the app can confirm its health.
  const cPage = join(work, 'c', 'index.html');
  // Swaps the module script tag for one that throws, so the app's entry is not loaded. C also gets
  // no marker: a page without `qyb-test-version` after an install from B is how the rollback test
  // recognises it.
  writeFileSync(cPage, readFileSync(cPage, 'utf8').replace(/<script type="module"[^>]*><\/script>/, '<script>throw new Error("C cannot start")</script>'));
  // The folder must exist before the manifest is written into it on the next line.
  execFileSync('mkdir', ['-p', releases]);
  officialManifest(shellBuild);
  await startUpdateServer();
  await serveApp(join(work, 'a'));
  appUrl = `http://127.0.0.1:${appPort}/`;
}, 240000);

afterAll(async () => {
  // The update server works in `releases`, which lies inside `work`, so it is stopped before the
  // folder is deleted.
  await stopUpdateServer();
  await new Promise((resolve) => appServer?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

/**
 * The part of the app's global handle that these tests use. `store` is optional because the handle
 * appears before the store does, and `openApp` waits for that difference.
 */
type Handle = { platform: { pages: { reLaunch(url: string): Promise<void> }; runtime: { resourceVersion(id: string): string | undefined } }; store?: { products: { name: string; stockQty: number }[]; seedDemo(): Promise<unknown> } };

/**
 * The resource version the page is running, or an empty string when the bundle has none, as with
 * A.
 */
const running = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qingyoubu: Handle }).__qingyoubu.platform.runtime.resourceVersion('qingyoubu') ?? '');
/**
 * A string of name and stock pairs in store order, such as `[["tea",5],["cup",2]]`. Comparing it
 * with `before` catches a lost, added, reordered or recounted product after every update step.
 */
const products = (page: Page) =>
  page.evaluate(() => JSON.stringify((window as unknown as { __qingyoubu: Handle }).__qingyoubu.store!.products.map((p) => [p.name, p.stockQty])));
/**
 * Reads the shell's own record straight from IndexedDB, so the assertions do not depend on what
 * the update screen shows. `installed` is the confirmed version and `pending` the one still on
 * trial, or null.
 */
const shellRecord = (page: Page) =>
  page.evaluate(() => new Promise<Record<string, { version: string } | null>>((resolve, reject) => {
    const open = indexedDB.open('qingyoubu-shell', 1);
    open.onsuccess = () => {
      const get = open.result.transaction('shell').objectStore('shell').get('record');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  }));

/** The events the update server has logged. */
function loggedEvents(): Record<string, unknown>[] {
  const file = join(releases, 'events.log');
  // Before the first event there is no log file, which counts as an empty list so that polling can
  // simply go on.
  if (!existsSync(file)) return [];
  // One JSON object per line, with the payload under `event`. The trailing newline yields an empty
  // last piece, which `filter(Boolean)` drops before parsing.
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line).event);
}

/** The build of the shell that controls `page`, as its service-worker file states it. */
const controllingShell = (page: Page) =>
  page.evaluate(() => new Promise<string>((resolve) => {
    const worker = navigator.serviceWorker.controller;
    // A page loaded without a service worker in control answers 'none', which matches no build
    // number and so fails a comparison instead of hanging.
    if (!worker) return resolve('none');
    const channel = new MessageChannel();
    // The handler is set before the port is sent; assigning `onmessage` also starts the port, so
    // the worker's reply is not left queued.
    channel.port1.onmessage = (event: MessageEvent<{ native_build: string }>) => resolve(event.data.native_build);
    worker.postMessage({ type: 'qyb-shell-version' }, [channel.port2]);
  }));

/** Screenshots at the phone size the test runs at, and at the tablet size. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(viewports.tablet);
  await screenshot(page, `${name}-tablet`);
  // Back to the phone size, since the steps that follow use the same page.
  await page.setViewportSize(viewports.phone);
}

/**
 * Waits for the store rather than the handle alone, because the tests read products and call store
 * methods right after this.
 */
async function openApp(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store));
}

/**
 * Waits for the app in `page` when another tab reloaded at the same moment: the one that lost the writer role
 * shows "在此窗口使用", which the keeper taps.
 */
async function openAppHere(page: Page): Promise<void> {
  const useHere = page.getByRole('button', { name: '在此窗口使用' });
  await page.waitForFunction(
    () => Boolean((window as unknown as { __qingyoubu?: Handle }).__qingyoubu?.store) ||
      [...document.querySelectorAll('button')].some((button) => button.textContent?.includes('在此窗口使用')),
    null,
    { timeout: 30000 },
  );
  // `isVisible` looks once without waiting, so the wait above must first have seen either the
  // store or the button. Without a tap here the store would not appear in a tab that lost the
  // role.
  if (await useHere.isVisible()) await useHere.click();
  await openApp(page);
}

/**
 * Navigates inside the running app instead of loading a URL, so the document and anything set on
 * its `window` survive; the take-over test depends on this. The check button shows that the screen
 * is ready.
 */
async function openUpdateScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __qingyoubu: Handle }).__qingyoubu.platform.pages.reLaunch('/pages/settings/update'));
  await page.getByRole('button', { name: '检查更新' }).waitFor();
}

// The tests form one sequence over a single profile and page, and each starts from the state the
// previous one left: A installed, B refused, B installed, B offline, B offered again, C withdrawn,
// C rolled back, then a newer shell. None can run alone or in another order. `before` holds the
// products from the first test, and the later ones compare against it.
describe('signed updates through the web shell', () => {
  const browser = new ProfileBrowser('phone');
  let context: BrowserContext;
  let page: Page;
  let before = '';
  afterAll(() => browser.dispose());

  it('starts A under the shell with business data', async () => {
    context = await browser.start();
    page = await browser.page();
    await page.goto(appUrl);
    // The first load normally runs without a controller, because the worker is only being
    // installed. Waiting until it is ready and then reloading brings the page under the shell, as
    // the assertion below confirms.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await agreeToPrivacyIfAsked(page);
    await openApp(page);
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // No page script can swap the update bridge through the production handle.
    const swapped = await page.evaluate(() => {
      const platform = (window as unknown as { __qingyoubu: { platform: { bridges: { KestrelUpdateBridge: { invoke: unknown } } } } })
        .__qingyoubu.platform;
      // Both the bridge object and its `invoke` are captured before the attempts, so replacing
      // either one is noticed by identity.
      const original = platform.bridges.KestrelUpdateBridge;
      const invoke = original.invoke;
      const attempts = [
        () => (platform.bridges = { KestrelUpdateBridge: { invoke: () => '{}' } }),
        () => (platform.bridges.KestrelUpdateBridge = { invoke: () => '{}' }),
        () => (platform.bridges.KestrelUpdateBridge.invoke = () => '{}'),
      ];
      // Strict code throws, sloppy code is ignored: either way nothing may change.
      return attempts.map((attempt) => {
        try {
          attempt();
        } catch {
          // refused
        }
        return platform.bridges.KestrelUpdateBridge === original && original.invoke === invoke;
      });
    });
    expect(swapped).toEqual([true, true, true]);
    await page.evaluate(() => (window as unknown as { __qingyoubu: Handle }).__qingyoubu.store!.seedDemo());
    // Taken after the demo data is in place; every later comparison of products uses this value.
    before = await products(page);
    expect(JSON.parse(before).length).toBeGreaterThan(0);
  });

  it('refuses a release signed by another key and keeps A', async () => {
    const sha = publish(join(work, 'b'), VERSION_B, 1, join(work, 'other.json'));
    try {
      await openUpdateScreen(page);
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByText('当前官方版本已是最新').waitFor();
      // The screen only says that nothing newer is available, so the reason has to come from the
      // server's log. The event may arrive after the screen has changed, hence the polling.
      await expect.poll(() => loggedEvents().some((event) => event.stage === 'check' && event.error_code === 'BAD_SIGNATURE'), {
        timeout: 15000,
        interval: 500,
      }).toBe(true);
      expect(await page.getByRole('button', { name: '下载更新' }).count()).toBe(0);
      expect(await page.locator('#qyb-test-version').count()).toBe(0);
    } finally {
      // Removes this package by its digest, so the next test can publish the same version and
      // sequence with the good key and meet no leftover.
      for (const name of readdirSync(releases)) if (name.startsWith(sha)) rmSync(join(releases, name));
    }
  });

  it('checks, downloads, verifies and installs B; a second tab follows; B confirms its health', async () => {
    publish(join(work, 'b'), VERSION_B, 1, join(work, 'good.json'));
    const second = await context.newPage();
    await second.goto(appUrl);
    await second.waitForLoadState('load');
    // The new tab took the foreground when it opened, and an install is guarded by the foreground,
    // so the first tab is brought back before it is used.
    await page.bringToFront();
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('有可用资源更新，下载后由你确认安装。').waitFor();
    await page.getByRole('button', { name: '下载更新' }).click();
    await page.getByRole('button', { name: '安装并重启' }).waitFor({ timeout: 30000 });
    await screenshots(page, 'shell-update-ready');
    // Registered before the install is confirmed: the second tab reloads because of the first
    // one's action, and a listener added later could miss the event.
    const secondReloaded = second.waitForEvent('load', { timeout: 30000 });
    await page.getByRole('button', { name: '安装并重启' }).click();
    // The confirmation button's name differs from '安装并重启' by one character. Neither name contains
    // the other, so Playwright's substring matching cannot pick the wrong button.
    await page.getByRole('button', { name: '安装重启' }).click();
    await page.locator('#qyb-test-version', { hasText: '版本 B' }).waitFor({ timeout: 30000 });
    await openAppHere(page);
    expect(await running(page)).toBe(VERSION_B);
    // B is on screen before it counts as installed. The record changes only once the app has
    // confirmed its health, so this polls until `installed` names B; a missing record simply means
    // another round.
    await page.waitForFunction(
      async (version) => {
        const record = await new Promise<{ installed: { version: string } } | undefined>((resolve) => {
          const open = indexedDB.open('qingyoubu-shell', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('shell').objectStore('shell').get('record');
            get.onsuccess = () => resolve(get.result);
          };
        });
        return record?.installed.version === version;
      },
      VERSION_B,
      { timeout: 15000, polling: 500 },
    );
    expect(await shellRecord(page)).toMatchObject({ installed: { version: VERSION_B }, pending: null });
    await secondReloaded;
    await second.locator('#qyb-test-version', { hasText: '版本 B' }).waitFor();
    await second.close();
    expect(await products(page)).toBe(before);
    await screenshots(page, 'shell-update-b');
  });

  it('still starts B with the update server stopped', async () => {
    await stopUpdateServer();
    // The app server still serves A's folder at this origin, so seeing B's marker after a reload
    // shows that the shell delivers B from its own storage, with no update server needed.
    await page.reload();
    await openApp(page);
    await page.locator('#qyb-test-version', { hasText: '版本 B' }).waitFor();
    expect(await running(page)).toBe(VERSION_B);
    expect(await products(page)).toBe(before);
    // The remaining tests check for updates again; the restart uses the same port, which is built
    // into the app.
    await startUpdateServer();
  });

  it('is offered no stale release (a sequence not above the installed one), and B keeps running', async () => {
    // B once more, validly signed, at the sequence already installed: not newer, so never offered.
    const sha = publish(join(work, 'b'), VERSION_B, 1, join(work, 'good.json'));
    try {
      await openUpdateScreen(page);
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByText('当前官方版本已是最新').waitFor();
      expect(await page.getByRole('button', { name: '下载更新' }).count()).toBe(0);
      await screenshots(page, 'shell-update-stale');
      expect(await shellRecord(page)).toMatchObject({ installed: { version: VERSION_B }, pending: null });
      await page.reload();
      await openApp(page);
      await page.locator('#qyb-test-version', { hasText: '版本 B' }).waitFor();
      expect(await running(page)).toBe(VERSION_B);
      expect(await products(page)).toBe(before);
    } finally {
      for (const name of readdirSync(releases)) if (name.startsWith(sha)) rmSync(join(releases, name));
    }
  });

  it('refuses at install time a release withdrawn after its download, and B keeps running', async () => {
    const sha = publish(join(work, 'c'), VERSION_C, 2, join(work, 'good.json'));
    await openUpdateScreen(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('有可用资源更新，下载后由你确认安装。').waitFor();
    await page.getByRole('button', { name: '下载更新' }).click();
    await page.getByRole('button', { name: '安装并重启' }).waitFor({ timeout: 30000 });
    // An empty marker file named after the digest withdraws the release. It is written after the
    // download has finished, so a refusal can only come from a check made at install time.
    writeFileSync(join(releases, `${sha}.withdrawn`), '');
    try {
      await page.getByRole('button', { name: '安装并重启' }).click();
      await page.getByRole('button', { name: '安装重启' }).click();
      await page.getByText('本次更新许可已失效，请重新检查。').waitFor();
      await screenshots(page, 'shell-update-withdrawn');
      expect(await shellRecord(page)).toMatchObject({ installed: { version: VERSION_B }, pending: null });
      expect(await running(page)).toBe(VERSION_B);
      expect(await products(page)).toBe(before);
    } finally {
      // Only the marker goes; C's package stays, and the next test is offered it without
      // publishing again.
      rmSync(join(releases, `${sha}.withdrawn`));
    }
  });

  it('rolls a C that cannot start back to B and reports the failure to the server', async () => {
    await openUpdateScreen(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('有可用资源更新，下载后由你确认安装。').waitFor();
    await page.getByRole('button', { name: '下载更新' }).click();
    await page.getByRole('button', { name: '安装并重启' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '安装并重启' }).click();
    await page.getByRole('button', { name: '安装重启' }).click();
    // C's page comes up without the app (and without B's marker); after the health window the loader reloads
    // into B.
    await page.waitForFunction(() => !document.getElementById('qyb-test-version'), null, { timeout: 30000 });
    // While C is on trial it stands under `pending`, and `installed` has not yet been replaced.
    // This is read before the rollback, after which `pending` must be null again.
    expect(await shellRecord(page)).toMatchObject({ pending: { version: VERSION_C } });
    await page.locator('#qyb-test-version', { hasText: '版本 B' }).waitFor({ timeout: 60000 });
    await openApp(page);
    expect(await running(page)).toBe(VERSION_B);
    expect(await shellRecord(page)).toMatchObject({ installed: { version: VERSION_B }, pending: null });
    // The report of C's failure reaches the log some time after B is back, so the test polls for
    // an event that carries C's version, not just any failed restart.
    await expect.poll(
      () => loggedEvents().some((event) => event.stage === 'restart' && event.outcome === 'failure' && event.resource_version === VERSION_C),
      { timeout: 30000, interval: 500 },
    ).toBe(true);
    expect(await products(page)).toBe(before);
  });

  it('answers "full" when the official manifest names a newer shell', async () => {
    // One build above the running shell: resource updates cannot bridge that, so the check has to
    // point to the official channel while B goes on running.
    officialManifest(shellBuild + 1);
    await openUpdateScreen(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('前往官方渠道更新').waitFor();
    expect(await running(page)).toBe(VERSION_B);
    officialManifest(shellBuild);
  });

  it('keeps the running shell while a new one waits, until the guarded take-over reloads every tab under it into the new shell\'s own resources', async () => {
    // The origin now serves a build whose shell changed (its build raised by one). Its bundle is A's, compiled
    // with the old build: only the worker states the new one.
    const newBuild = String(shellBuild + 1);
    const next = join(work, 'a-next');
    cpSync(join(work, 'a'), next, { recursive: true });
    const worker = join(next, 'sw-shell.js');
    const changed = readFileSync(worker, 'utf8')
      .replace(`QYB_SHELL_NATIVE_BUILD = '${shellBuild}'`, `QYB_SHELL_NATIVE_BUILD = '${newBuild}'`);
    // `replace` returns the text unchanged when the pattern is not found. This stops the test
    // there instead of letting it wait for a new shell that does not differ from the old one.
    expect(changed).toContain(`QYB_SHELL_NATIVE_BUILD = '${newBuild}'`);
    writeFileSync(worker, changed);
    await serveApp(next);
    officialManifest(shellBuild + 1);
    try {
      await page.evaluate(() => {
        // A mark on `window` lives exactly as long as the document. Finding it later proves that
        // the page was not reloaded, and its absence after the take-over proves that it was.
        (window as unknown as { qybSameRun: boolean }).qybSameRun = true;
      });
      await openUpdateScreen(page);
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByRole('button', { name: '切换到新版本' }).waitFor({ timeout: 30000 });
      await page.getByText(`新版本 1.0.0 (${newBuild}) 已准备好`).waitFor();
      await screenshots(page, 'shell-update-takeover');
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(true);

      // A second tab opened (and reloaded) now still gets the old shell: the new one waits for every page.
      const second = await context.newPage();
      await second.goto(appUrl);
      await second.waitForLoadState('load');
      await second.reload();
      await second.waitForLoadState('load');
      expect(await controllingShell(second)).toBe(String(shellBuild));
      // Gives the waiting worker two seconds in which a premature take-over would show, either as
      // a new controlling build or as a lost mark.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await controllingShell(page)).toBe(String(shellBuild));
      expect(await page.evaluate(() => (window as unknown as { qybSameRun?: boolean }).qybSameRun)).toBe(true);

      // The take-over is guarded by the foreground like an install: the keeper is back on the first tab.
      await page.bringToFront();
      // Both listeners exist before the take-over starts, because the two tabs reload by
      // themselves and in no fixed order.
      const reloaded = page.waitForEvent('load', { timeout: 30000 });
      const secondReloaded = second.waitForEvent('load', { timeout: 30000 });
      await page.getByRole('button', { name: '切换到新版本' }).click();
      await page.getByRole('button', { name: '切换重启' }).click();
      await Promise.all([reloaded, secondReloaded]);
      expect(await controllingShell(second)).toBe(newBuild);
      // The second tab is checked and then closed, so that the first can take the writer role in
      // `openAppHere`.
      await second.close();
      await openAppHere(page);
      expect(await page.evaluate(() => (window as unknown as { qybSameRun?: boolean }).qybSameRun)).toBeUndefined();
      expect(await controllingShell(page)).toBe(newBuild);

      // B was installed under the old shell: the new one serves what it shipped with (A's unmarked bundle, which
      // carries no resource version of its own) and has dropped B's files.
      expect(await page.locator('#qyb-test-version').count()).toBe(0);
      expect(await running(page)).toBe('');
      expect(await page.evaluate((name) => caches.has(name), `qyb-resources-${VERSION_B}`)).toBe(false);
      expect(await products(page)).toBe(before);

      // The page speaks for the shell that serves it: the new build, at sequence 0 of it, and the official
      // manifest naming that build asks for no full update any more.
      await openUpdateScreen(page);
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByText('当前官方版本已是最新').waitFor();
      await page.getByText(`App 1.0.0 (${newBuild})`).waitFor();
      expect(await page.getByText('前往官方渠道更新').count()).toBe(0);
      expect(await page.getByRole('button', { name: '切换到新版本' }).count()).toBe(0);
      await screenshots(page, 'shell-update-new-shell');
      await page.reload();
      await openApp(page);
      expect(await page.locator('#qyb-test-version').count()).toBe(0);
      expect(await products(page)).toBe(before);
    } finally {
      // Restores the manifest even when an assertion above has failed.
      officialManifest(shellBuild);
    }
  });
});
