import { nextTick, shallowRef, type ShallowRef } from 'vue';
import { MAIN_HOST_ROUTE, isScreenRoute } from './routes';
import { formatPageUrl, parsePageUrl } from './url';
import {
  NavigationError,
  type PageEntry,
  type PageEventHandler,
  type PageEventMap,
  type PageEventName,
  type PageQuery,
  type PageResizeEvent,
  type Pages,
} from './types';
import { log } from '../log';

/** What differs between the browser and the tests: the URL, scrolling and the window. */
export interface PageDriver {
  /** The URL the app opens at ("/pages/…?…"). */
  initialUrl(): string;
  /** Called after every change of the top page or its query, with its URL. */
  topChanged(url: string): void;
  scrollTo(pageId: number, scrollTop: number): Promise<void>;
  scrollTop(pageId: number): number;
  setScrollEnabled(pageId: number, enabled: boolean): void;
  /** The outlet attaches each page's scroll container (null when it goes away). */
  attachElement(pageId: number, element: HTMLElement | null): void;
}

type AnyHandler = (payload: unknown) => unknown;

interface MountWaiter {
  operation: string;
  resolve: () => void;
  reject: (error: NavigationError) => void;
}

/**
 * The page stack shared by the web and memory platforms. The outlet renders `entries` and reports when a page
 * has mounted; this class sends the page events and settles the navigations.
 */
export class PageStack implements Pages {
  readonly entries: ShallowRef<readonly PageEntry[]> = shallowRef([]);
  private nextId = 1;
  private readonly handlers = new Map<number, Map<PageEventName, AnyHandler[]>>();
  private readonly loaded = new Set<number>();
  private readonly mounted = new Set<number>();
  private readonly waiters = new Map<number, MountWaiter>();
  private readonly interceptors: Array<() => boolean> = [];
  private visiblePage: number | null = null;
  private appVisible = true;
  private readonly appVisibilityListeners: Array<(visible: boolean) => void> = [];

  constructor(readonly driver: PageDriver) {}

  stack(): readonly PageEntry[] {
    return this.entries.value;
  }

  top(): PageEntry | undefined {
    const list = this.entries.value;
    return list[list.length - 1];
  }

  start(): Promise<void> {
    const { route, query } = parsePageUrl(this.driver.initialUrl());
    if (!isScreenRoute(route)) return this.reLaunch(`/${MAIN_HOST_ROUTE}`);
    return this.reLaunch(`/${route}`, query);
  }

  navigateTo(url: string): Promise<void> {
    const target = this.resolve('navigateTo', url);
    if (target instanceof NavigationError) return Promise.reject(target);
    return this.push('navigateTo', target.route, target.query);
  }

  redirectTo(url: string): Promise<void> {
    const target = this.resolve('redirectTo', url);
    if (target instanceof NavigationError) return Promise.reject(target);
    const top = this.top();
    // The page below stays covered: the new page takes the old one's place.
    if (top) this.remove([top], false);
    return this.push('redirectTo', target.route, target.query);
  }

