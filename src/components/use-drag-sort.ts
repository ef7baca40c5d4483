import { ref, type Ref } from 'vue';
import { platform } from '@/platform';

/** The smallest finger travel that moves a row one place: 28 px, or 62 of the 750 units a screen is wide. */
export function dragStepPx(windowWidth: number): number {
  return Math.max(28, (62 * windowWidth) / 750);
}

type TouchLike = { clientY?: unknown };
type TouchEventLike = {
  touches?: ArrayLike<TouchLike>;
  changedTouches?: ArrayLike<TouchLike>;
  preventDefault?(): void;
  stopPropagation?(): void;
};

function touchY(event: TouchEventLike): number | undefined {
  const y = event.touches?.[0]?.clientY ?? event.changedTouches?.[0]?.clientY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

/**
 * Reordering a list by dragging a row's handle: each step of finger travel swaps the dragged row with its
 * neighbour, at most one place per move event; the release hands the finished order to `save`.
 */
export function useDragSort<T extends { id: string }>(list: Ref<T[]>, save: (items: T[]) => void) {
  const dragIndex = ref(-1);
  const dragStartY = ref(0);
  const draggingId = ref('');

  function start(index: number, event: TouchEventLike): void {
    event.stopPropagation?.();
    const y = touchY(event);
    if (y === undefined || !list.value[index]) return;
    dragIndex.value = index;
    dragStartY.value = y;
    draggingId.value = list.value[index].id;
  }

  function move(event: TouchEventLike): void {
    event.stopPropagation?.();
    if (dragIndex.value < 0) return;
    // The handle's move never scrolls the page.
    event.preventDefault?.();
    const y = touchY(event);
    if (y === undefined) return;
    const distance = y - dragStartY.value;
    if (Math.abs(distance) < dragStepPx(platform().system().windowWidth)) return;
    const from = dragIndex.value;
    const to = from + (distance > 0 ? 1 : -1);
    if (to < 0 || to >= list.value.length) return;
    const items = [...list.value];
    [items[from], items[to]] = [items[to], items[from]];
    list.value = items;
    dragIndex.value = to;
    dragStartY.value = y;
  }

  function end(event?: TouchEventLike): void {
    event?.stopPropagation?.();
    const wasDragging = dragIndex.value >= 0;
    dragIndex.value = -1;
    dragStartY.value = 0;
    draggingId.value = '';
    if (wasDragging) save(list.value);
  }

  return { dragIndex, draggingId, start, move, end };
}
