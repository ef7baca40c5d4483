import { computed, onMounted, onUpdated, shallowRef, type Ref } from 'vue';
import { platform } from '@/platform';
import { measureElement } from '@/platform/ui';
import { usePanelLifecycle } from '../../main-host/panel-lifecycle';
import { cardWindow, columnsFor, type CardWindow } from './card-window';

// Cards are drawn for the screen and one screen above and below it, so a quick flick finds them ready.
const NEAR_SCREENS = 1;
// Sizes in rem, as in the list's style.
const GAP_REM = 0.625;
const CARD_MIN_WIDTH_REM = 20;
const CARD_ESTIMATE_REM = 8.5;
const REM_PX = 16;

/**
 * A windowed list of cards in the panel's page: only the cards in and near the screen exist, spacer room above
 * and below keeps the list's length and the page's offset. Card heights are measured once drawn (by key, so a
 * filter keeps them); cards never drawn count as the mean of those measured. Layout is read only after the list
 * was drawn while the panel is shown, never on the way to showing it.
 */
export function useCardWindow<T>(list: Ref<Element | null>, items: () => readonly T[], keyOf: (item: T) => string) {
  const lifecycle = usePanelLifecycle();
  const viewHeight = shallowRef(platform().system().windowHeight);
  // The text size is read with the first measure, when the styles are worked out anyway (reading it while the
  // list mounts would make the browser work out the whole page's styles early).
  const rem = shallowRef(REM_PX);
  let remRead = false;
  const scrollTop = shallowRef(0);
  // The list's top edge in page coordinates, its width's columns and the measured card heights.
  const listTop = shallowRef(0);
  const columns = shallowRef(1);
  const heights = shallowRef<ReadonlyMap<string, number>>(new Map());
  let listWidth = 0;
  let visible = false;
  const elements = new Map<string, Element>();
  const binders = new Map<string, (element: unknown) => void>();

  const estimate = computed(() => {
    let sum = 0;
    for (const height of heights.value.values()) sum += height;
    return heights.value.size ? sum / heights.value.size : CARD_ESTIMATE_REM * rem.value;
  });

  const range = computed<CardWindow>((previous) => {
    const all = items();
    const perRow = columns.value;
    const known = heights.value;
    const fallback = estimate.value;
    const rowHeight = (row: number) => {
      let tallest = -1;
      for (let i = row * perRow, end = Math.min(all.length, i + perRow); i < end; i += 1) {
        const height = known.get(keyOf(all[i]));
        if (height !== undefined && height > tallest) tallest = height;
      }
      return tallest < 0 ? fallback : tallest;
    };
    const top = scrollTop.value - listTop.value;
    const margin = NEAR_SCREENS * viewHeight.value;
    const next = cardWindow({
      count: all.length,
      columns: perRow,
      gap: GAP_REM * rem.value,
      rowHeight,
      from: top - margin,
      to: top + viewHeight.value + margin,
    });
    const same =
      previous &&
      previous.first === next.first &&
      previous.end === next.end &&
      Math.abs(previous.before - next.before) < 0.5 &&
      Math.abs(previous.after - next.after) < 0.5;
    return same ? previous : next;
  });

  const drawn = computed(() => items().slice(range.value.first, range.value.end));
  const style = computed(() => ({
    '--qyb-card-columns': String(columns.value),
    paddingTop: `${range.value.before}px`,
    paddingBottom: `${range.value.after}px`,
  }));

  function measure(): void {
    if (!visible) return;
    const box = measureElement(list.value);
    if (!box) return;
    if (!remRead) {
      rem.value = REM_PX * (platform().system().fontScale || 1);
      remRead = true;
    }
    // A new width wraps texts anew: heights measured before no longer hold.
    let next: Map<string, number> | null = box.width === listWidth ? null : new Map();
    listWidth = box.width;
    for (const [key, element] of elements) {
      const height = measureElement(element)?.height;
      if (height !== undefined && (next || height !== heights.value.get(key))) (next ??= new Map(heights.value)).set(key, height);
    }
    if (next) heights.value = next;
    const top = box.top + scrollTop.value;
    if (Math.abs(top - listTop.value) >= 0.5) listTop.value = top;
    const perRow = columnsFor(box.width, CARD_MIN_WIDTH_REM * rem.value, GAP_REM * rem.value);
    if (perRow !== columns.value) columns.value = perRow;
  }

  function measureAfterPaint(): void {
    const turns = platform().turns;
    if (turns) void turns.painted().then(measure);
    else measure();
  }

  /** One ref callback per card: a new one on every render would unbind and bind the card again. */
  function bind(key: string): (element: unknown) => void {
    let binder = binders.get(key);
    if (!binder) {
      binder = (element) => {
        if (element) elements.set(key, element as Element);
        else {
          elements.delete(key);
          binders.delete(key);
        }
      };
      binders.set(key, binder);
    }
    return binder;
  }

  lifecycle.register('show', () => {
    visible = true;
    // After the frame that shows the panel: a list changed while hidden is measured then.
    measureAfterPaint();
  });
  lifecycle.register('hide', () => {
    visible = false;
  });
  lifecycle.register('scroll', (event) => {
    scrollTop.value = event.scrollTop;
  });
  lifecycle.register('resize', (event) => {
    viewHeight.value = event.size.windowHeight;
    remRead = false;
    measureAfterPaint();
  });
  onMounted(measure);
  onUpdated(measure);

  return { drawn, range, style, bind };
}