  async navigateBack(delta = 1): Promise<void> {
    const list = this.entries.value;
    if (list.length <= 1) throw new NavigationError('navigateBack:fail cannot navigate back at first page');
    const top = list[list.length - 1];
    if (this.emit(top.id, 'back', { from: 'navigateBack' })) {
      throw new NavigationError('navigateBack:fail cancelled by the page');
    }
    const steps = Math.min(Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1)), list.length - 1);
    const leaving = new Set(list.slice(list.length - steps).map((page) => page.id));
    // The pop runs as a navigation of its own: until then the pages are still in the stack.
    await Promise.resolve();
    this.remove(this.entries.value.filter((page) => leaving.has(page.id)));
    await nextTick();
  }

  reLaunch(url: string, query: PageQuery = {}): Promise<void> {
    const target = this.resolve('reLaunch', url);
    if (target instanceof NavigationError) return Promise.reject(target);
    this.remove(this.entries.value, false);
    return this.push('reLaunch', target.route, { ...target.query, ...query });
  }

  updateQuery(pageId: number, query: PageQuery): void {
    let changed = false;
    this.entries.value = this.entries.value.map((entry) => {
      if (entry.id !== pageId) return entry;
      changed = true;
      return { ...entry, query: { ...query } };
    });
    if (changed) this.mirrorTop();
  }

  pageScrollTo(scrollTop: number, pageId?: number): Promise<void> {
    const id = pageId ?? this.top()?.id;
    if (id === undefined) return Promise.resolve();
    return this.driver.scrollTo(id, Math.max(0, scrollTop));
  }

  pageScrollTop(pageId?: number): number {
    const id = pageId ?? this.top()?.id;
    return id === undefined ? 0 : this.driver.scrollTop(id);
  }

  setPageScrollEnabled(pageId: number, enabled: boolean): void {
    this.driver.setScrollEnabled(pageId, enabled);
  }

  on<E extends PageEventName>(pageId: number, event: E, handler: PageEventHandler<E>): () => void {
    let events = this.handlers.get(pageId);
    if (!events) {
      events = new Map();
      this.handlers.set(pageId, events);
    }
    const list = events.get(event) ?? [];
    const entry = handler as AnyHandler;
    list.push(entry);
    events.set(event, list);
    return () => {
      const current = this.handlers.get(pageId)?.get(event);
      const at = current ? current.indexOf(entry) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  addBackInterceptor(interceptor: () => boolean): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const at = this.interceptors.indexOf(interceptor);
      if (at >= 0) this.interceptors.splice(at, 1);
    };
  }

  /**
   * The system back: overlays first, then the top page; when nobody consumes it the top page closes.
   * Returns false when there was nothing to go back to inside the app.
   */
  systemBack(): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i -= 1) {
      try {
        if (this.interceptors[i]()) return true;
      } catch (error) {
        log.error('pages', 'back interceptor failed', error);
      }
    }
    const list = this.entries.value;
    const top = list[list.length - 1];
    if (!top) return false;
    if (this.emit(top.id, 'back', { from: 'backbutton' })) return true;
    if (list.length <= 1) return false;
    this.remove([top]);
    return true;
  }

  /** The app went to the background or came back: the top page is hidden or shown with it. */
  setAppVisible(visible: boolean): void {
    const changed = visible !== this.appVisible;
    this.appVisible = visible;
    this.syncVisibility();
    if (!changed) return;
    for (const listener of [...this.appVisibilityListeners]) {
      try {
        listener(visible);
      } catch (error) {
        log.error('pages', 'app visibility listener failed', error);
      }
    }
  }

  /** The app shell's foreground and background; returns the function that removes the listener. */
  onAppVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.appVisibilityListeners.push(listener);
    return () => {
      const at = this.appVisibilityListeners.indexOf(listener);
      if (at >= 0) this.appVisibilityListeners.splice(at, 1);
    };
  }

  emitResize(size: PageResizeEvent['size']): void {
    if (this.visiblePage !== null) this.emit(this.visiblePage, 'resize', { size });
  }

  emitScroll(pageId: number, scrollTop: number): void {
    this.emit(pageId, 'scroll', { scrollTop });
  }

  /**
   * The outlet reports that a page's component has been set up and is about to render: it hears load (and
   * show, when on top) now, so that its query and visibility shape the first render.
   */
  pageLoading(pageId: number): void {
    const entry = this.entries.value.find((page) => page.id === pageId);
    if (!entry || this.loaded.has(pageId)) return;
    this.loaded.add(pageId);
    this.emit(pageId, 'load', { ...entry.query });
    this.syncVisibility();
  }

  /** The outlet reports that a page's component has mounted: it hears ready, and its navigation is done. */
  pageMounted(pageId: number): void {
    if (!this.loaded.has(pageId) || this.mounted.has(pageId)) return;
    this.mounted.add(pageId);
    this.emit(pageId, 'ready', undefined);
    const waiter = this.waiters.get(pageId);
    this.waiters.delete(pageId);
    waiter?.resolve();
  }

  /** The outlet could not build a page (its code failed to load): it leaves the stack again. */
  pageFailed(pageId: number, error: unknown): void {
    const entry = this.entries.value.find((page) => page.id === pageId);
    if (!entry) return;
    log.error('pages', 'page failed to open', entry.route, error);
    const waiter = this.waiters.get(pageId);
    this.waiters.delete(pageId);
    this.remove([entry]);
    waiter?.reject(new NavigationError(`${waiter.operation}:fail ${error instanceof Error ? error.message : String(error)}`));
    if (this.entries.value.length === 0 && entry.route !== MAIN_HOST_ROUTE) {
      void this.reLaunch(`/${MAIN_HOST_ROUTE}`).catch(() => undefined);
    }
  }

  /** Runs every handler of the event in registration order; true when at least one returned a true value. */
  emit<E extends PageEventName>(pageId: number, event: E, payload: PageEventMap[E]): boolean {
    const list = this.handlers.get(pageId)?.get(event);
    if (!list) return false;
    let consumed = false;
    for (const handler of [...list]) {
      try {
        if (handler(payload)) consumed = true;
      } catch (error) {
        log.error('pages', `${event} handler failed`, error);
      }
    }
    return consumed;
  }

  private resolve(operation: string, url: string): { route: string; query: PageQuery } | NavigationError {
    const parsed = parsePageUrl(url);
    if (!isScreenRoute(parsed.route)) return new NavigationError(`${operation}:fail page "${parsed.route}" is not found`);
    return parsed;
  }

  private push(operation: string, route: string, query: PageQuery): Promise<void> {
    const entry: PageEntry = { id: this.nextId++, route, query };
    const done = new Promise<void>((resolve, reject) => {
      this.waiters.set(entry.id, { operation, resolve, reject });
    });
    this.entries.value = [...this.entries.value, entry];
    this.syncVisibility();
    this.mirrorTop();
    return done;
  }

  /** Takes pages out of the stack, top first: each hears hide (when shown) and unload (when it loaded). */
  private remove(pages: readonly PageEntry[], uncover = true): void {
    if (pages.length === 0) return;
    const ids = new Set(pages.map((page) => page.id));
    for (const page of [...pages].reverse()) {
      if (this.visiblePage === page.id) {
        this.visiblePage = null;
        this.emit(page.id, 'hide', undefined);
      }
      const wasLoaded = this.loaded.has(page.id);
      if (wasLoaded) this.emit(page.id, 'unload', undefined);
      this.loaded.delete(page.id);
      this.mounted.delete(page.id);
      this.handlers.delete(page.id);
      const waiter = this.waiters.get(page.id);
      this.waiters.delete(page.id);
      // A page that loaded and moved on at once (a tab route forwarding to the host) did open.
      if (wasLoaded) waiter?.resolve();
      else waiter?.reject(new NavigationError(`${waiter.operation}:fail the page was closed before it opened`));
    }
    this.entries.value = this.entries.value.filter((page) => !ids.has(page.id));
    if (!uncover) return;
    this.syncVisibility();
    this.mirrorTop();
  }

  /** Only the loaded top page is shown, and only while the app is in the foreground. */
  private syncVisibility(): void {
    const top = this.top();
    const wanted = top && this.appVisible && this.loaded.has(top.id) ? top.id : null;
    if (wanted === this.visiblePage) return;
    const previous = this.visiblePage;
    this.visiblePage = wanted;
    if (previous !== null) this.emit(previous, 'hide', undefined);
    if (wanted !== null) this.emit(wanted, 'show', undefined);
  }

  private mirrorTop(): void {
    const top = this.top();
    if (top) this.driver.topChanged(formatPageUrl(top.route, top.query));
  }
}
