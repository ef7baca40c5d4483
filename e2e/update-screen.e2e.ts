/*
 * Serves the e2e build from a local server and walks the update screen from the check to the
 * install dialog, once per viewport. scriptedRelease builds a signed release with a key pair made
 * on the spot and packs it into plain data. openUpdateScreen hands that data to the page's
 * scripted hook before it navigates to the screen, so the check finds the scripted release. The
 * test ends by cancelling the dialog, so the installation is never confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { buildSettings } from '@/config/build-settings';
import { defaultUpdateContext } from '@/platform/bridge/memory';
import { utf8Encode } from '@/platform/codecs';
import type { UpdateIdentity } from '@/utils/update';
import { generateKeyPair, trustedKeyRecord } from '../tools/release/keys';
import { defaultCapabilities } from '../tools/release/package';
import { makeRelease } from '../tools/release/publish';
import { agreeToPrivacyIfAsked } from './app-helpers';
import { SCRIPTED_UPDATE_HOOK, type ScriptedUpdate } from './app-hooks/scripted-update';
import { serveStatic } from './global-setup';
import { Finger, ProfileBrowser, screenshot, type ViewportName } from './harness';

// The scripted bridge exists only in the browser tests' build mode (dist-e2e, `vite build --mode e2e`).
const distE2e = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

let server: Server;
let appUrl = '';

// A missing build stops the suite here with a clear message, instead of as timeouts in the page.
// Port 0 lets the system choose a free port, so the URL is known only once the server listens.
beforeAll(async () => {
  if (!existsSync(`${distE2e}index.html`)) throw new Error('dist-e2e is missing: run `vite build --mode e2e` first');
  server = serveStatic(distE2e);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  // address() gives an object for a TCP server, but its type also allows a string or null, hence
  // the check before port is read.
  const address = server.address();
  appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

function scriptedRelease(): ScriptedUpdate {
  // The private key signs the release and the public half travels with it as trustedKey under the
  // same id, "e2e-1". Both must come from this one pair, or the signature would not match.
  const keys = generateKeyPair();
  const identity = defaultUpdateContext().identity as UpdateIdentity;
  // The last group of the resource version is build × 1000000 + sequence: 167 × 1000000 + 1 =
  // 167000001, in line with sequence 1 below. The release is dated one minute back and valid for
  // 24 hours, and 10000 basis points mean a rollout of 100 %.
  const release = makeRelease({
    files: [{ path: 'index.html', data: utf8Encode('<!doctype html><title>青柚簿</title>') }],
    target: identity,
    resource: { version: '1.4.3.167000001', sequence: 1 },
    sourceRevision: '0123456789abcdef0123456789abcdef01234567',
    capabilities: defaultCapabilities(buildSettings),
    settings: buildSettings,
    title: '修复收银页的显示问题',
    notes: '修复了收银页在平板上显示不全的问题，并提升了稳定性。',
    audience: { kind: 'rollout', basisPoints: 10000 },
    releaseId: '3f0c9a52-8d41-4b6e-9a7f-2c5d8e1b4a90',
    issuedAt: Date.now() - 60000,
    validForMs: 24 * 3600000,
    privateKey: keys.privateKey,
    keyId: 'e2e-1',
  });
  // This object is passed through page.evaluate, so the package bytes go as base64 text. The hash
  // is taken from the release's own manifest and so belongs to exactly these bytes.
  return {
    trustedKey: { ...trustedKeyRecord(keys.publicKey, 'e2e-1', 'production') },
    envelope: { ...release.envelope },
    packageBase64: Buffer.from(release.packageBytes).toString('base64'),
    sha256: release.manifest.artifact.sha256,
    officialManifest: {
      platform: 'android',
      appId: buildSettings.androidPackageName,
      channel: buildSettings.androidReleaseChannel,
      downloadPage: 'https://qingyoubu.com/download/',
      versionCode: 167,
      version: '1.4.3',
    },
    downloadMs: 1500,
  };
}

/**
 * The order matters: the hook is called only once the app has started and the tab bar is there,
 * and the script must be in place before the screen opens.
 */
