import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';

async function start(): Promise<void> {
  const platform = installPlatform(await createWebPlatform());
  // Browser tests reach the running app's platform through this handle.
  (window as unknown as { __qingyoubu?: unknown }).__qingyoubu = { platform };
  const app = createApp(App);
  app.use(createPinia());
  app.mount('#app');
}

start().catch((error: unknown) => {
  console.error('[storage] start-up failed', error);
  document.body.textContent = '青柚簿无法打开本地存储，请检查浏览器设置后重试。';
});
