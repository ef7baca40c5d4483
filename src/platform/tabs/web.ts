import { asTabMessage, TABS_CHANNEL_NAME, type LockRequester, type TabChannel } from './types';

/** The app's channel between tabs of this origin; a channel that posts nowhere where BroadcastChannel is missing. */
export function createWebTabChannel(name = TABS_CHANNEL_NAME): TabChannel {
  if (typeof BroadcastChannel === 'undefined') {
    return { post: () => undefined, listen: () => () => undefined, close: () => undefined };
  }
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const onMessage = (event: MessageEvent) => {
        const message = asTabMessage(event.data);
        if (message) listener(message);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
}

/** The browser's Web Locks, or null where it has none (older Safari, some embedded views). */
export function webLocks(): LockRequester | null {
  if (typeof navigator === 'undefined' || !navigator.locks) return null;
  const locks = navigator.locks;
  return { request: (name, options, callback) => locks.request(name, options, callback) };
}

/** An id for this page, unique enough to tell tabs apart on the channel and in the writer mark on disk. */
export function newTabId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
}

/** Loads the app again from the start (the "重新载入" of the screens a stopped tab shows). */
export function reloadPage(): void {
  window.location.reload();
}
