import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { createWebClock } from './platform/clock/web';
import { log } from './platform/log';
import { WriterRole } from './platform/tabs';
import { createWebTabChannel, newTabId, reloadPage, webLocks } from './platform/tabs/web';
import type { WebKeyValueStore } from './platform/kv/web';
import { requirePrivacyAgreement } from './platform/privacy/web';
import { privacyDialogConfig } from './app-shell/privacy-dialog-config';
import { earlierDayDocuments } from './app-shell/deferred-days';
import { historyPace, type HistoryPace } from './app-shell/history-pace';
import { createWebUiTurns } from './platform/turns/web';
import { mountWriterGate } from './app-shell/writer-gate';
import { configureStagedStart, useStallStore } from './stores/stall';
import type { Clock } from './platform/clock/types';
import { attachReminderScheduler } from './app-shell/reminder-hooks';
import { reminderScheduler } from './utils/notification-scheduler';
import { historyLoadGate, installTestHooks } from '@app-test-hooks';
import { followInstalledVersions } from './platform/shell/installs-channel';

const START_FAILED_TEXT = '青柚簿无法打开本地存储，请检查浏览器设置后重试。';

type BackgroundScheduler = { postTask(task: () => void, options: { priority: 'background' }): Promise<void> };

const INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

/** The history loader's pace over this browser: background-priority tasks where it has them, else timer tasks. */
function browserHistoryPace(clock: Clock): HistoryPace {
  const turns = createWebUiTurns();
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  return historyPace({
    clock,
    gate: historyLoadGate,
    painted: () => turns.painted(),
    nextTask: scheduler?.postTask
      ? () => scheduler.postTask(() => undefined, { priority: 'background' })
      : () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0)),
    onInput(listener) {
      for (const type of INPUT_EVENTS) document.addEventListener(type, listener, { capture: true, passive: true });
      return () => {
        for (const type of INPUT_EVENTS) document.removeEventListener(type, listener, { capture: true });
      };
    },
  });
}

/** Browser tests reach the running app through this handle: the platform at once, the store once mounted. */
interface AppHandle {
  platform: unknown;
  store?: unknown;
}

function gateContainer(): Element {
  const element = document.createElement('div');
  element.id = 'qyb-writer-gate';
  document.body.append(element);
  return element;
}

/**
 * Boot order: this tab first becomes the one writer of the device (waiting on the "open elsewhere" screen while
 * another tab is), and only then loads the stored entries, so it never writes from a copy another tab changed.
 */
async function start(): Promise<void> {
  followInstalledVersions();
  const tabId = newTabId();
  const clock = createWebClock();
  const role = new WriterRole({ locks: webLocks(), channel: createWebTabChannel(), clock, tabId });
  const gate = mountWriterGate(gateContainer(), reloadPage);
  let openStore: (kv: WebKeyValueStore | null) => void = () => undefined;
  const storeOpened = new Promise<WebKeyValueStore | null>((resolve) => (openStore = resolve));
  // Asked to hand over: whatever this tab already wrote reaches the disk before the other tab loads it.
  role.onHandOver(async () => {
    const kv = await storeOpened;
    await kv?.handOver();
  });
  role.onLost((reason) => {
    log.warn('storage', `this tab is no longer the writer (${reason})`);
    void storeOpened.then((kv) => kv?.stop('taken-over'));
    gate.stop('taken-over');
  });

  if (!(await role.tryClaim())) await gate.untilTakenOver(() => role.takeOver());

  let web: Awaited<ReturnType<typeof createWebPlatform>>;
  try {
    // The earlier days stay on disk until the history loader reads them, after the first screen.
    web = await createWebPlatform({ writerMark: tabId, defer: earlierDayDocuments(clock.now()) });
  } catch (error) {
    openStore(null);
    throw error;
  }
  openStore(web.kv);
  web.kv.onStop((reason) => gate.stop(reason));
  const platform = installPlatform(web);
  const handle: AppHandle = { platform };
  (window as unknown as { __qingyoubu?: AppHandle }).__qingyoubu = handle;
  installTestHooks(platform);
  const { kv, ui } = platform;
  await requirePrivacyAgreement(privacyDialogConfig, { kv, ui }, '#app');
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // The cashier and home open on the catalogue and today; the earlier days are read behind them.
  const pace = browserHistoryPace(platform.clock);
  configureStagedStart({
    pause: pace.pause,
    quiet: pace.quiet,
    ...(web.kv.hasDeferred ? { stored: () => web.kv.readDeferred() } : {}),
  });
  const store = useStallStore(pinia);
  // Unreadable stored data fails the start as it did when everything was read before mounting.
  store.whenHistoryLoaded().catch(() => {
    app.unmount();
    document.body.textContent = START_FAILED_TEXT;
  });
  // The shell rebuilds the reminder schedule as it launches, so the scheduler is attached before mounting.
  attachReminderScheduler(reminderScheduler(store));
  app.mount('#app');
  handle.store = store;
}

start().catch((error: unknown) => {
  log.error('storage', 'start-up failed', error);
  document.body.textContent = START_FAILED_TEXT;
});
