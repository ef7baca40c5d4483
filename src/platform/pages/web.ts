import { MAIN_HOST_ROUTE } from './routes';
import { PageStack, type PageDriver } from './stack';

interface HistoryMark {
  qyb: 'base' | 'trap';
  n: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && 'qyb' in value;
}

/** Scroll events of a programmatic scroll arrive before the next frame; hidden tabs get no frames at all. */
const SCROLL_SETTLE_FALLBACK_MS = 100;

/**
 * The browser's side of the page stack. The history always ends in a "trap" entry above a "base" entry, so
 * the back button lands on an entry of ours (a popstate) instead of leaving: the app then offers the back to
 * the top page and pushes a new trap. The URL hash mirrors the top page for reloads and shared links.
 */
class WebPageDriver implements PageDriver {
  private stack: PageStack | null = null;
  private trap = 0;
  private readonly elements = new Map<number, HTMLElement>();
  private readonly listeners = new Map<number, () => void>();
  private readonly locked = new Set<number>();
  private readonly wantedScroll = new Map<number, number>();
  private url = `/${MAIN_HOST_ROUTE}`;

  bind(stack: PageStack): void {
    this.stack = stack;
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
    window.addEventListener('resize', () =>
      stack.emitResize({ windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
    );
    document.addEventListener('visibilitychange', () => stack.setAppVisible(document.visibilityState === 'visible'));
  }

  initialUrl(): string {
    const hash = window.location.hash.replace(/^#/, '');
    return hash.startsWith('/') ? hash : `/${MAIN_HOST_ROUTE}`;
  }

  topChanged(url: string): void {
    this.url = url;
    if (this.trap === 0) {
      history.replaceState({ qyb: 'base', n: 0 } satisfies HistoryMark, '', `#${url}`);
      this.pushTrap();
      return;
    }
    history.replaceState({ qyb: 'trap', n: this.trap } satisfies HistoryMark, '', `#${url}`);
  }

  scrollTo(pageId: number, scrollTop: number): Promise<void> {
    const element = this.elements.get(pageId);
    if (!element) {
      this.wantedScroll.set(pageId, scrollTop);
      return Promise.resolve();
    }
    element.scrollTop = scrollTop;
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        window.clearTimeout(fallback);
        resolve();
      };
      const fallback = window.setTimeout(finish, SCROLL_SETTLE_FALLBACK_MS);
      window.requestAnimationFrame(() => window.requestAnimationFrame(finish));
    });
  }

  scrollTop(pageId: number): number {
    return this.elements.get(pageId)?.scrollTop ?? this.wantedScroll.get(pageId) ?? 0;
  }

  setScrollEnabled(pageId: number, enabled: boolean): void {
    if (enabled) this.locked.delete(pageId);
    else this.locked.add(pageId);
    const element = this.elements.get(pageId);
    if (element) element.style.overflowY = enabled ? '' : 'hidden';
  }

  attachElement(pageId: number, element: HTMLElement | null): void {
    const previous = this.elements.get(pageId);
    if (previous === element) return;
    const listener = this.listeners.get(pageId);
    if (previous && listener) previous.removeEventListener('scroll', listener);
    this.elements.delete(pageId);
    this.listeners.delete(pageId);
    if (!element) {
      this.locked.delete(pageId);
      this.wantedScroll.delete(pageId);
      return;
    }
    const onScroll = () => this.stack?.emitScroll(pageId, element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    this.elements.set(pageId, element);
    this.listeners.set(pageId, onScroll);
    if (this.locked.has(pageId)) element.style.overflowY = 'hidden';
    const wanted = this.wantedScroll.get(pageId);
    this.wantedScroll.delete(pageId);
    if (wanted !== undefined) element.scrollTop = wanted;
  }

  private pushTrap(): void {
    this.trap += 1;
    history.pushState({ qyb: 'trap', n: this.trap } satisfies HistoryMark, '', `#${this.url}`);
  }

  private onPopState(state: unknown): void {
    const stack = this.stack;
    if (!stack) return;
    if (isHistoryMark(state)) {
      if (state.qyb === 'trap' && state.n === this.trap) return;
      if (stack.systemBack()) this.pushTrap();
      else history.back();
      return;
    }
    // A hash typed into the address bar or followed from a link inside the app: open it above the current page.
    this.pushTrapInPlace();
    void stack.navigateTo(this.initialUrl()).catch((error: unknown) => {
      console.warn('[pages] could not open the address', error);
      this.topChanged(this.url);
    });
  }

  /** Marks the entry the browser just created as the current trap (the entry below stays ours). */
  private pushTrapInPlace(): void {
    this.trap += 1;
    history.replaceState({ qyb: 'trap', n: this.trap } satisfies HistoryMark, '', window.location.href);
  }
}

export function createWebPages(): PageStack {
  const driver = new WebPageDriver();
  const stack = new PageStack(driver);
  driver.bind(stack);
  return stack;
}
