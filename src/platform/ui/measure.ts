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

/** Layout units: 750 of them span the window's width. */
export function rpxToPx(rpx: number, windowWidth: number): number {
  return (rpx * windowWidth) / 750;
}
