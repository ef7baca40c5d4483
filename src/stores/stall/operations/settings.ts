/**
 * Receipt templates, settings and expense templates, the export history, the demo catalogue, and the wipe of
 * all business data together with everything on the device that belongs to it.
 */
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { clearAllCashierDrafts } from '@/utils/cashier-draft';
import { clearPaymentCodes } from '@/utils/customer-payment-codes';
import { assertDataWritable } from '@/utils/pending-work';
import type { StallCore } from '../core';
import type { CoreViews } from '../views';
import {
  BUILT_IN_RECEIPT_TEMPLATE_ID,
  DEFAULT_EXPENSE_CATEGORY,
  EXPENSE_TEMPLATE_MAX_COUNT,
  EXPENSE_TEMPLATE_NAME_MAX_LENGTH,
  EXPORT_HISTORY_LIMIT,
  RECEIPT_FOOTER_MAX_LENGTH,
  RECEIPT_TEMPLATE_NAME_MAX_LENGTH,
  createEmptySnapshot,
  deepCopy,
  newRecordId,
  type ReceiptTemplate,
  type Settings,
} from '../records';
import { normalizeExpenseTemplates, textOf } from '../rules';
import { createCatalogOperations } from './catalog';
import type { ProductInput } from './product-input';
import { QUICK_COUNT_OPERATOR_KEY } from './quick-count-rows';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';

/**
 * Input of saveReceiptTemplate: with an `id` the call edits that template, without one it adds a
 * new template.
 */
export interface ReceiptTemplateInput {
  id?: string;
  name: string;
  footer: string;
  includePayment: boolean;
  includeNote: boolean;
}

export { QUICK_COUNT_DRAFT_KEY };

// name, category, unit, sale price, cost price, stock, low-stock threshold, colour
const DEMO_ROWS: ReadonlyArray<[string, string, string, number, number, number, number, string]> = [
  ['柠檬茶', '饮品', '杯', 12, 4.2, 18, 5, '#0b7a55'],
  ['烤肠', '小吃', '根', 6, 2.1, 24, 6, '#e86f32'],
  ['贴纸包', '文创', '份', 15, 5, 8, 3, '#4651bd'],
];

/**
 * Reads each row by position. Four numbers stand side by side in a row, so swapping two of them
 * still compiles and gives wrong demo prices or stock.
 */
function demoProducts(): ProductInput[] {
  return DEMO_ROWS.map(([name, category, unit, salePrice, costPrice, stockQty, lowStockThreshold, colorToken]) => ({
    name,
    category,
    unit,
    salePrice,
    costPrice,
    stockQty,
    lowStockThreshold,
    colorToken,
    isFavorite: true,
  }));
}

/**
 * Returns the entry of the list itself, not a copy, so a caller inside a mutation can edit it or
 * look up its index. An unknown id throws and ends the caller's mutation callback.
 */
function findTemplate(templates: readonly ReceiptTemplate[], templateId: string): ReceiptTemplate {
  const template = templates.find((entry) => entry.id === templateId);
  if (!template) throw new Error('小票模板不存在');
  return template;
}

/**
 * Except for the demo seeding and the wipe, each operation is one core.mutateCatalog call: it
 * checks its input first and then edits the draft it is given.
 */
