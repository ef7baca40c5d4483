import { ref } from 'vue';
import { onPageShow, platformPages } from '@/platform/pages';
import { log } from '@/platform/log';
import { useStallStore, type Product } from '@/stores/stall';
import { saveWithFeedback } from '@/components/save-feedback';
import { useOneAtATime } from '@/components/use-one-at-a-time';
import { switchMainTab } from '@/components/main-host/switch-main-tab';
import { useDragSort, type DragEventLike } from '@/components/use-drag-sort';

export const SORT_TEXTS = { failed: '排序失败', reset: '已恢复默认排序', resetFailed: '操作失败' } as const;

/** The cashier order: a working copy of the active products, saved after every finished move. */
export function useProductSortScreen() {
  const store = useStallStore();
  const list = ref<Product[]>([]);
  const reload = () => {
    list.value = [...store.activeProducts];
  };
  onPageShow(reload);

  // The rows move under the finger: the second tap of a double tap would move the product back.
  const guard = useOneAtATime();

  /** Saves the order shown; after a refusal the moved order stays on screen until the screen is shown again. */
  async function saveOrder(items: readonly Product[]): Promise<boolean> {
    const ids = items.map((product) => product.id);
    const result = await saveWithFeedback(() => store.reorderProducts(ids), { failed: SORT_TEXTS.failed }, { area: 'products' });
    return result.ok;
  }

  const sorter = useDragSort(list, (items) => {
    let taken = false;
    void guard.run(() => {
      taken = true;
      return saveOrder(items);
    });
    // A release while a save runs is not saved: the list goes back to what is stored.
    if (!taken) reload();
  });
  const drag = {
    draggingId: sorter.draggingId,
    // While a save runs the list may be about to show the stored order again: no drag starts on it.
    start: (index: number, event: DragEventLike) => {
      if (!guard.busy.value) sorter.start(index, event);
    },
    move: sorter.move,
    end: sorter.end,
  };

  function step(index: number, by: -1 | 1): Promise<void> {
    return guard.run(async () => {
      const to = index + by;
      if (to < 0 || to >= list.value.length) return;
      const items = [...list.value];
      [items[index], items[to]] = [items[to], items[index]];
      list.value = items;
      return saveOrder(items);
    });
  }

  function resetOrder(): Promise<void> {
    return guard.run(async () => {
      const result = await saveWithFeedback(() => store.resetProductOrder(), {
        success: SORT_TEXTS.reset,
        failed: SORT_TEXTS.resetFailed,
      }, { area: 'products' });
      if (result.ok) reload();
      return result.ok;
    });
  }

  function leave(): void {
    const pages = platformPages();
    if (pages.stack().length > 1) {
      pages.navigateBack().catch((error: unknown) => log.warn('products', 'back failed', error));
    } else {
      switchMainTab('/pages/inventory/index');
    }
  }

  return { list, drag, step, resetOrder, leave };
}
