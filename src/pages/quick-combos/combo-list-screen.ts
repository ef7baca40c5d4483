/** The quick combo list: suggestions to save, the order of the combos, copy and delete. */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import { COMBO_NAME_MAX_LENGTH, useStallStore, type QuickCombo } from '@/stores/stall';
import type { ComboSuggestion } from '@/utils/business-insights';
import { saveWithFeedback } from '@/components/save-feedback';
import { useDragSort, type DragEventLike } from '@/components/use-drag-sort';
import { comboLabel, comboLabelParts, nameRefusal } from './combo-rules';

const EDIT_ROUTE = '/pages/quick-combos/edit';
const SORT_FAILED = '排序失败';
/** Two taps of one button within this time are one double tap. */
export const DOUBLE_TAP_MS = 300;

export function useComboListScreen() {
  const store = useStallStore();
  const { ui, clock } = platform();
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
      parts: comboLabelParts(combo.lines, (id) => store.findProduct(id)),
      units: `${combo.lines.reduce((sum, line) => sum + line.quantity, 0)} 件`,
      first: index === 0,
      last: index === combos.value.length - 1,
    })),
  );
  const suggestions = computed(() =>
    store.frequentComboSuggestions.map((suggestion) => ({ suggestion, label: label(suggestion.lines) })),
  );

  /**
   * One question or change at a time: taps that arrive while a dialog is open or a save runs are dropped, and
   * whatever happens the list then shows the combos as stored.
   */
  async function exclusive(task: () => Promise<void>): Promise<void> {
    if (busy.value) {
      refresh();
      return;
    }
    busy.value = true;
    try {
      await task();
    } finally {
      busy.value = false;
      refresh();
    }
  }

  const persist = <T>(operation: () => T, success: string | undefined, failed: string) =>
    saveWithFeedback(operation, { success, failed }, { area: 'combo' });

  function saveSuggestion(suggestion: ComboSuggestion, text: string): Promise<void> {
    return exclusive(async () => {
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
      await persist(() => store.saveQuickCombo({ name, lines: suggestion.lines }), '组合已保存', '保存失败');
    });
  }

  const saveOrder = (ids: string[]) => persist(() => store.reorderQuickCombos(ids), undefined, SORT_FAILED);

  // The rows move under the finger: a second tap of a double tap would move the combo that took the first one's place.
  let lastMoveAt = Number.NEGATIVE_INFINITY;

  function move(index: number, delta: -1 | 1): Promise<void> {
    const target = index + delta;
    if (target < 0 || target >= combos.value.length) return Promise.resolve();
    const now = clock.now();
    if (now - lastMoveAt < DOUBLE_TAP_MS) return Promise.resolve();
    lastMoveAt = now;
    const ids = combos.value.map((combo) => combo.id);
    [ids[index], ids[target]] = [ids[target], ids[index]];
    return exclusive(async () => {
      await saveOrder(ids);
    });
  }

  const sorter = useDragSort(combos, (items) => {
    const ids = items.map((combo) => combo.id);
    void exclusive(async () => {
      await saveOrder(ids);
    });
  });
  const drag = {
    draggingId: sorter.draggingId,
    // While a change is being saved the list is about to be shown as stored: no drag starts on it.
    start: (index: number, event: DragEventLike) => {
      if (!busy.value) sorter.start(index, event);
    },
    move: sorter.move,
    end: sorter.end,
  };

  function open(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('combo', 'navigation failed', url, error));
  }

  function more(combo: QuickCombo): Promise<void> {
    return exclusive(async () => {
      const choice = await ui.actionSheet({ itemList: ['编辑组合', '复制组合', '删除组合'], dangerItems: [2] });
      if (choice === 0) open(`${EDIT_ROUTE}?id=${encodeURIComponent(combo.id)}`);
      else if (choice === 1) await persist(() => store.duplicateQuickCombo(combo.id), '组合已复制', '复制失败');
      else if (choice === 2) {
        const answer = await ui.modal({
          title: '删除快捷组合',
          content: '删除后不会影响历史订单。',
          confirmText: '删除',
          confirmTone: 'danger',
        });
        if (answer.confirm) await persist(() => store.deleteQuickCombo(combo.id), '已删除', '删除失败');
      }
    });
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
    drag,
    more,
    back,
    create: () => open(EDIT_ROUTE),
    edit: (combo: QuickCombo) => open(`${EDIT_ROUTE}?id=${encodeURIComponent(combo.id)}`),
  };
}
