import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * Offline install: the web app manifest and a service worker that precaches the whole built app (every
 * lazily loaded screen included), so after one visit the app starts with no network at all. Navigations are
 * answered with index.html; the screen itself lives in the URL hash.
 *
 * The worker is the web shell of the update channel (public/sw-shell.js, imported first so its fetch handler
 * answers before the precache): it serves the resource version the shell's record names. A new worker never
 * takes over a running page by itself (no skipWaiting, no clientsClaim): it waits until no page of the app is
 * open, or until the app asks for the guarded take-over.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  injectRegister: 'script',
  includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    name: '青柚簿',
    short_name: '青柚簿',
    description: '摆摊收银记账，数据只保存在本机',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#0b7a55',
    background_color: '#f3f5f4',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The shell's version serving (public/sw-shell.js); reminder taps open the app (public/sw-notifications.js).
    importScripts: ['sw-shell.js', 'sw-notifications.js'],
  },
};
