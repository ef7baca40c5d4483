/** The quick combo list: suggestions to save, the order of the combos, copy and delete. */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import { COMBO_NAME_MAX_LENGTH, useStallStore, type QuickCombo } from '@/stores/stall';
import type { ComboSuggestion } from '@/utils/business-insights';
import { saveWithFeedback } from '@/components/save-feedback';
import { comboLabel, nameRefusal } from './combo-rules';

const EDIT_ROUTE = '/pages/quick-combos/edit';

export function useComboListScreen() {
  const store = useStallStore();
  const ui = platform().ui;
  const combos = ref<QuickCombo[]>([]);
  const busy = ref(false);

  function refresh(): void {
    combos.value = [...store.sortedQuickCombos];
  }

  const label = (lines: ReadonlyArray<{ productId: string; quantity: number }>) =>
    comboLabel(lines, (id) => store.findProduct(id));

  const rows = computed(() =>
    combos.value.map((combo, index) => ({
      combo,
      line: `${label(combo.lines)} · ${combo.lines.reduce((sum, line) => sum + line.quantity, 0)} 件`,
      first: index === 0,
      last: index === combos.value.length - 1,
    })),
  );
  const suggestions = computed(() =>
    store.frequentComboSuggestions.map((suggestion) => ({ suggestion, label: label(suggestion.lines) })),
  );

  async function run<T>(operation: () => T, success: string | undefined, failed: string) {
    if (busy.value) return { ok: false as const };
    busy.value = true;
    try {
      return await saveWithFeedback(operation, { success, failed }, { area: 'combo' });
    } finally {
      busy.value = false;
      refresh();
    }
  }

  async function saveSuggestion(suggestion: ComboSuggestion, text: string): Promise<void> {
    const answer = await ui.modal({
      title: '保存快捷组合',
      editable: true,
      initialText: text,
      placeholderText: '组合名称',
      confirmText: '保存',
      maxLength: COMBO_NAME_MAX_LENGTH,
      check: (typed) => nameRefusal(typed, text),
    });
    if (!answer.confirm) return;
    const name = (answer.content.trim() || text).trim();
    await run(() => store.saveQuickCombo({ name, lines: suggestion.lines }), '组合已保存', '保存失败');
  }

  async function move(index: number, delta: -1 | 1): Promise<void> {
    const target = index + delta;
    if (target < 0 || target >= combos.value.length) return;
    const ids = combos.value.map((combo) => combo.id);
    [ids[index], ids[target]] = [ids[target], ids[index]];
    await run(() => store.reorderQuickCombos(ids), undefined, '排序失败');
  }

  function open(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('combo', 'navigation failed', url, error));
  }

  async function more(combo: QuickCombo): Promise<void> {
    const choice = await ui.actionSheet({ itemList: ['编辑组合', '复制组合', '删除组合'], dangerItems: [2] });
    if (choice === 0) open(`${EDIT_ROUTE}?id=${encodeURIComponent(combo.id)}`);
    else if (choice === 1) await run(() => store.duplicateQuickCombo(combo.id), '组合已复制', '复制失败');
    else if (choice === 2) {
      const answer = await ui.modal({
        title: '删除快捷组合',
        content: '删除后不会影响历史订单。',
        confirmText: '删除',
        confirmTone: 'danger',
      });
      if (answer.confirm) await run(() => store.deleteQuickCombo(combo.id), '已删除', '删除失败');
    }
  }

  function back(): void {
    platformPages()
      .navigateBack()
      .catch((error: unknown) => log.warn('combo', 'back failed', error));
  }

  return {
    combos,
    rows,
    suggestions,
    busy,
    refresh,
    saveSuggestion,
    move,
    more,
    back,
    create: () => open(EDIT_ROUTE),
    edit: (combo: QuickCombo) => open(`${EDIT_ROUTE}?id=${encodeURIComponent(combo.id)}`),
  };
}
