/*
 * Holds the state and actions behind a form that creates, edits or archives one product and can
 * import many from pasted CSV text. Loading the page with a known id copies that product into the
 * form; edits stay there until the form is checked and handed to the store. Saving, archiving and
 * importing share one guard, which is released as soon as the form or the CSV text changes. A
 * successful save or archive leaves the screen after a short delay, and from then on neither can
 * start again.
 */
import { computed, reactive, ref, watch } from 'vue';
import { platform } from '@/platform';
import { onBackPress, onPageLoad, platformPages } from '@/platform/pages';
import { log } from '@/platform/log';
import { useStallStore } from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { useOneAtATime } from '@/components/use-one-at-a-time';
import { switchMainTab } from '@/components/main-host/switch-main-tab';
import { pickImage } from '@/utils/export-files';
import { messageOf, userMessageOf } from '@/utils/error-message';
import { reportFirstObserved } from '@/utils/usage-events';
import { CSV_MAX_CHARS, parseProductCsv } from '@/utils/product-csv';
import { blankForm, checkProductForm, formOf, priceBelowCost } from './product-form';

export const EDIT_TEXTS = {
  saved: '已保存',
  saveFailed: '保存失败',
  archived: '已停用',
  archiveFailed: '停用失败',
  photoSaved: '照片已保存',
  photoRefused: '未获得相册权限，可继续使用颜色块',
  csvPassed: (count: number) => `校验通过，可原子导入 ${count} 个商品`,
  csvFailed: (message: string) => `校验失败：${message}`,
  csvToast: 'CSV 校验失败',
  csvFormat: 'CSV 格式错误',
  imported: '导入完成',
  importFailed: '导入失败',
} as const;

const LEAVE_DELAY_MS = 300;
/**
 * The order must match the action sheet in choosePhoto, whose answer is used as an index here: 0
 * is the album, 1 the camera.
 */
const PHOTO_SOURCES = [['album'], ['camera']] as const;

/** A cancelled picker says so in its error text; that is no failure to show. */
function isCancel(error: unknown): boolean {
  const text = messageOf(error);
  return /cancel/i.test(text) || text.includes('取消');
}

