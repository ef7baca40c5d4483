/**
 * State and actions of the customer payment code screen: the two cards (configured and usable image of each
 * method), the import through the image picker with its checks, the preview with its save, and the deletion.
 * Saves and deletions go through `saveWithFeedback`: success only once the record is on disk.
 */
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import { isPrivatePath } from '@/platform/files/types';
import { saveWithFeedback } from '@/components/save-feedback';
import { useOneAtATime } from '@/components/use-one-at-a-time';
import {
  PAYMENT_CODE_LABELS,
  PAYMENT_CODE_METHODS,
  checkPaymentCodeImage,
  configuredPaymentCodePath,
  stagePaymentCode,
  stagePaymentCodeDeletion,
  usablePaymentCodePath,
  type PaymentCodeChange,
  type PaymentCodeMethod,
} from '@/utils/customer-payment-codes';
import { userMessageOf } from '@/utils/error-message';
import { log } from '@/platform/log';

export const PAYMENT_CODE_TEXTS = {
  pickFailed: '无法访问相册，请检查权限',
  unreadable: '无法读取图片，请重选',
  saved: '已保存到本机',
  saveFailed: '保存失败，原图仍保留',
  notOnDisk: '收款码未能写入本机存储，请重试',
  deleted: '已删除',
  deleteFailed: '删除失败，请重试',
  deleteContent: '删除后收银台将不再显示该方式的二维码入口。',
  displayFailed: '图片无法显示，请重新选择',
} as const;

export interface PaymentCodeCard {
  method: PaymentCodeMethod;
  label: string;
  /** The path the cashier would show; empty when none can be read. */
  usablePath: string;
  /** Whether the record names a path at all (readable or not). */
  configured: boolean;
  /** What the card's <img> loads. */
  displayUrl: string;
}

export interface PendingImport {
  path: string;
  size?: number;
  method: PaymentCodeMethod;
}

export interface PaymentCodePreview {
  path: string;
  displayUrl: string;
  label: string;
}

/** An address an <img> can load: private files through the platform, picked and data addresses as they are. */
async function displayAddress(path: string): Promise<string> {
  const files = platform().files;
  if (!isPrivatePath(path)) return path;
  if (!files) throw new Error('this platform has no private documents directory');
  return files.displayUrl(path);
}

function toast(message: string, success = false): void {
  platform().ui.toast(message, success ? { icon: 'success' } : undefined);
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.message.toLowerCase().includes('cancel');
}

