/** Where the app's key-value store keeps its entries in IndexedDB (see src/platform/kv/web.ts). */
export const DB_NAME = 'qingyoubu';
export const STORE_NAME = 'kv';
