/** Query values of a page URL, already decoded. */
export type PageQuery = Record<string, string>;

export interface PageScrollEvent {
  scrollTop: number;
}

export interface PageResizeEvent {
  size: { windowWidth: number; windowHeight: number };
}

/**
 * "backbutton": the system back (the browser's back button or gesture).
 * "navigateBack": a programmatic navigateBack; a page that consumes it cancels that navigation.
 */
export type PageBackSource = 'backbutton' | 'navigateBack';

export interface PageBackEvent {
  from: PageBackSource;
}

/**
 * The payload each page event carries. A new page hears load and (when on top) show before its first render,
 * then ready once it is on screen. A "back" handler returns true when it consumed the back.
 */
export interface PageEventMap {
  load: PageQuery;
  show: undefined;
  ready: undefined;
  hide: undefined;
  unload: undefined;
  resize: PageResizeEvent;
  scroll: PageScrollEvent;
  back: PageBackEvent;
}

export type PageEventName = keyof PageEventMap;

export type PageEventHandler<E extends PageEventName> = (payload: PageEventMap[E]) => unknown;

/** One page of the stack. `route` has no leading slash ("pages/main/index"). */
export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: PageQuery;
}

/** A failed navigation; `errMsg` reads like "navigateBack:fail cannot navigate back at first page". */
export class NavigationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'NavigationError';
  }
}

/**
 * The app's page stack over the screen route table. Every page in the stack stays mounted; only the top is
 * shown. Navigations change the stack at once and resolve when the new top page has been shown (or reject
 * with a NavigationError).
 */
export interface Pages {
  /** The pages, bottom first. */
  stack(): readonly PageEntry[];
  top(): PageEntry | undefined;
  /** Opens the start page (the URL the app was opened at, or the main host). */
  start(): Promise<void>;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  reLaunch(url: string, query?: PageQuery): Promise<void>;
  /** Replaces a page's query without navigating (the URL mirrors it, so a reload reopens the same view). */
  updateQuery(pageId: number, query: PageQuery): void;
  /** Scrolls a page (the top one by default) without animation; resolves when the scroll has been applied. */
  pageScrollTo(scrollTop: number, pageId?: number): Promise<void>;
  /** The page's current scroll offset. */
  pageScrollTop(pageId?: number): number;
  /** Stops or allows scrolling of a page (used while a modal overlay is open). */
  setPageScrollEnabled(pageId: number, enabled: boolean): void;
  /** Registers a page event handler; returns the function that removes it. */
  on<E extends PageEventName>(pageId: number, event: E, handler: PageEventHandler<E>): () => void;
  /**
   * Something that closes itself on the system back before the page hears of it (a dialog, an action
   * sheet). Interceptors run newest first; the first that returns true consumes the back.
   */
  addBackInterceptor(interceptor: () => boolean): () => void;
}
