/**
 * "删除全部本地数据": cancels the reminders, wipes the business data through the store, removes every other key
 * that holds business data, drafts or typed input, empties the panel's inputs, and then removes the kept images
 * and the exported files. The files go without holding up the keeper; `fileRemoval` is that work, for callers
 * that need to know when it is done.
 */
import { ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import type { StallStore } from '@/stores/stall';
import { EXPORT_FOLDER, KEPT_FILES_FOLDER } from '@/utils/export-files';
import { cancelAllNotifications } from '@/utils/notification-scheduler';
import { keysClearedBy, persistedKeyOf } from '@/utils/persisted-keys';
import { saveWithFeedback } from '../../save-feedback';

export const DELETE_TEXTS = {
  title: '删除全部数据',
  content: '将删除商品、订单、库存流水、费用、导出记录、回滚备份、商品图片、通知和输入内容',
  advice: '建议先复制或分享一份备份。',
  cancel: '取消',
  confirm: '继续删除',
  done: '本地业务数据已删除',
  failed: '删除失败，数据未切换',
  filesLeft: '数据已清，部分图片需手动清理',
} as const;

/** The folders of the private directory that hold the stall's files. */
export const WIPED_FOLDERS = [KEPT_FILES_FOLDER, EXPORT_FOLDER] as const;

/**
 * Keys the store's wipe leaves to others: drafts and device choices that deleting all data clears. The
 * dataset keys are not among them: the store has just written the fresh, empty dataset there.
 */
function removeClearedKeys(): void {
  const kv = platform().kv;
  const cleared = keysClearedBy('delete-all-data').filter((entry) => entry.kind !== 'business');
  for (const key of kv.keys()) {
    const entry = persistedKeyOf(key);
    if (!entry || !cleared.includes(entry)) continue;
    try {
      kv.remove(key);
    } catch (error) {
      log.warn('storage', 'key could not be removed with all data', key, error);
    }
  }
}

async function removeFolders(): Promise<void> {
  const files = platform().files;
  if (!files) return;
  const results = await Promise.allSettled(WIPED_FOLDERS.map((folder) => files.removeFolder(`_doc/${folder}`)));
  const failed = results.filter((result) => result.status === 'rejected');
  if (failed.length === 0) return;
  failed.forEach((result) => log.warn('storage', 'files left after deleting all data', (result as PromiseRejectedResult).reason));
  platform().ui.toast(DELETE_TEXTS.filesLeft);
}

export interface DeleteAllHooks {
  /** Empties every input of the panel and its cards and takes the form from the fresh settings. */
  afterReset(): void;
}

export function useDeleteAll(store: StallStore, hooks: DeleteAllHooks) {
  const dialogOpen = ref(false);
  const deleting = ref(false);
  const fileRemoval = ref<Promise<void> | null>(null);

  function open(): void {
    dialogOpen.value = true;
  }

  function close(): void {
    if (!deleting.value) dialogOpen.value = false;
  }

  /** Answers whether the data was deleted; on a refusal the dialog stays open. */
  async function confirm(): Promise<boolean> {
    if (deleting.value) return false;
    deleting.value = true;
    try {
      const result = await saveWithFeedback(
        async () => {
          cancelAllNotifications();
          await store.resetAll();
          removeClearedKeys();
          hooks.afterReset();
        },
        { failed: DELETE_TEXTS.failed },
        { area: 'settings' },
      );
      if (!result.ok) return false;
      fileRemoval.value = removeFolders().catch((error: unknown) => log.warn('storage', 'file removal failed', error));
      dialogOpen.value = false;
      platform().ui.toast(DELETE_TEXTS.done, { icon: 'success' });
      return true;
    } finally {
      deleting.value = false;
    }
  }

  return { dialogOpen, deleting, fileRemoval, open, close, confirm };
}