export function createSettingsOperations(core: StallCore, views: CoreViews) {
  const catalog = createCatalogOperations(core, views);

  // Adds or edits a template and makes it the active one in both cases. All checks come before the
  // first change to the draft.
  function saveReceiptTemplate(input: ReceiptTemplateInput): string {
    return core.mutateCatalog((draft) => {
      const name = textOf(input.name).trim();
      if (name === '') throw new Error('请填写模板名称');
      // Counts UTF-16 code units after trimming, so many emoji use up two or more of the 20.
      if (name.length > RECEIPT_TEMPLATE_NAME_MAX_LENGTH) throw new Error('模板名称最多 20 个字');
      const footer = textOf(input.footer).trim();
      if (footer.length > RECEIPT_FOOTER_MAX_LENGTH) throw new Error('模板页脚最多 60 个字');
      // Leaves out the template being edited, so it can be saved under its unchanged name. For a
      // new template `input.id` is undefined and every stored name is compared.
      if (draft.receiptTemplates.some((template) => template.name === name && template.id !== input.id)) {
        throw new Error('模板名称重复');
      }
      const now = core.nowIso();
      const includePayment = input.includePayment === true;
      const fields = { name, footer, includePayment, includeNote: input.includeNote === true };
      let id: string;
      if (input.id !== undefined) {
        const template = findTemplate(draft.receiptTemplates, input.id);
        // Only the given fields change. `id`, `createdAt` and `isBuiltIn` stay, so an edited
        // built-in template still cannot be deleted.
        Object.assign(template, fields, { updatedAt: now });
        id = template.id;
      } else {
        id = newRecordId('rcpt', core.nowMs());
        draft.receiptTemplates.push({ id, ...fields, createdAt: now, updatedAt: now });
      }
      draft.settings.receiptTemplateId = id;
      return id;
    });
  }

  function selectReceiptTemplate(templateId: string): void {
    core.mutateCatalog((draft) => {
      // The lookup refuses an unknown id before the setting changes; otherwise the setting could
      // name a template that is not in the list.
      draft.settings.receiptTemplateId = findTemplate(draft.receiptTemplates, templateId).id;
    });
  }

  function deleteReceiptTemplate(templateId: string): void {
    core.mutateCatalog((draft) => {
      const template = findTemplate(draft.receiptTemplates, templateId);
      // The fixed id is tested as well as the flag, because the next step falls back to exactly
      // that id when the active template is deleted.
      if (template.isBuiltIn === true || template.id === BUILT_IN_RECEIPT_TEMPLATE_ID) throw new Error('标准模板不能删除');
      draft.receiptTemplates.splice(draft.receiptTemplates.indexOf(template), 1);
      if (draft.settings.receiptTemplateId === template.id) draft.settings.receiptTemplateId = BUILT_IN_RECEIPT_TEMPLATE_ID;
    });
  }

  /** Writes the given fields over the settings; the settings screen has validated them. */
  function updateSettings(changes: Partial<Settings>): void {
    core.mutateCatalog((draft) => {
      // `expenseTemplates` is taken out because it has to be normalized; the other fields are
      // copied as they come.
      const { expenseTemplates, ...rest } = changes;
      // The JSON copy drops fields given as undefined: they were not given, and must not blank a setting.
      Object.assign(draft.settings, deepCopy(rest));
      if (expenseTemplates !== undefined) draft.settings.expenseTemplates = normalizeExpenseTemplates(expenseTemplates);
    });
  }

  function addExpenseTemplate(name: string): void {
    core.mutateCatalog((draft) => {
      const clean = textOf(name).trim();
      if (clean === '' || clean.length > EXPENSE_TEMPLATE_NAME_MAX_LENGTH) throw new Error('费用模板需为 1-12 个字');
      const list = draft.settings.expenseTemplates;
      // Tested before the count, so a repeated name is reported as a duplicate even when the list
      // is full.
      if (list.includes(clean)) throw new Error('费用模板已存在');
      if (list.length >= EXPENSE_TEMPLATE_MAX_COUNT) throw new Error('最多保留 20 个费用模板');
      // Takes the default category out and puts it back last: 摊位费, 其他 plus 交通 becomes 摊位费, 交通, 其他.
      const others = list.filter((entry) => entry !== DEFAULT_EXPENSE_CATEGORY);
      draft.settings.expenseTemplates = [...others, clean, DEFAULT_EXPENSE_CATEGORY];
    });
  }

  function deleteExpenseTemplate(name: string): void {
    core.mutateCatalog((draft) => {
      const clean = textOf(name).trim();
      if (clean === DEFAULT_EXPENSE_CATEGORY) throw new Error('“其他”模板不能删除');
      // A name that is not in the list changes nothing and raises no error.
      draft.settings.expenseTemplates = draft.settings.expenseTemplates.filter((entry) => entry !== clean);
    });
  }

  function recordExport(type: string, format: string): void {
    core.mutateCatalog((draft) => {
      const id = newRecordId('expjob', core.nowMs());
      const entry = { id, type: textOf(type), format: textOf(format), createdAt: core.nowIso() };
      // The newest entry goes first, so the cut drops the oldest: with 20 entries stored, a new
      // one pushes out the last.
      draft.exports = [entry, ...draft.exports].slice(0, EXPORT_HISTORY_LIMIT);
    });
  }

  function seedDemo(): void {
    core.recoverPending();
    // Read only after recoverPending has run. If there is an active product, nothing is added.
    if (views.activeProducts.value.length > 0) return;
    catalog.importProducts(demoProducts());
  }

  /**
   * Wipes all business data and what belongs to it on this device. Everything but the removal of the payment
   * code images happens before the first pause; those files go once the wipe is on disk (a refused write keeps
   * them), and the promise ends when they are gone; their failures are ignored, like every clean-up step after
   * the new dataset.
   */
  async function resetAll(): Promise<void> {
    // These three checks stand before the first removal, so a refusal by one of them leaves the
    // data as it was.
    assertDataWritable();
    core.assertNotReplacing();
    core.assertHistoryLoaded();
    const empty = createEmptySnapshot();
    core.storage.removeAllBusinessData();
    // If this throws, nothing below runs: the quick count keys, the payment code images, the live
    // state and the cashier drafts are left alone.
    core.storage.replaceWithNewDataset(empty);
    for (const key of [QUICK_COUNT_DRAFT_KEY, QUICK_COUNT_OPERATOR_KEY]) {
      // Each key has its own try, so a failure on the first does not keep the second from being
      // removed.
      try {
        platform().kv.remove(key);
      } catch (error) {
        log.warn('storage', 'quick count key could not be removed', key, error);
      }
    }
    // Started here but awaited only at the end. Awaiting it at this point would let other code run
    // while storage is already empty and the live state still holds the old records.
    const images = clearPaymentCodes();
    core.replaceLive(empty);
    clearAllCashierDrafts();
    await images;
  }

  return {
    saveReceiptTemplate,
    selectReceiptTemplate,
    deleteReceiptTemplate,
    updateSettings,
    addExpenseTemplate,
    deleteExpenseTemplate,
    recordExport,
    seedDemo,
    resetAll,
  };
}
