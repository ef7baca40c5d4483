/** The receipt template screen: the stored templates, the form, and the receipt text as the form would print it. */
import { computed, reactive, ref, watch } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import { useStallStore, type ReceiptTemplate } from '@/stores/stall';
import { renderReceiptText, type ReceiptItem, type ReceiptOrder } from '@/utils/receipt-text';
import { saveWithFeedback } from '@/components/save-feedback';
import { useOneAtATime } from '@/components/use-one-at-a-time';
import { switchMainTab } from '@/components/main-host/switch-main-tab';

/**
 * Stands in for a real order line until one exists. It agrees with the sample order in
 * previewOrder: two drinks come to 24, less the discount of 2, which gives the total of 22.
 */
const SAMPLE_ITEMS: ReceiptItem[] = [{ productNameSnapshot: '柠檬茶', quantity: 2, lineTotal: 24 }];

/**
 * Joins three parts into one summary line. An empty footer is replaced by a placeholder, so the
 * line keeps three parts: with no footer, payment shown and note hidden it reads '无页脚 · 显示收款方式 ·
 * 隐藏内部备注'.
 */
export function templateLine(template: Pick<ReceiptTemplate, 'footer' | 'includePayment' | 'includeNote'>): string {
  return [
    template.footer || '无页脚',
    template.includePayment ? '显示收款方式' : '隐藏收款方式',
    template.includeNote ? '显示内部备注' : '隐藏内部备注',
  ].join(' · ');
}

/**
 * The page binds to one shared form object, and the preview is computed from it while the form is
 * open. Apply, save and remove go through a single guard, so one of them running holds off the
 * other two.
 */
export function useReceiptTemplateScreen() {
  const store = useStallStore();
  const ui = platform().ui;
  const formOpen = ref(false);
  const guard = useOneAtATime();
  const saving = guard.busy;
  const form = reactive({ id: '', name: '', footer: '', includePayment: true, includeNote: false });
  // Filling the form after an apply makes the next tap a new save rather than a double tap's second half.
  watch(form, guard.release, { flush: 'sync', deep: true });

  // An open form wins over the applied template. Empty id and name get placeholders, but an empty
  // footer is passed on as it is, so the preview shows what clearing it does.
  const previewTemplate = computed(() =>
    formOpen.value
      ? { id: form.id || 'preview', name: form.name || '新模板', footer: form.footer, includePayment: form.includePayment, includeNote: form.includeNote }
      : store.activeReceiptTemplate,
  );

  const previewOrder = computed((): { order: ReceiptOrder; items: readonly ReceiptItem[] } => {
    const recent = store.recentOrders[0];
    if (recent) return { order: recent, items: store.linesForOrder(recent.id) };
    return {
      order: { id: '示例订单', businessDate: store.today, totalAmount: 22, discountAmount: 2, paymentMethod: 'wechat', note: '少冰' },
      items: SAMPLE_ITEMS,
    };
  });

  const previewLines = computed(() =>
    renderReceiptText(store.settings.stallName, previewOrder.value.order, previewOrder.value.items, previewTemplate.value).split('\n'),
  );

  function openNew(): void {
    // An empty id marks the form as a new template; save relies on this.
    Object.assign(form, { id: '', name: '', footer: '谢谢惠顾', includePayment: true, includeNote: false });
    formOpen.value = true;
  }

  function edit(template: ReceiptTemplate): void {
    // Copies the values into the form, so typing leaves the stored template alone until save.
    Object.assign(form, {
      id: template.id,
      name: template.name,
      footer: template.footer,
      includePayment: template.includePayment,
      includeNote: template.includeNote,
    });
    formOpen.value = true;
  }

  const persist = <T>(operation: () => T, success: string, failed: string) =>
    saveWithFeedback(operation, { success, failed }, { area: 'export' });

  function apply(template: ReceiptTemplate): Promise<void> {
    return guard.run(async () => {
      const result = await persist(() => store.selectReceiptTemplate(template.id), '已应用模板', '模板应用失败');
      // The row stays under the finger: the second tap of a double tap would apply it again.
      return result.ok;
    });
  }

  function save(): Promise<void> {
    // Covers a tap that arrives after a successful save has closed the form.
    if (!formOpen.value) return Promise.resolve();
    return guard.run(async () => {
      // With id '' the record carries no id key at all; with a real id the key is put back.
      const { id, ...fields } = form;
      // A new template has no id yet: the store gives it one.
      const record = { ...fields, ...(id ? { id } : {}), name: form.name.trim(), footer: form.footer.trim() };
      const result = await persist(() => store.saveReceiptTemplate(record), '模板已保存并应用', '模板保存失败');
      // On failure the form stays open and keeps what was typed.
      if (result.ok) formOpen.value = false;
    });
  }

  function remove(template: ReceiptTemplate): Promise<void> {
    return guard.run(async () => {
      // The question is asked inside the guard, so a second tap cannot open another dialog.
      const answer = await ui.modal({
        title: '删除模板',
        content: '确认删除这个自定义小票模板？',
        confirmText: '删除',
        confirmTone: 'danger',
      });
      if (!answer.confirm) return;
      const result = await persist(() => store.deleteReceiptTemplate(template.id), '模板已删除', '模板删除失败');
      // Closes the form if it was editing the deleted template, which would otherwise be saved
      // under an id that is gone.
      if (result.ok && formOpen.value && form.id === template.id) formOpen.value = false;
    });
  }

  function back(): void {
    const pages = platformPages();
    // With a single page on the stack there is nothing to go back to, so the settings tab is
    // opened instead.
    if (pages.stack().length > 1) pages.navigateBack().catch((error: unknown) => log.warn('pages', 'back failed', error));
    else switchMainTab('/pages/settings/index');
  }

  return { store, formOpen, saving, form, previewLines, openNew, edit, apply, save, remove, back, cancel: () => (formOpen.value = false) };
}
