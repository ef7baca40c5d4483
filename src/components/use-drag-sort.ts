import { ref, type Ref } from 'vue';
import { platform } from '@/platform';

/** The smallest finger travel that moves a row one place: 28 px, or 62 of the 750 units a screen is wide. */
export function dragStepPx(windowWidth: number): number {
  return Math.max(28, (62 * windowWidth) / 750);
}

type TouchLike = { clientY?: unknown };

/** A touch event, or a pointer event (finger, pen or mouse) on the handle. */
export type DragEventLike = {
  touches?: ArrayLike<TouchLike>;
  changedTouches?: ArrayLike<TouchLike>;
  clientY?: unknown;
  pointerId?: number;
  pointerType?: string;
  button?: number;
  currentTarget?: unknown;
  preventDefault?(): void;
  stopPropagation?(): void;
};

type CaptureTarget = { setPointerCapture?(pointerId: number): void };

function eventY(event: DragEventLike): number | undefined {
  const y = event.touches?.[0]?.clientY ?? event.changedTouches?.[0]?.clientY ?? event.clientY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

/**
 * Reordering a list by dragging a row's handle: each step of finger travel swaps the dragged row with its
 * neighbour, at most one place per move event; the release hands the finished order to `save`. The handle may
 * listen to touch events or to pointer events; with pointer events a mouse drags as well as a finger.
 */
export function useDragSort<T extends { id: string }>(list: Ref<T[]>, save: (items: T[]) => void) {
  const dragIndex = ref(-1);
  const dragStartY = ref(0);
  const draggingId = ref('');
  let pointerId: number | undefined;

  // A second finger, or another pointer, does not steer the drag the first one started.
  const otherPointer = (event: DragEventLike) =>
    pointerId !== undefined && event.pointerId !== undefined && event.pointerId !== pointerId;

  function start(index: number, event: DragEventLike): void {
    event.stopPropagation?.();
    if (dragIndex.value >= 0 && otherPointer(event)) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const y = eventY(event);
    if (y === undefined || !list.value[index]) return;
    if (event.pointerId !== undefined) {
      pointerId = event.pointerId;
      // A mouse soon leaves the handle: captured, its moves and its release still come here.
      try {
        (event.currentTarget as CaptureTarget | undefined)?.setPointerCapture?.(event.pointerId);
      } catch {
        // Without the capture the drag follows the moves that reach the handle.
      }
      // No text selection under a dragging mouse.
      if (event.pointerType === 'mouse') event.preventDefault?.();
    }
    dragIndex.value = index;
    dragStartY.value = y;
    draggingId.value = list.value[index].id;
  }

  function move(event: DragEventLike): void {
    event.stopPropagation?.();
    if (dragIndex.value < 0 || otherPointer(event)) return;
    // The handle's move never scrolls the page.
    event.preventDefault?.();
    const y = eventY(event);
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

  function end(event?: DragEventLike): void {
    event?.stopPropagation?.();
    if (event && otherPointer(event)) return;
    const wasDragging = dragIndex.value >= 0;
    dragIndex.value = -1;
    dragStartY.value = 0;
    draggingId.value = '';
    pointerId = undefined;
    if (wasDragging) save(list.value);
  }

  return { dragIndex, draggingId, start, move, end };
}
