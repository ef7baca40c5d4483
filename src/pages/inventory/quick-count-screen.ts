import { computed, onBeforeUnmount, reactive, ref, toRaw } from 'vue';
import { platform } from '@/platform';
import { onBackPress, onPageHide, onPageShow, platformPages } from '@/platform/pages';
import { log } from '@/platform/log';
import { useStallStore, validateCountRows, deepCopy, type CountRow, type Product } from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { useOneAtATime } from '@/components/use-one-at-a-time';
import { switchMainTab } from '@/components/main-host/switch-main-tab';
import { registerPendingWork } from '@/utils/pending-work';
import { messageOf } from '@/utils/error-message';
import { readStoredDraft, removeDraft, saveDraft, saveDraftToDisk } from './quick-count-draft';
import {
  addRows,
  ALL_CATEGORIES,
  draftFigures,
  filterAvailable,
  newBatchId,
  pageCount,
  pickerCategories,
  QC_PAGE_SIZE,
  QC_TEXTS,
  restoreDraft,
  rowView,
  splitDeltaText,
  steppedTarget,
  summaryText,
  type BatchMode,
  type Sign,
} from './quick-count-rules';

export const QUICK_COUNT_TEXTS = {
  alreadyDone: '上次盘点已完成，无需重复提交',
  undone: '已撤销上次添加',
  cleared: '已清空草稿。',
  restored: '已恢复刚清空的草稿',
  rebased: '已按当前库存重算差异，请逐款核对目标',
  nothingChanged: '库存没有变化，请返回核对',
  commitFailed: '保存失败，草稿已保留',
  checkDraft: '请核对草稿',
  keepFailed: '盘点草稿尚未保存，请重试后再离开',
} as const;

/**
 * After a commit the screen leaves a moment later, as the editors do: the second tap of a double tap then lands
 * on the closing sheet, not on the tab bar of the screen behind.
 */
const LEAVE_DELAY_MS = 300;

export type QuickCountScreen = ReturnType<typeof useQuickCountScreen>;