async function openUpdateScreen(page: Page, script: ScriptedUpdate): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => (window as unknown as { __qingyoubu?: unknown }).__qingyoubu);
  await agreeToPrivacyIfAsked(page);
  await page.locator('.qyb-tabbar').waitFor();
  await page.evaluate(
    ({ hook, scripted }) => {
      const target = window as unknown as Record<string, (script: unknown) => void>;
      target[hook](scripted);
    },
    { hook: SCRIPTED_UPDATE_HOOK, scripted: script },
  );
  // Navigates through the app's own page bridge instead of a new goto, which keeps the running app
  // and the script just installed.
  await page.evaluate(() => {
    const handle = (window as unknown as { __qingyoubu: { platform: { pages: { navigateTo(url: string): Promise<void> } } } })
      .__qingyoubu;
    return handle.platform.pages.navigateTo('/pages/settings/update');
  });
  await page.getByRole('heading', { name: '应用更新' }).waitFor();
}

describe.each(['phone', 'tablet'] as ViewportName[])('update screen on the %s', (viewport) => {
  let browser: ProfileBrowser;
  beforeAll(() => {
    browser = new ProfileBrowser(viewport);
  });
  afterAll(() => browser.dispose());

  it('walks check → download → verify → ready with a scripted bridge', async () => {
    // The phone is driven by a finger, the tablet by a mouse.
    const touch = viewport === 'phone';
    // Touch is chosen when the browser starts, so this comes before the first page is requested.
    await browser.start({ touch });
    const page = await browser.page();
    const finger = touch ? await Finger.on(page) : null;
    // One helper for both input kinds, so the steps below read the same on phone and tablet.
    const press = (target: Locator) => (finger ? finger.press(target) : target.click());
    await openUpdateScreen(page, scriptedRelease());
    expect(page.url()).toContain('#/pages/settings/update');
    await screenshot(page, `update-idle-${viewport}`);

    await press(page.getByRole('button', { name: '检查更新' }));
    await page.getByText('有可用资源更新，下载后由你确认安装。').waitFor();
    // isVisible answers at once without waiting. It is reliable here because the line above has
    // already waited for the result to appear.
    await expect(page.getByText('App 1.4.3 (167)').isVisible()).resolves.toBe(true);
    await expect(page.getByText('资源 1.4.3.167000001 ·').isVisible()).resolves.toBe(true);
    await screenshot(page, `update-available-${viewport}`);

    await press(page.getByRole('button', { name: '下载更新' }));
    // The progress bar exists only during the download, so it is awaited right after the press,
    // before the state moves on.
    await page.getByRole('progressbar').waitFor();
    await expect(page.getByRole('button', { name: '取消下载' }).isVisible()).resolves.toBe(true);
    await screenshot(page, `update-downloading-${viewport}`);

    // Covers the rest of the download and the verification together, hence the explicit limit of
    // 15 seconds.
    await page.getByText('文件已验证。安装将保存当前单并立即重启应用。').waitFor({ timeout: 15000 });
    await expect(page.getByRole('button', { name: '安装并重启' }).isVisible()).resolves.toBe(true);
    // Once the package is ready, the earlier actions must be gone from the page, not merely
    // hidden, so count is used.
    await expect(page.getByRole('button', { name: '检查更新' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '下载更新' }).count()).resolves.toBe(0);
    await screenshot(page, `update-ready-${viewport}`);

    await press(page.getByRole('button', { name: '安装并重启' }));
    await page.getByText('安装并重启应用？').waitFor();
    await screenshot(page, `update-confirm-${viewport}`);
    // Backing out of the dialog by touch too leaves the validated package ready.
    await press(page.getByRole('button', { name: '取消' }));
    await page.getByText('安装并重启应用？').waitFor({ state: 'hidden' });
    // The install button must still be offered, so cancelling neither discards the package nor
    // forces a new download.
    await expect(page.getByRole('button', { name: '安装并重启' }).isVisible()).resolves.toBe(true);
  });
});
