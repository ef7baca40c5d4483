/** Reports, per key, whether a watched element lies on the screen or within half a screen of it. */
export interface NearScreenWatch {
  observe(element: Element, key: string): void;
  unobserve(element: Element): void;
  /** Stops reporting while the elements' screen is hidden: what they were near stays as it was. */
  pause(): void;
  /** Reports again, from positions measured after this call only (none taken while hidden). */
  resume(): void;
  disconnect(): void;
}

export type NearScreenChange = (key: string, near: boolean) => void;

// The page scrolls inside its own element: the scroll margin widens that clip as the root margin does the window.
const NEAR_MARGIN = '150% 0px';
const NEAR_OPTIONS = { rootMargin: NEAR_MARGIN, scrollMargin: NEAR_MARGIN } as IntersectionObserverInit;

/** Without IntersectionObserver (test DOMs) nothing is ever reported near. */
export function watchNearScreen(onChange: NearScreenChange): NearScreenWatch {
  if (typeof IntersectionObserver !== 'function') {
    const none = () => undefined;
    return { observe: none, unobserve: none, pause: none, resume: none, disconnect: none };
  }
  const keys = new WeakMap<Element, string>();
  let paused = false;
  let since = 0;
  const observer = new IntersectionObserver(
    (entries) => {
      if (paused) return;
      for (const entry of entries) {
        const key = keys.get(entry.target);
        // Entries measured while the screen was hidden arrive late: they would call every element far.
        if (key !== undefined && entry.time >= since) onChange(key, entry.isIntersecting);
      }
    },
    NEAR_OPTIONS,
  );
  return {
    observe(element, key) {
      keys.set(element, key);
      observer.observe(element);
    },
    unobserve(element) {
      keys.delete(element);
      observer.unobserve(element);
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      since = performance.now();
    },
    disconnect() {
      observer.disconnect();
    },
  };
}