/** The quick count: a draft of counted totals kept on disk until it is committed as one batch. */
export function useQuickCountScreen() {
  const store = useStallStore();
  const clock = platform().clock;
  const draft = reactive({ rows: [] as CountRow[], batches: [] as string[][], batchId: newBatchId(clock.now()) });
  const picker = reactive({
    open: false,
    selected: [] as string[],
    search: '',
    category: ALL_CATEGORIES,
    page: 1,
    mode: 'set' as BatchMode,
    setText: '',
    deltaText: '',
    sign: '+' as Sign,
    error: '',
  });
  const notice = ref('');
  const cleared = ref<{ rows: CountRow[]; batches: string[][] } | null>(null);
  const confirmOpen = ref(false);
  const conflictOpen = ref(false);
  const saving = ref(false);
  const confirmError = ref('');
  // One question at a time: a second tap of 清空 or × while its question is open asks nothing more.
  const asking = useOneAtATime();
  let draftWritable = true;
  let restoredOnce = false;
  // Until the stored draft is taken up, writing the empty one would delete it.
  let restored = false;

  // Bumped by every change of the draft. The screen-wide figures read the plain rows under it, so a keystroke
  // neither walks 300 rows through their proxies nor re-renders any row but its own.
  const revision = ref(0);
  const plainRows = (): readonly CountRow[] => {
    void revision.value;
    return toRaw(draft.rows);
  };
  const productById = computed(() => new Map(store.products.map((product) => [product.id, product])));
  const productOf = (id: string): Product | undefined => productById.value.get(id);
  const views = computed(() => plainRows().map((row) => rowView(row, productOf(row.productId))));
  // One pass for every screen-wide figure, the product map read once: a read through the computed per row
  // costs more than the figures themselves.
  const figures = computed(() => {
    const byId = productById.value;
    return draftFigures(plainRows(), (id) => byId.get(id));
  });
  const units = computed(() => figures.value.units);
  const changedCount = computed(() => figures.value.changed);
  const zeroCount = computed(() => figures.value.zero);
  const canSubmit = computed(
    () => draft.rows.length > 0 && figures.value.changed > 0 && figures.value.invalid === 0 && !saving.value,
  );
  const available = computed(() => {
    const inDraft = new Set(draft.rows.map((row) => row.productId));
    return store.activeProducts.filter((product) => !inDraft.has(product.id));
  });
  const categories = computed(() => pickerCategories(available.value));
  const filtered = computed(() => filterAvailable(available.value, picker.category, picker.search));
  const pages = computed(() => pageCount(filtered.value.length));
  const pageProducts = computed(() =>
    filtered.value.slice((picker.page - 1) * QC_PAGE_SIZE, picker.page * QC_PAGE_SIZE),
  );
  const allFilteredSelected = computed(
    () => filtered.value.length > 0 && filtered.value.every((product) => picker.selected.includes(product.id)),
  );
  const conflicts = computed(() => views.value.filter((view) => view.conflict));

  function save(): void {
    if (!draftWritable || !restored) return;
    saveDraft(draft, false);
  }
  // One write for the changes of one frame, made once that frame is painted: the keeper sees the key first.
  // Leaving, hiding the app and the pending-work flush write at once, whatever is still waiting.
  let saveWaiting = false;
  function changed(): void {
    revision.value += 1;
    if (saveWaiting) return;
    saveWaiting = true;
    void (platform().turns?.painted() ?? Promise.resolve()).then(() => {
      saveWaiting = false;
      save();
    });
  }
  onPageHide(() => save());

  onPageShow(() => {
    if (restoredOnce) return;
    restoredOnce = true;
    void restore();
  });

  // A committed batch may stand on an earlier day: the draft is judged once the whole history is read.
  async function restore(): Promise<void> {
    try {
      await store.whenHistoryLoaded();
      const committed = new Set(store.stockMovements.map((movement) => movement.batchId).filter((id): id is string => !!id));
      const taken = restoreDraft(readStoredDraft(), committed, draft.batchId);
      if (taken.committed) {
        removeDraft();
        notice.value = QUICK_COUNT_TEXTS.alreadyDone;
      }
      Object.assign(draft, { rows: taken.rows, batches: taken.batches, batchId: taken.batchId });
      restored = true;
      changed();
    } catch (error) {
      log.warn('inventory', 'quick count draft not restored', error);
    } finally {
      restored = true;
    }
  }

  const unregister = registerPendingWork(
    'quick-count',
    async () => {
      if (draftWritable && restored) await saveDraftToDisk(draft);
    },
    () => false,
  );
  onBeforeUnmount(unregister);
  let leaveTimer: number | undefined;
  onBeforeUnmount(() => clock.clearTimeout(leaveTimer));

  const dropSnapshot = () => {
    cleared.value = null;
  };

  function openPicker(): void {
    Object.assign(picker, {
      open: true, selected: [], search: '', category: ALL_CATEGORIES, page: 1, mode: 'set', setText: '', deltaText: '', sign: '+', error: '',
    });
  }

  function setSearch(text: string): void {
    picker.search = text;
    picker.page = 1;
    picker.error = '';
  }

  function setCategory(category: string): void {
    picker.category = category;
    picker.page = 1;
    picker.error = '';
  }

  function goToPage(page: number): void {
    if (page >= 1 && page <= pages.value) picker.page = page;
  }

  function toggle(id: string): void {
    const at = picker.selected.indexOf(id);
    if (at >= 0) picker.selected.splice(at, 1);
    else picker.selected.push(id);
  }

  function toggleAllFiltered(): void {
    const ids = filtered.value.map((product) => product.id);
    if (allFilteredSelected.value) {
      const drop = new Set(ids);
      picker.selected = picker.selected.filter((id) => !drop.has(id));
    } else {
      picker.selected = [...picker.selected, ...ids.filter((id) => !picker.selected.includes(id))];
    }
  }

  function setDeltaText(text: string): void {
    const split = splitDeltaText(text, picker.sign);
    picker.sign = split.sign;
    picker.deltaText = split.amount;
  }

  function addSelected(): void {
    const amount = picker.mode === 'set' ? picker.setText : picker.deltaText;
    const result = addRows(draft.rows, picker.selected, available.value, picker.mode, amount, picker.sign);
    if (!result.ok) {
      picker.error = result.message || QC_TEXTS.addFailed;
      return;
    }
    draft.rows.push(...result.rows);
    draft.batches.push(result.rows.map((row) => row.productId));
    changed();
    dropSnapshot();
    notice.value = `已添加 ${result.rows.length} 款`;
    Object.assign(picker, { open: false, selected: [], setText: '', deltaText: '' });
  }

  /** `row` is the draft's own row (as its row component holds it): the write re-renders that row alone. */
  function setTarget(row: CountRow, text: string): void {
    row.target = text;
    changed();
    dropSnapshot();
  }

  function stepTarget(row: CountRow, by: -1 | 1): void {
    const next = steppedTarget(row.target, by);
    if (next === undefined) return;
    row.target = next;
    changed();
    dropSnapshot();
  }

  function removeRow(row: CountRow): void {
    const at = toRaw(draft.rows).indexOf(toRaw(row));
    if (at < 0) return;
    draft.rows.splice(at, 1);
    changed();
    dropSnapshot();
  }

  function undoLastAdd(): void {
    const last = draft.batches.pop();
    if (!last) return;
    const drop = new Set(last);
    draft.rows = draft.rows.filter((row) => !drop.has(row.productId));
    changed();
    dropSnapshot();
    notice.value = QUICK_COUNT_TEXTS.undone;
  }

  function clearDraft(): Promise<void> {
    if (draft.rows.length === 0) return Promise.resolve();
    return asking.run(async () => {
      const answer = await platform().ui.modal({ title: '清空盘点草稿？', content: '真实库存和流水不会改变。' });
      if (!answer.confirm) return;
      cleared.value = deepCopy({ rows: draft.rows, batches: draft.batches });
      draft.rows = [];
      draft.batches = [];
      changed();
      notice.value = QUICK_COUNT_TEXTS.cleared;
      return true;
    });
  }

  function restoreCleared(): void {
    if (!cleared.value) return;
    draft.rows = cleared.value.rows;
    draft.batches = cleared.value.batches;
    changed();
    cleared.value = null;
    notice.value = QUICK_COUNT_TEXTS.restored;
  }

  function submit(): void {
    if (!canSubmit.value) return;
    try {
      validateCountRows(draft.rows, productById.value);
      confirmError.value = '';
      conflictOpen.value = false;
      confirmOpen.value = true;
    } catch (error) {
      notice.value = messageOf(error) || QUICK_COUNT_TEXTS.checkDraft;
      if (conflicts.value.length > 0) conflictOpen.value = true;
    }
  }

  function rebase(): void {
    for (const row of draft.rows) {
      const product = productOf(row.productId);
      if (!product) continue;
      row.original = product.stockQty;
      row.revision = product.updatedAt;
    }
    draft.batchId = newBatchId(clock.now());
    changed();
    conflictOpen.value = false;
    notice.value = QUICK_COUNT_TEXTS.rebased;
    submit();
  }

  // The screen's own way out: the back it starts is not asked about again.
  let leaving = false;
  function goBack(): void {
    leaving = true;
    const pages = platformPages();
    if (pages.stack().length > 1) {
      pages.navigateBack().catch((error: unknown) => log.warn('inventory', 'back failed', error));
    } else {
      switchMainTab('/pages/inventory/index');
    }
  }

  async function commit(): Promise<void> {
    // The confirmation sheet may still be closing under the finger after the count was saved.
    if (saving.value || !confirmOpen.value) return;
    saving.value = true;
    try {
      const result = await saveWithFeedback(
        () => {
          const changed = store.commitQuickCount(draft.batchId, deepCopy(draft.rows));
          if (changed === 0) throw new Error(QUICK_COUNT_TEXTS.nothingChanged);
          return changed;
        },
        { failed: QUICK_COUNT_TEXTS.commitFailed },
        { area: 'inventory', showFailure: (message) => { confirmError.value = message; } },
      );
      if (!result.ok) {
        if (conflicts.value.length > 0) {
          confirmOpen.value = false;
          conflictOpen.value = true;
          notice.value = result.message;
        }
        return;
      }
      draftWritable = false;
      draft.rows = [];
      draft.batches = [];
      changed();
      cleared.value = null;
      confirmOpen.value = false;
      removeDraft();
      platform().ui.toast(`已调整 ${result.value} 款`, { icon: 'success' });
      leaving = true;
      leaveTimer = clock.setTimeout(goBack, LEAVE_DELAY_MS);
    } finally {
      saving.value = false;
    }
  }

  async function leave(): Promise<void> {
    if (picker.open) {
      picker.open = false;
      return;
    }
    if (confirmOpen.value) {
      confirmOpen.value = false;
      return;
    }
    if (draft.rows.length === 0) {
      goBack();
      return;
    }
    await asking.run(async () => {
      const choice = await platform().ui.actionSheet({ itemList: ['保留草稿后离开', '丢弃草稿后离开', '继续编辑'] });
      if (choice === 0) {
        // Whether the store or the disk refused the draft, the keeper hears the one sentence that says to stay.
        const kept = await saveWithFeedback(
          () => {
            if (restored) saveDraft(draft, true);
          },
          { failed: QUICK_COUNT_TEXTS.keepFailed, notOnDisk: QUICK_COUNT_TEXTS.keepFailed },
          { area: 'inventory' },
        );
        if (!kept.ok) return;
        goBack();
        return true;
      }
      if (choice === 1) {
        draftWritable = false;
        draft.rows = [];
        draft.batches = [];
        changed();
        removeDraft();
        goBack();
        return true;
      }
    });
  }

  // Every way back (the system back included) goes through the screen's own leaving.
  onBackPress(() => {
    if (leaving) return false;
    void leave();
    return true;
  });

  return {
    draft, picker, notice, cleared, confirmOpen, conflictOpen, saving, confirmError,
    productById, views, units, changedCount, zeroCount, canSubmit, available, categories, filtered, pages, pageProducts,
    allFilteredSelected, conflicts,
    summary: computed(() => summaryText(units.value)),
    openPicker, setSearch, setCategory, goToPage, toggle, toggleAllFiltered, setDeltaText, addSelected,
    setTarget, stepTarget, removeRow, undoLastAdd, clearDraft, restoreCleared, submit, rebase, commit, leave,
  };
}
