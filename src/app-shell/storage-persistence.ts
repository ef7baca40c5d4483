/**
 * Whether the browser keeps the stall's data under storage pressure. A browser that refused persistent storage
 * may evict the whole origin, every order with it, so the keeper is told once (a notice they dismiss, kept under
 * its key) and advised to keep backups; the settings panel shows the same state as a line.
 */
import { readonly, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { STORAGE_PERSISTENCE_NOTICE_KEY } from '@/utils/persisted-keys';

/** "unknown" until the browser answered, and where the storage cannot be evicted. */
export type StoragePersistenceState = 'unknown' | 'granted' | 'refused';

export const STORAGE_PERSISTENCE_TEXTS = {
  noticeTitle: '本机数据可能被浏览器清除',
  noticeContent:
    '浏览器没有同意长期保留青柚簿的数据：手机存储空间紧张时，浏览器可能删除本机的全部订单、商品和库存记录。' +
    '建议把青柚簿添加到主屏幕，并定期在「设置」中导出备份。',
  noticeConfirm: '知道了',
  grantedLine: '浏览器已同意长期保留本机数据',
  refusedLine: '浏览器未同意长期保留本机数据，请定期导出备份',
} as const;

const state = ref<StoragePersistenceState>('unknown');

/** The browser's answer, for a screen that shows it. */
export const storagePersistenceState = readonly(state);

/** The settings line for a state; empty while it is unknown. */
export function storagePersistenceLine(value: StoragePersistenceState): string {
  if (value === 'granted') return STORAGE_PERSISTENCE_TEXTS.grantedLine;
  if (value === 'refused') return STORAGE_PERSISTENCE_TEXTS.refusedLine;
  return '';
}

let asked: Promise<void> | null = null;

/** Learns the browser's answer and, when it refused, shows the notice unless it was dismissed before. Once per run. */
export function checkStoragePersistence(): Promise<void> {
  asked ??= askOnce();
  return asked;
}

async function askOnce(): Promise<void> {
  const persisted = platform().storagePersisted;
  if (!persisted) return;
  let granted: boolean;
  try {
    granted = await persisted();
  } catch (error) {
    log.warn('storage', 'persistent storage answer unavailable', error);
    return;
  }
  state.value = granted ? 'granted' : 'refused';
  const { kv, ui } = platform();
  if (granted || kv.get(STORAGE_PERSISTENCE_NOTICE_KEY) === true) return;
  await ui.modal({
    title: STORAGE_PERSISTENCE_TEXTS.noticeTitle,
    content: STORAGE_PERSISTENCE_TEXTS.noticeContent,
    confirmText: STORAGE_PERSISTENCE_TEXTS.noticeConfirm,
    showCancel: false,
  });
  try {
    kv.set(STORAGE_PERSISTENCE_NOTICE_KEY, true);
  } catch (error) {
    // The notice then comes again on the next start, which is the safer mistake.
    log.warn('storage', 'persistent storage notice dismissal not stored', error);
  }
}

/** Forgets this run's answer (tests start each case afresh). */
export function resetStoragePersistenceForTests(): void {
  asked = null;
  state.value = 'unknown';
}
