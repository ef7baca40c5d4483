import { inject, onScopeDispose, type InjectionKey } from 'vue';
import type { PageStack } from './stack';
import type { PageBackEvent, PageEventHandler, PageEventName, PageQuery, PageResizeEvent, PageScrollEvent } from './types';

/** What a component inside a page knows about that page. */
export interface PageContext {
  readonly id: number;
  readonly route: string;
  /** The query the page was opened with. */
  readonly query: Readonly<PageQuery>;
  readonly pages: PageStack;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page');

/** The page this component lives in; throws outside a page of the stack. */
export function usePage(): PageContext {
  const context = inject(pageContextKey, null);
  if (!context) throw new Error('usePage() needs a component rendered inside a page of the stack');
  return context;
}

/** Registers a handler for an event of the surrounding page, removed again with the component. */
export function onPageEvent<E extends PageEventName>(event: E, handler: PageEventHandler<E>): void {
  const { id, pages } = usePage();
  onScopeDispose(pages.on(id, event, handler));
}

export const onPageLoad = (handler: (query: PageQuery) => void) => onPageEvent('load', handler);
export const onPageShow = (handler: () => void) => onPageEvent('show', handler);
export const onPageReady = (handler: () => void) => onPageEvent('ready', handler);
export const onPageHide = (handler: () => void) => onPageEvent('hide', handler);
export const onPageUnload = (handler: () => void) => onPageEvent('unload', handler);
export const onPageResize = (handler: (event: PageResizeEvent) => void) => onPageEvent('resize', handler);
export const onPageScroll = (handler: (event: PageScrollEvent) => void) => onPageEvent('scroll', handler);
/** The handler returns true to consume the back (close an overlay instead of leaving the page). */
export const onBackPress = (handler: (event: PageBackEvent) => boolean | void) => onPageEvent('back', handler);
