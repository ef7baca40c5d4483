import { createWebClock } from './clock/web';
import { WebKeyValueStore } from './kv/web';
import { createWebPages } from './pages/web';
import { createBrowserSpeechEngine } from './speech/web';
import { createWebUi } from './ui/web';
import { createWebFiles } from './files/web';
import { createWebImages } from './images/web';
import { createWebHaptics } from './haptics/web';
import { createWebNotifications } from './notifications/web';
import { createWebImagePicker } from './image-picker/web';
import { createWebWakeLock } from './wake-lock/web';
import { createWebRuntime } from './runtime/web';
import { createWebShareSheet } from './share/web';
import { createWebDocumentOpener } from './opener/web';
import { createWebClipboard } from './clipboard/web';
import { createWebDrawingSurfaces } from './drawing/web';
import { createWebSystemBrowser } from './browser/web';
import { createWebContentPacker } from './packer/web';
import { createWebUiTurns } from './turns/web';
import { lockBridges, openWebShell } from './shell/web';
import { createWebShellHandover } from './shell/handover';
import type { Platform, SystemInfo } from './types';
import { log } from './log';

/** The CSS root size the app's rem sizes are designed at. */
const DESIGN_ROOT_FONT_PX = 16;

/**
 * The keeper's text size: the root element's font size against 16 px. The browser's text size setting changes
 * the root size (the app never fixes it), and every size of the app is in rem, so the layout follows it. Read
 * anew on every call, so a show or resize after the setting changed sees the new value.
 */
export function readFontScale(): number {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DESIGN_ROOT_FONT_PX : 1;
}

function readSystemInfo(): SystemInfo {
  return {
    platform: 'web',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    // Read only when asked: the computed style makes the browser work out the styles of the whole page at once,
    // which in the middle of building a panel doubles that work (the cashier asks for its width as it mounts).
    get fontScale() {
      return readFontScale();
    },
    osApiLevel: 0,
    osVersion: '',
  };
}

/**
 * Builds the real platform: opens the device store (loading every entry but the deferred ones) before the app
 * mounts. Call it only once this tab holds the writer role, with its mark, so the store loads nothing another tab
 * may still change.
 */
export async function createWebPlatform(
  options: { writerMark?: string; defer?: (key: string) => boolean } = {},
): Promise<Platform & { kv: WebKeyValueStore }> {
  const persistence = WebKeyValueStore.requestPersistence();
  const kv = await WebKeyValueStore.open({ writerMark: options.writerMark, defer: options.defer });
  void persistence.then((granted) => {
    if (!granted) log.warn('storage', 'the browser did not grant persistent storage');
  });
  const clock = createWebClock();
  const pages = createWebPages();
  const ui = createWebUi(clock);
  // The system back closes an open dialog or action sheet before the page hears of it.
  pages.addBackInterceptor(() => ui.closeTopOverlay());
  const files = createWebFiles();
  const images = createWebImages(files);
  const shell = await openWebShell();
  const runtime = createWebRuntime(kv, shell?.installPackage);
  const platform: Platform & { kv: WebKeyValueStore } = {
    kv,
    clock,
    system: readSystemInfo,
    pages,
    ui,
    speech: { web: createBrowserSpeechEngine() },
    files,
    images,
    haptics: createWebHaptics(),
    notifications: createWebNotifications(clock),
    imagePicker: createWebImagePicker(),
    wakeLock: createWebWakeLock(),
    runtime,
    share: createWebShareSheet(),
    opener: createWebDocumentOpener(clock),
    clipboard: createWebClipboard(),
    drawing: createWebDrawingSurfaces(),
    browser: createWebSystemBrowser(),
    packer: createWebContentPacker(),
    turns: createWebUiTurns(),
    storagePersisted: () => persistence,
    shellHandover: createWebShellHandover() ?? undefined,
  };
  if (shell) {
    lockBridges(platform, shell.bridges);
    shell.reportFailedStart(() => runtime.privacyAgreed());
  }
  return platform;
}