/** The product editor: one product's form, its photo, archiving, and the CSV import sheet. */
export function useProductEditScreen() {
  const store = useStallStore();
  const form = reactive(blankForm());
  const editing = ref(false);
  const guard = useOneAtATime();
  const saving = guard.busy;
  // Once a save or archive leaves the screen, the form stays under the finger a moment and saves nothing more.
  let leaving = false;
  // The preview text and its result belong to the text at the time of the preview; importCsv does
  // not rely on them and parses again.
  const csv = reactive({ open: false, text: '', preview: '', previewOk: false });
  // Typing after 保存并继续新增 makes the next tap a new save rather than a double tap's second half.
  watch([form, csv], guard.release, { flush: 'sync', deep: true });

  onPageLoad((query) => {
    const id = typeof query.id === 'string' ? query.id : '';
    const product = id ? store.findProduct(id) : undefined;
    // An unknown id leaves the blank form in place and editing false, so the page then creates a
    // new product.
    if (!product) return;
    Object.assign(form, formOf(product));
    editing.value = true;
  });

  // The system back closes the CSV sheet before it leaves the screen.
  onBackPress(() => {
    if (!csv.open) return false;
    csv.open = false;
    return true;
  });

  function leave(): void {
    const pages = platformPages();
    if (pages.stack().length > 1) {
      pages.navigateBack().catch((error: unknown) => log.warn('products', 'back failed', error));
    } else {
      switchMainTab('/pages/home/index');
    }
  }

  const leaveSoon = () => platform().clock.setTimeout(leave, LEAVE_DELAY_MS);

  function save(andContinue: boolean): Promise<void> {
    if (leaving) return Promise.resolve();
    return guard.run(async () => {
      // The check turns the typed texts into the input for the store. A refusal shows its sentence
      // and leaves the form untouched.
      const check = checkProductForm(form);
      if (!check.ok) {
        platform().ui.toast(check.message);
        return;
      }
      // An input without an id creates a product; only that case is reported as a first save
      // below.
      const isNew = !check.input.id;
      const result = await saveWithFeedback(() => store.saveProduct(check.input), {
        success: EDIT_TEXTS.saved,
        failed: EDIT_TEXTS.saveFailed,
      }, { area: 'products' });
      if (!result.ok) return;
      if (isNew) reportFirstObserved('product_saved');
      if (andContinue) {
        // The values are copied into the existing reactive object, because the page and the
        // watcher above hold that object. Each change also releases the guard, which happens here
        // before the task returns true.
        Object.assign(form, blankForm());
        editing.value = false;
      } else {
        // Set before the timer starts, so taps during the 300 ms wait find it true and return at
        // once.
        leaving = true;
        leaveSoon();
      }
      // Only a completed save returns true to the guard; a refused check or a failed write returns
      // nothing.
      return true;
    });
  }

  function archive(): Promise<void> {
    // A product that has not been saved yet has no id and so nothing to archive.
    if (!form.id || leaving) return Promise.resolve();
    const id = form.id;
    return guard.run(async () => {
      const answer = await platform().ui.modal({
        title: '停用商品',
        content: '商品会从收银和库存列表隐藏，历史订单仍保留商品快照。',
        confirmText: '停用',
        cancelText: '取消',
        confirmTone: 'danger',
      });
      if (!answer.confirm) return;
      const result = await saveWithFeedback(() => store.archiveProduct(id), {
        success: EDIT_TEXTS.archived,
        failed: EDIT_TEXTS.archiveFailed,
      }, { area: 'products' });
      if (!result.ok) return;
      leaving = true;
      leaveSoon();
      return true;
    });
  }

  async function choosePhoto(): Promise<void> {
    const index = await platform().ui.actionSheet({ itemList: ['从相册选择', '拍照'] });
    // A dismissed sheet gives no usable index, and nothing happens.
    if (index === null || index < 0 || index >= PHOTO_SOURCES.length) return;
    try {
      const path = await pickImage({ sourceType: PHOTO_SOURCES[index], sizeType: ['compressed'] });
      // The path goes into the form only, and the product gets it with the next save. Until the
      // pick has succeeded the former photo stays.
      form.photoPath = path;
      platform().ui.toast(EDIT_TEXTS.photoSaved, { icon: 'success' });
    } catch (error) {
      if (isCancel(error)) return;
      log.warn('products', 'photo not kept', error);
      platform().ui.toast(userMessageOf(error) || EDIT_TEXTS.photoRefused);
    }
  }

  function parseCsv() {
    // The names of active products go along so that a row repeating one of them can be refused,
    // not just rows repeating each other.
    return parseProductCsv(csv.text, store.activeProducts.map((product) => product.name));
  }

  function previewCsv(): void {
    const result = parseCsv();
    csv.previewOk = result.ok;
    if (result.ok) {
      csv.preview = EDIT_TEXTS.csvPassed(result.rows.length);
    } else {
      csv.preview = EDIT_TEXTS.csvFailed(result.message || EDIT_TEXTS.csvFormat);
      platform().ui.toast(EDIT_TEXTS.csvToast);
    }
  }

  function importCsv(): Promise<void> {
    // A finished import closes the sheet, so a late second tap stops here.
    if (!csv.open) return Promise.resolve();
    return guard.run(async () => {
      // The text is parsed again because it may have changed since the preview, or never have been
      // previewed.
      const result = parseCsv();
      if (!result.ok) {
        platform().ui.toast(result.message || EDIT_TEXTS.importFailed);
        return;
      }
      // The parsed rows carry no colour or favourite mark, so every imported product gets the same
      // colour and starts as a favourite.
      const rows = result.rows.map((row) => ({ ...row, colorToken: '#0b7a55', isFavorite: true }));
      const saved = await saveWithFeedback(() => store.importProducts(rows), {
        success: EDIT_TEXTS.imported,
        failed: EDIT_TEXTS.importFailed,
      }, { area: 'products' });
      if (!saved.ok) return;
      // Clearing closes the sheet and drops the text only after the store has accepted the rows; a
      // failed import keeps both for another try.
      Object.assign(csv, { open: false, text: '', preview: '', previewOk: false });
      return true;
    });
  }

  return {
    form,
    editing,
    saving,
    csv,
    belowCost: computed(() => priceBelowCost(form)),
    csvTooLong: computed(() => csv.text.length > CSV_MAX_CHARS),
    leave,
    save,
    archive,
    choosePhoto,
    removePhoto: () => {
      // Clears the path in the form only; the stored product keeps its photo until the form is
      // saved.
      form.photoPath = '';
    },
    previewCsv,
    importCsv,
  };
}
