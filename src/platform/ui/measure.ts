/** A laid-out element's box in window coordinates (CSS pixels). */
export interface ElementBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where an element is drawn now; null when it is missing or not laid out (inside a hidden page or panel). */
export function measureElement(element: Element | null | undefined): ElementBox | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return { top: rect.top, left: rect.left, width: rect.width, height: rect.height };
}

/**
 * The range of `container`'s children (stacked top to bottom) drawn on the window or within `margin` window
 * heights above or below it, found by halving; null when none is. Reads positions only: cheap while the layout
 * is up to date.
 */
export function childrenNearScreen(container: Element | null | undefined, margin: number): { first: number; last: number } | null {
  if (!container?.isConnected) return null;
  const children = container.children;
  const height = window.innerHeight;
  const above = -margin * height;
  const below = height + margin * height;
  // The first child ending below the upper edge, then the last one starting above the lower edge.
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle].getBoundingClientRect().bottom <= above) low = middle + 1;
    else high = middle;
  }
  const first = low;
  high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle].getBoundingClientRect().top < below) low = middle + 1;
    else high = middle;
  }
  const last = low - 1;
  if (last < first) return null;
  const box = children[first].getBoundingClientRect();
  return box.width === 0 && box.height === 0 ? null : { first, last };
}

/** Layout units: 750 of them span the window's width. */
export function rpxToPx(rpx: number, windowWidth: number): number {
  return (rpx * windowWidth) / 750;
}
