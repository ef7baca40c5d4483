/**
 * What open tabs and windows of the app say to each other. One channel carries every kind of message so a tab
 * listens in one place; a tab ignores the kinds it does not know, so later kinds can be added freely.
 */
export const TABS_CHANNEL_NAME = 'qingyoubu-tabs';
/** Held for the page's life by the one tab that may change data. */
export const WRITER_LOCK_NAME = 'qingyoubu-writer';

export type TabMessage =
  /** A tab asks the writer to finish its writes and hand the role over. */
  | { type: 'writer-wanted'; tabId: string }
  /** The writer has flushed, stopped writing and let the role go. */
  | { type: 'writer-released'; tabId: string }
  /** A new version of the app was installed; other tabs should offer a reload. */
  | { type: 'version-installed'; version: string };

export interface TabChannel {
  post(message: TabMessage): void;
  /** Calls `listener` for each message another tab posts; answers the function that stops listening. */
  listen(listener: (message: TabMessage) => void): () => void;
  close(): void;
}

/** The part of the Web Locks API the writer role uses (`navigator.locks` fits it). */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: object | null) => Promise<void>,
  ): Promise<void>;
}

const MESSAGE_TYPES = new Set(['writer-wanted', 'writer-released', 'version-installed']);

/** The message when `data` is one this app sends; anything else on the channel is ignored. */
export function asTabMessage(data: unknown): TabMessage | null {
  if (data === null || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (typeof record.type !== 'string' || !MESSAGE_TYPES.has(record.type)) return null;
  if (record.type === 'version-installed') return typeof record.version === 'string' ? (record as TabMessage) : null;
  return typeof record.tabId === 'string' ? (record as TabMessage) : null;
}
