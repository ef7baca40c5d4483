import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { requirePrivacyAgreement } from './platform/privacy/web';
import { privacyDialogConfig } from './app-shell/privacy-dialog-config';
import { useStallStore } from './stores/stall';
import { attachReminderScheduler } from './app-shell/reminder-hooks';
import { reminderScheduler } from './utils/notification-scheduler';
import { installTestHooks } from '@app-test-hooks';
import { log } from './platform/log';

/** Browser tests reach the running app through this handle: the platform at once, the store once mounted. */
interface AppHandle {
  platform: unknown;
  store?: unknown;
}

async function start(): Promise<void> {
  const platform = installPlatform(await createWebPlatform());
  const handle: AppHandle = { platform };
  (window as unknown as { __qingyoubu?: AppHandle }).__qingyoubu = handle;
  installTestHooks(platform);
  const { kv, ui } = platform;
  await requirePrivacyAgreement(privacyDialogConfig, { kv, ui }, '#app');
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const store = useStallStore(pinia);
  // The shell rebuilds the reminder schedule as it launches, so the scheduler is attached before mounting.
  attachReminderScheduler(reminderScheduler(store));
  app.mount('#app');
  handle.store = store;
}

start().catch((error: unknown) => {
  log.error('storage', 'start-up failed', error);
  document.body.textContent = '青柚簿无法打开本地存储，请检查浏览器设置后重试。';
});
