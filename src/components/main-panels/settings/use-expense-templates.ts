/**
 * The expense template list: add, delete and move act at once. The name input keeps whatever is typed (no
 * cutting limit); the store refuses a name over 12 characters with its own sentence, and the input says so first.
 */
import { computed, ref } from 'vue';
import {
  DEFAULT_EXPENSE_CATEGORY,
  EXPENSE_TEMPLATE_MAX_COUNT,
  EXPENSE_TEMPLATE_NAME_MAX_LENGTH,
  type StallStore,
} from '@/stores/stall';
import { saveWithFeedback } from '../../save-feedback';

export const TEMPLATE_TEXTS = {
  note: `收摊时可一键选择常用费用，最多保留 ${EXPENSE_TEMPLATE_MAX_COUNT} 项。`,
  added: '费用模板已添加',
  addFailed: '添加失败',
  deleted: '费用模板已删除',
  deleteFailed: '删除失败',
  moveFailed: '调整顺序失败',
  tooLong: `最多 ${EXPENSE_TEMPLATE_NAME_MAX_LENGTH} 个字`,
} as const;

/** The list with the entry at `index` and its neighbour swapped; undefined for a step beyond either end. */
export function movedTemplates(list: readonly string[], index: number, step: -1 | 1): string[] | undefined {
  const target = index + step;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return undefined;
  const next = [...list];
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

export function useExpenseTemplates(store: StallStore) {
  const templateName = ref('');
  const busy = ref(false);

  const rows = computed(() => {
    const list = store.settings.expenseTemplates;
    return list.map((name, index) => ({
      name,
      first: index === 0,
      last: index === list.length - 1,
      deletable: name !== DEFAULT_EXPENSE_CATEGORY,
    }));
  });
  const nameHint = computed(() =>
    templateName.value.trim().length > EXPENSE_TEMPLATE_NAME_MAX_LENGTH ? TEMPLATE_TEXTS.tooLong : '',
  );

  async function run(operation: () => void, success: string | undefined, failed: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const result = await saveWithFeedback(
        async () => {
          await store.whenHistoryLoaded();
          operation();
        },
        { success, failed },
        { area: 'settings' },
      );
      return result.ok;
    } finally {
      busy.value = false;
    }
  }

  async function add(): Promise<void> {
    const name = templateName.value.trim();
    if (await run(() => store.addExpenseTemplate(name), TEMPLATE_TEXTS.added, TEMPLATE_TEXTS.addFailed)) {
      templateName.value = '';
    }
  }

  async function remove(name: string): Promise<void> {
    if (name === DEFAULT_EXPENSE_CATEGORY) return;
    await run(() => store.deleteExpenseTemplate(name), TEMPLATE_TEXTS.deleted, TEMPLATE_TEXTS.deleteFailed);
  }

  async function move(index: number, step: -1 | 1): Promise<void> {
    const next = movedTemplates(store.settings.expenseTemplates, index, step);
    if (!next) return;
    await run(() => store.updateSettings({ expenseTemplates: next }), undefined, TEMPLATE_TEXTS.moveFailed);
  }

  return { templateName, busy, rows, nameHint, add, remove, move };
}