export function usePaymentCodeScreen() {
  const cards = reactive(
    Object.fromEntries(
      PAYMENT_CODE_METHODS.map((method) => [
        method,
        { method, label: PAYMENT_CODE_LABELS[method], usablePath: '', configured: false, displayUrl: '' },
      ]),
    ) as Record<PaymentCodeMethod, PaymentCodeCard>,
  );
  const preview = ref<PaymentCodePreview | null>(null);
  const pending = ref<PendingImport | null>(null);
  const saving = ref(false);
  // A second tap of 删除 while its question is open asks nothing more.
  const deleting = useOneAtATime();
  const error = ref('');
  let generation = 0;
  let pickRun = 0;

  async function loadCard(method: PaymentCodeMethod, run: number): Promise<void> {
    const configured = configuredPaymentCodePath(method) !== '';
    const usablePath = await usablePaymentCodePath(method);
    let displayUrl = '';
    if (usablePath) {
      try {
        displayUrl = await displayAddress(usablePath);
      } catch (failure) {
        log.warn('storage', 'payment code image cannot be shown', failure);
      }
    }
    if (run !== generation) return;
    Object.assign(cards[method], { configured, usablePath: displayUrl ? usablePath : '', displayUrl });
  }

  /** Rereads both cards; a slower earlier reload never overwrites a later one. */
  async function reload(): Promise<void> {
    generation += 1;
    const run = generation;
    await Promise.all(PAYMENT_CODE_METHODS.map((method) => loadCard(method, run)));
  }

  /** The card's image failed to display: the cashier could not show it either. */
  function cardImageFailed(method: PaymentCodeMethod): void {
    cards[method].usablePath = '';
    cards[method].displayUrl = '';
  }

  function releasePending(): void {
    const picked = pending.value;
    pending.value = null;
    if (picked) platform().imagePicker?.release(picked.path);
  }

  function closePreview(): void {
    if (saving.value) return;
    releasePending();
    preview.value = null;
    error.value = '';
  }

  async function openPreview(path: string, label: string): Promise<void> {
    let displayUrl = '';
    try {
      displayUrl = await displayAddress(path);
    } catch (failure) {
      log.warn('storage', 'preview image cannot be shown', failure);
    }
    preview.value = { path, displayUrl, label };
    error.value = displayUrl ? '' : PAYMENT_CODE_TEXTS.displayFailed;
  }

  /** "全图预览": the saved image, without a pending import. */
  async function previewSaved(method: PaymentCodeMethod): Promise<void> {
    const path = cards[method].usablePath;
    if (!path) return;
    releasePending();
    await openPreview(path, PAYMENT_CODE_LABELS[method]);
  }

  /** "从相册导入" and "替换": one image from the photo library, checked at once, then shown for confirmation. */
  async function choose(method: PaymentCodeMethod): Promise<void> {
    if (saving.value) return;
    const picker = platform().imagePicker;
    if (!picker) {
      toast(PAYMENT_CODE_TEXTS.pickFailed);
      return;
    }
    // Only the latest choice counts: an earlier picker the user walked away from must not open a preview later.
    pickRun += 1;
    const run = pickRun;
    let picked;
    try {
      picked = await picker.pick({ source: 'album' });
    } catch (failure) {
      if (run === pickRun && !isCancel(failure)) {
        log.warn('storage', 'image picker failed', failure);
        toast(PAYMENT_CODE_TEXTS.pickFailed);
      }
      return;
    }
    try {
      await checkPaymentCodeImage(picked.location, picked.size);
    } catch (failure) {
      picker.release(picked.location);
      if (run === pickRun) toast(userMessageOf(failure) || PAYMENT_CODE_TEXTS.unreadable);
      return;
    }
    if (run !== pickRun || saving.value) {
      picker.release(picked.location);
      return;
    }
    releasePending();
    pending.value = { path: picked.location, size: picked.size, method };
    await openPreview(picked.location, PAYMENT_CODE_LABELS[method]);
  }

  function previewImageFailed(): void {
    if (preview.value) error.value = PAYMENT_CODE_TEXTS.displayFailed;
  }

  /**
   * Runs a change of the record through the one save path, then settles its files: removed once the record is
   * on disk, the new copy dropped when the disk refused it.
   */
  async function commit(
    make: () => PaymentCodeChange | Promise<PaymentCodeChange>,
    failed: string,
    showFailure?: (message: string) => void,
  ) {
    let made: PaymentCodeChange | null = null;
    const result = await saveWithFeedback(
      async () => (made = await make()),
      { failed, notOnDisk: PAYMENT_CODE_TEXTS.notOnDisk },
      { showFailure },
    );
    const written = made as PaymentCodeChange | null;
    if (result.ok) await result.value.settle();
    else if (written) await written.revert();
    return result;
  }

  /**
   * "确认保存": a failure keeps the preview open with its reason, and the previous image stays in use. The cards
   * are left as they were loaded before a refused write: that is what the disk holds.
   */
  async function confirmSave(): Promise<void> {
    const picked = pending.value;
    if (!picked || saving.value) return;
    saving.value = true;
    error.value = '';
    try {
      const saved = await commit(
        () => stagePaymentCode(picked.method, picked.path, picked.size),
        PAYMENT_CODE_TEXTS.saveFailed,
        (message) => (error.value = message),
      );
      if (!saved.ok) return;
      saving.value = false;
      closePreview();
      await reload();
      toast(PAYMENT_CODE_TEXTS.saved, true);
    } finally {
      saving.value = false;
    }
  }

  /** "删除" after the danger-coloured confirmation; after a refusal the card keeps showing the stored code. */
  function remove(method: PaymentCodeMethod): Promise<void> {
    if (saving.value) return Promise.resolve();
    return deleting.run(async () => {
      const answer = await platform().ui.modal({
        title: `删除${PAYMENT_CODE_LABELS[method]}收款码？`,
        content: PAYMENT_CODE_TEXTS.deleteContent,
        confirmText: '删除',
        confirmTone: 'danger',
      });
      if (!answer.confirm) return;
      const deleted = await commit(() => stagePaymentCodeDeletion(method), PAYMENT_CODE_TEXTS.deleteFailed);
      if (!deleted.ok) return;
      await reload();
      toast(PAYMENT_CODE_TEXTS.deleted, true);
    });
  }

  return {
    cards,
    preview,
    pending,
    saving,
    error,
    reload,
    cardImageFailed,
    previewSaved,
    choose,
    closePreview,
    previewImageFailed,
    confirmSave,
    remove,
  };
}
