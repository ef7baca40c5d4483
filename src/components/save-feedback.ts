/**
 * The one way a screen reports a change of data: run the operation, and if it throws show the keeper's sentence
 * (or the screen's fallback); otherwise wait until the key-value store has the change on disk, show the storage
 * message when the disk refused it, and only then the success toast. "Saved" on screen therefore always means
 * saved on disk. Every screen that changes data goes through `saveWithFeedback`.
 */
import { platform } from '@/platform';
import { log, type LogArea } from '@/platform/log';
import { userMessageOf } from '@/utils/error-message';

/** The change is in memory but the disk did not take it. */
export const NOT_ON_DISK = '更改未能写入本机存储，请重试';

export interface SaveTexts {
  /** The success toast (with the success icon); leave it out when the screen confirms in its own way. */
  success?: string;
  /** Shown when the operation fails without a sentence meant for the keeper. */
  failed: string;
  /** Shown when the disk refused the change; defaults to {@link NOT_ON_DISK}. */
  notOnDisk?: string;
}

export interface SaveOptions {
  /** The log area of the failure lines; "storage" unless the screen has its own. */
  area?: LogArea;
  /** Where a failure is shown; a toast without icon by default. A screen may show it inline instead. */
  showFailure?: (message: string) => void;
}

export type SaveResult<T> =
  | { ok: true; value: T }
  | { ok: false; stage: 'operation' | 'disk'; message: string; error: unknown };

function toast(message: string, success: boolean): void {
  platform().ui.toast(message, success ? { icon: 'success' } : undefined);
}

export async function saveWithFeedback<T>(
  operation: () => T | Promise<T>,
  texts: SaveTexts,
  options: SaveOptions = {},
): Promise<SaveResult<T>> {
  const area = options.area ?? 'storage';
  const showFailure = options.showFailure ?? ((message: string) => toast(message, false));
  let value: T;
  try {
    value = await operation();
  } catch (error) {
    const message = userMessageOf(error) || texts.failed;
    log.warn(area, 'change refused', error);
    showFailure(message);
    return { ok: false, stage: 'operation', message, error };
  }
  try {
    await platform().kv.flush();
  } catch (error) {
    const message = texts.notOnDisk ?? NOT_ON_DISK;
    log.error('storage', 'the change did not reach the disk', error);
    showFailure(message);
    return { ok: false, stage: 'disk', message, error };
  }
  if (texts.success) toast(texts.success, true);
  return { ok: true, value };
}
