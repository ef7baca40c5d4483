import { onMounted, onUpdated, shallowRef, watch, type Ref } from 'vue';
import { platform } from '@/platform';
import { onPageResize, onPageScroll, onPageShow } from '@/platform/pages';
import { measureElement } from '@/platform/ui';
import { estimatedPitch, rowWindow, sameWindow, type RowSlot } from './quick-count-window';

/** Up to this many rows the list is drawn whole: the window pays only on a long count. */
const ROWS_DRAWN_WHOLE = 40;
/** A row's pitch before any was measured: 8.75rem of card and 0.5rem of gap at the default text size. */
const FIRST_PITCH_PX = 148;
/** Rows are drawn a screen's height above and below the visible part. */
const MARGIN_SCREENS = 1;

/**
 * The rows of the list to draw, as slots of rows and empty runs. Re-made on scroll, resize, when rows come or
 * go and when the focus moves to a row; a key typed into a row changes none of these, so it renders that row
 * alone. The focused row and its neighbours stay drawn, so typing never loses its field and the keyboard's
 * "next" always finds the following row.
 */
export function useRowWindow(list: Ref<HTMLElement | null>, ids: () => readonly string[]) {
  const measured = new Map<string, number>();
  let focused: string | undefined;
  // Read once and then taken from the page's resize events: a scroll asks the system nothing.
  let viewHeight = platform().system().windowHeight;
  const whole = (count: number): RowSlot[] => Array.from({ length: count }, (_, index) => ({ kind: 'row', index }));
  const slots = shallowRef<RowSlot[]>([]);

  /** Each drawn row's distance to the next box below it: its height with its gap. */
  function measureDrawn(element: HTMLElement, rowIds: readonly string[]): void {
    const children = element.children;
    const listBottom = measureElement(element);
    for (let i = 0; i < children.length; i += 1) {
      const child = children[i] as HTMLElement;
      const id = rowIds[Number(child.dataset.index)];
      if (id === undefined || child.dataset.product !== id) continue;
      const box = measureElement(child);
      const next = i + 1 < children.length ? measureElement(children[i + 1]) : null;
      const end = next ? next.top : listBottom ? listBottom.top + listBottom.height : null;
      if (box && end !== null && end > box.top) measured.set(id, end - box.top);
    }
  }

  function update(): void {
    const rowIds = ids();
    let next: RowSlot[];
    if (rowIds.length <= ROWS_DRAWN_WHOLE) {
      next = whole(rowIds.length);
    } else {
      const element = list.value;
      const box = element ? measureElement(element) : null;
      // Not laid out (the page is hidden): the window stays as it was, unless rows came or went meanwhile.
      if (element && !box && slots.value.length) return;
      if (element && box) measureDrawn(element, rowIds);
      const estimate = estimatedPitch(measured.values(), FIRST_PITCH_PX);
      const at = focused === undefined ? -1 : rowIds.indexOf(focused);
      next = rowWindow({
        pitches: rowIds.map((id) => measured.get(id) ?? estimate),
        viewTop: box ? -box.top : 0,
        viewHeight,
        margin: MARGIN_SCREENS * viewHeight,
        keep: at < 0 ? [] : [at - 1, at, at + 1],
      });
    }
    if (!sameWindow(slots.value, next)) slots.value = next;
  }

  watch(ids, update, { immediate: true });
  onMounted(update);
  // Rows drawn anew are measured once they are laid out; the new figures may move the runs between them.
  onUpdated(update);
  onPageScroll(update);
  onPageResize((event) => {
    viewHeight = event.size.windowHeight;
    update();
  });
  onPageShow(update);

  function focusIn(event: FocusEvent): void {
    const row = (event.target as Element | null)?.closest<HTMLElement>('[data-product]');
    const id = row?.dataset.product;
    if (id === focused) return;
    focused = id;
    update();
  }
  function focusOut(event: FocusEvent): void {
    const to = event.relatedTarget as Node | null;
    if (to && list.value?.contains(to)) return;
    focused = undefined;
  }

  return { slots, focusIn, focusOut };
}
