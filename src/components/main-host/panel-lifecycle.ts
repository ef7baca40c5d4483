import { inject, watch, type InjectionKey } from 'vue';
import type { PageBackEvent, PageResizeEvent, PageScrollEvent } from '@/platform/pages';
import { log } from '@/platform/log';

/** The events a main panel hears from its frame; a "back" handler returns true when it consumed the back. */
export interface PanelEventMap {
  show: undefined;
  hide: undefined;
  ready: undefined;
  unload: undefined;
  resize: PageResizeEvent;
  scroll: PageScrollEvent;
  back: PageBackEvent;
}

export type PanelEventName = keyof PanelEventMap;
export type PanelEventHandler<E extends PanelEventName> = (payload: PanelEventMap[E]) => unknown;

/** What a frame gives the panel inside it. */
export interface PanelLifecycleScope {
  register<E extends PanelEventName>(event: E, handler: PanelEventHandler<E>): void;
  /** The panel shows a modal overlay of its own (true) or not. */
  setLocked(flag: boolean): void;
}

/** What the host uses of a frame. */
export interface PanelFrameHandle {
  dispatch<E extends PanelEventName>(event: E, payload: PanelEventMap[E]): boolean;
  activate(): void;
  deactivate(): void;
}

type AnyHandler = (payload: unknown) => unknown;

/** One frame's state: handlers in registration order, and whether it is mounted, visible and disposed. */
export class PanelLifecycle implements PanelFrameHandle {
  private handlers = new Map<PanelEventName, AnyHandler[]>();
  private mounted = false;
  private visible = false;
  private disposed = false;
  readonly scope: PanelLifecycleScope;

  constructor(onLock: (flag: boolean) => void) {
    this.scope = {
      register: (event, handler) => {
        const list = this.handlers.get(event) ?? [];
        list.push(handler as AnyHandler);
        this.handlers.set(event, list);
      },
      setLocked: (flag) => onLock(flag),
    };
  }

  /** Runs every handler of the event (even after one consumed it); true when one returned a true value. */
  private emit<E extends PanelEventName>(event: E, payload: PanelEventMap[E]): boolean {
    let consumed = false;
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        if (handler(payload)) consumed = true;
      } catch (error) {
        log.error('host', `panel ${event} handler failed`, error);
      }
    }
    return consumed;
  }

  setVisible(visible: boolean): void {
    if (!this.mounted || this.disposed || visible === this.visible) return;
    this.visible = visible;
    this.emit(visible ? 'show' : 'hide', undefined);
  }

  /** A panel created while active therefore hears "show" before "ready". */
  mount(active: boolean): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.setVisible(active);
    this.emit('ready', undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.setVisible(false);
    this.disposed = true;
    if (this.mounted) this.emit('unload', undefined);
    this.handlers = new Map();
  }

  dispatch<E extends PanelEventName>(event: E, payload: PanelEventMap[E]): boolean {
    if (!this.mounted || !this.visible || this.disposed) return false;
    return this.emit(event, payload);
  }

  activate(): void {
    this.setVisible(true);
  }

  deactivate(): void {
    this.setVisible(false);
  }
}

export const panelScopeKey: InjectionKey<PanelLifecycleScope> = Symbol('panel-lifecycle');

/** The lifecycle scope of the frame around this panel. */
export function usePanelLifecycle(): PanelLifecycleScope {
  const scope = inject(panelScopeKey, null);
  if (!scope) throw new Error('Main panel requires a lifecycle scope');
  return scope;
}

/** Reports the panel's lock state from a condition, at once and again on every change. */
export function usePanelLock(condition: () => boolean): void {
  const scope = usePanelLifecycle();
  watch(condition, (flag) => scope.setLocked(flag), { immediate: true });
}
