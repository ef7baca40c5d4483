import { MAIN_HOST_ROUTE } from './routes';
import { PageStack, type PageDriver } from './stack';
import { log } from '../log';

interface HistoryMark {
  qyb: 'base' | 'trap';
  /** Which run of the app wrote the entry (a reload starts a new run over the old entries). */
  run: string;
  n: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && 'qyb' in value;
}

/** Scroll events of a programmatic scroll arrive before the next frame; hidden tabs get no frames at all. */
const SCROLL_SETTLE_FALLBACK_MS = 100;
/** How long a back that leaves the app keeps walking back over our own older history entries. */
const LEAVE_WINDOW_MS = 1000;

/**
 * The browser's side of the page stack. The history always ends in a "trap" entry above a "base" entry, so
 * the back button lands on an entry of ours (a popstate) instead of leaving: the app then offers the back to
 * the top page and pushes a new trap. The URL hash mirrors the top page for reloads and shared links.
 */
class WebPageDriver implements PageDriver {
  private stack: PageStack | null = null;
  private trap = 0;
  private leavingUntil = 0;
  private readonly run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  private readonly elements = new Map<number, HTMLElement>();
  private readonly listeners = new Map<number, () => void>();
  private readonly locked = new Set<number>();
  private readonly wantedScroll = new Map<number, number>();
  private url = `/${MAIN_HOST_ROUTE}`;

  bind(stack: PageStack): void {
    this.stack = stack;
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
    const resized = () => stack.emitResize({ windowWidth: window.innerWidth, windowHeight: window.innerHeight });
    window.addEventListener('resize', resized);
    // The on-screen keyboard changes only the visual viewport: screens that fit lists to it re-measure.
    window.visualViewport?.addEventListener('resize', resized);
    document.addEventListener('visibilitychange', () => stack.setAppVisible(document.visibilityState === 'visible'));
  }

  initialUrl(): string {
    const hash = window.location.hash.replace(/^#/, '');
    return hash.startsWith('/') ? hash : `/${MAIN_HOST_ROUTE}`;
  }

  topChanged(url: string): void {
    this.url = url;
    if (this.trap === 0) {
      this.trap = 1;
      // After a reload the entry below is already one of ours: the current one just becomes the trap.
      if (isHistoryMark(history.state)) {
        history.replaceState(this.mark('trap'), '', `#${url}`);
        return;
      }
      history.replaceState(this.mark('base'), '', `#${url}`);
      history.pushState(this.mark('trap'), '', `#${url}`);
      return;
    }
    history.replaceState(this.mark('trap'), '', `#${url}`);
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

  private mark(kind: HistoryMark['qyb']): HistoryMark {
    return { qyb: kind, run: this.run, n: kind === 'trap' ? this.trap : 0 };
  }

  private pushTrap(): void {
    this.trap += 1;
    history.pushState(this.mark('trap'), '', `#${this.url}`);
  }

  private onPopState(state: unknown): void {
    const stack = this.stack;
    if (!stack) return;
    if (isHistoryMark(state)) {
      if (state.qyb === 'trap' && state.run === this.run && state.n === this.trap) return;
      // Leaving the app walks back over older entries of ours (from before a reload) without asking again.
      if (Date.now() < this.leavingUntil) {
        history.back();
        return;
      }
      if (stack.systemBack()) {
        this.pushTrap();
        return;
      }
      this.leavingUntil = Date.now() + LEAVE_WINDOW_MS;
      history.back();
      return;
    }
    // A hash typed into the address bar or followed from a link inside the app: open it above the current page.
    this.pushTrapInPlace();
    void stack.navigateTo(this.initialUrl()).catch((error: unknown) => {
      log.warn('pages', 'could not open the address', error);
      this.topChanged(this.url);
    });
  }

  /** Marks the entry the browser just created as the current trap (the entry below stays ours). */
  private pushTrapInPlace(): void {
    this.trap += 1;
    history.replaceState(this.mark('trap'), '', window.location.href);
  }
}

export function createWebPages(): PageStack {
  const driver = new WebPageDriver();
  const stack = new PageStack(driver);
  driver.bind(stack);
  return stack;
}
